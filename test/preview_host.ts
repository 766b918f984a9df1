import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { DEFAULT_PREFIX, makeEntry } from '../hosts/web/preferences';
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

/** A context whose app starts with consent, and with `token` stored when given (as after a login). */
export async function consentedContext(
  files: { preview: () => RunningPreview; browser: () => Browser },
  token?: string,
): Promise<BrowserContext> {
  const context = await files.browser().newContext();
  const items: [string, string][] = [
    [`${DEFAULT_PREFIX}appPermission`, JSON.stringify(makeEntry('bool', true))],
  ];
  if (token !== undefined) {
    items.push([`${DEFAULT_PREFIX}token`, JSON.stringify(makeEntry('string', token))]);
  }
  await seedAppStorage(context, files.preview().origin, items);
  return context;
}

export interface PreviewShell {
  page: Page;
  /** The app's document (the phone's screen). */
  app: Frame;
  /** The stand-in H5 app in the global page's web view. */
  h5: Frame;
  /** Every uncaught error of the page. */
  errors: string[];
}

/** Opens the preview in `context` and waits for the stand-in H5 app in the global page. */
export async function openShell(context: BrowserContext, origin: string): Promise<PreviewShell> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  await page.goto(`${origin}/`);
  const app = await (await page.waitForSelector('iframe#phone')).contentFrame();
  if (!app) throw new Error('the phone frame has no document');
  const handle = await app.waitForSelector('[data-testid="simple-webview"] iframe', {
    state: 'attached',
  });
  const h5 = await handle.contentFrame();
  if (!h5) throw new Error('the web view has no document');
  await h5.waitForFunction(() => window.__h5App !== undefined);
  return { page, app, h5, errors };
}

/** A page call of the global page's "receiveMessage" handler, as the H5 app makes it. */
export function askH5(h5: Frame, message: Record<string, unknown>): Promise<unknown> {
  return h5.evaluate(
    (m) =>
      (
        window as unknown as {
          appHost: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
        }
      ).appHost.callHandler('receiveMessage', m),
    message,
  );
}

/**
 * A tap at the middle of an element of the site's page, by the mouse in the browser window, so
 * that whatever covered the web view would take it instead. (Under jest, Playwright's own click
 * keeps retrying on this frame of another site nested in the app's frame.)
 */
export async function tapInFrame(site: Frame, selector: string): Promise<void> {
  const target = site.locator(selector);
  await target.waitFor({ state: 'visible' });
  const inner = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: innerWidth };
  });
  // The web view's iframe has no border: its box is where the site's viewport starts. The
  // preview scales the phone to the window, so the box is the viewport at that scale.
  const frameBox = await (await site.frameElement()).boundingBox();
  if (!frameBox) throw new Error('the web view is not on screen');
  const scale = frameBox.width / inner.width;
  await site.page().mouse.click(frameBox.x + inner.x * scale, frameBox.y + inner.y * scale);
}
