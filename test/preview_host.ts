import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from './chromium';

/** One message the stand-in H5 app recorded. */
export interface H5AppMessage {
  dir: 'in' | 'out' | 'answer' | 'error';
  name: string;
  value: unknown;
  at: number;
}

declare global {
  interface Window {
    /** What the stand-in H5 app exposes to whoever drives it. */
    __h5App?: { messages: H5AppMessage[]; route(): string };
  }
}

export interface RunningPreview {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  notes: string[];
  close(): Promise<void>;
}

type ChildEvent =
  { op: 'started'; origin: string; notes: string[] } | { op: 'failed'; error: string };

/**
 * `startPreview({ port: 0 })` in a child process run by tsx, with its bundle in a temporary
 * folder of its own.
 */
export function startPreviewForTest(): Promise<RunningPreview> {
  const outdir = mkdtempSync(path.join(os.tmpdir(), 'quvo-preview-'));
  const child = fork(path.join(__dirname, 'preview_child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PREVIEW_TEST_OUTDIR: outdir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => rmSync(outdir, { recursive: true, force: true }));

  return new Promise<RunningPreview>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`preview exited early (code ${code})`)));
    child.on('message', (event: ChildEvent) => {
      if (event.op === 'failed') {
        reject(new Error(event.error));
        return;
      }
      resolve({
        origin: event.origin,
        notes: event.notes,
        close: async () => {
          if (child.exitCode === null && child.connected) child.send({ op: 'close' });
          await exited;
        },
      });
    });
  });
}

/**
 * One preview and one Chromium for a test file, started in beforeAll and closed in afterAll.
 * The getters are valid inside tests.
 */
export function previewAndBrowserPerFile(): {
  preview: () => RunningPreview;
  browser: () => Browser;
} {
  let preview: RunningPreview | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    preview = await startPreviewForTest();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await preview?.close();
  });
  return {
    preview: () => preview as RunningPreview,
    browser: () => browser as Browser,
  };
}

/**
 * Stores these local-storage items in every document of the app's origin before its scripts
 * run; documents of other hosts (the vehicle site's frame) are left alone.
 */
export async function seedAppStorage(
  context: BrowserContext,
  origin: string,
  items: [string, string][],
): Promise<void> {
  await context.addInitScript(
    // Runs in the page as written: no syntax that the test transform turns into helpers.
    (store) => {
      if (location.origin !== store.origin) return;
      store.items.forEach((item) => localStorage.setItem(item[0], item[1]));
    },
    { origin, items },
  );
}
