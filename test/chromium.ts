import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { TEST_HOSTS } from './page_server';

export { TEST_HOSTS } from './page_server';

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH; throws a clear message when neither. */
export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'Chromium not found: these tests need a Chromium build. Install it (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Every test host goes to loopback; loopback addresses and localhost stay as they are; any other
 * name fails to resolve, so nothing leaves the machine.
 */
export const HOST_RESOLVER_RULES = [
  ...Object.values(TEST_HOSTS).map((host) => `MAP ${host} 127.0.0.1`),
  'MAP * ~NOTFOUND',
  'EXCLUDE localhost',
  'EXCLUDE 127.0.0.1',
  'EXCLUDE [::1]',
].join(', ');

export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-proxy-server',
    // A phone's web view leaves a failed load failed; desktop Chromium retries its error pages
    // after 1 s and 5 s, which adds load errors to a slow test.
    '--disable-auto-reload',
    `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
  ];
  // The sandbox cannot start as root; elsewhere it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Launches Chromium; playwright gives every launch a fresh temporary profile (user-data dir). */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: chromiumArgs(),
  });
}

/** One browser for the test file: launched in beforeAll, closed in afterAll. */
export function chromiumPerFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
  });
  return () => {
    if (!browser) throw new Error('chromiumPerFile: the browser exists only inside tests');
    return browser;
  };
}

/**
 * Same as chromiumPerFile. Called at a file's top level, its name trips the react-hooks lint
 * rule; prefer chromiumPerFile.
 */
export const useChromium = chromiumPerFile;
