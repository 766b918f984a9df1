import { type Frame, type Page } from 'playwright-core';
import { DEFAULT_PREFIX, makeEntry } from '../hosts/web/preferences';
import { previewAndBrowserPerFile } from './preview_host';

const files = previewAndBrowserPerFile();

/** Opens the preview; collects every uncaught error of the page. */
async function openPreview(page: Page): Promise<{ app: Frame; errors: string[] }> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  await page.goto(`${files.preview().origin}/`);
  const handle = await page.waitForSelector('iframe#phone');
  const app = await handle.contentFrame();
  if (!app) throw new Error('the phone frame has no document');
  return { app, errors };
}

/** Every route that came on top so far, the initial one first. */
function routes(app: Frame): Promise<string[]> {
  return app.evaluate(() => [...(window.__quvoPreview?.routes ?? [])]);
}

describe('preview', () => {
  it('shows the app on "/index" in a 375 × 812 frame, then the privacy gate without consent', async () => {
    const context = await files.browser().newContext();
    try {
      const page = await context.newPage();
      const { app, errors } = await openPreview(page);

      await app.waitForFunction(() => (window.__quvoPreview?.routes.length ?? 0) > 0);
      // Under load the consent check may already have run: only the first route is fixed here.
      expect((await routes(app))[0]).toBe('/index');
      expect(await app.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([375, 812]);

      await app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/privacy-block');
      // The whole stack was replaced: nothing to go back to.
      expect(await routes(app)).toEqual(['/index', '/privacy-block']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stays on "/index" when consent is stored, and closes like a phone app', async () => {
    const context = await files.browser().newContext();
    try {
      await context.addInitScript(
        ([key, value]) => localStorage.setItem(key, value),
        [`${DEFAULT_PREFIX}appPermission`, JSON.stringify(makeEntry('bool', true))],
      );
      const page = await context.newPage();
      const { app, errors } = await openPreview(page);
      await app.waitForFunction(() => (window.__quvoPreview?.routes.length ?? 0) > 0);
      // Well past the consent check: the stack is left alone.
      await page.waitForTimeout(1200);
      expect(await routes(app)).toEqual(['/index']);

      // The simulated phone closing the app's task (as refusing the policy will) ends on the
      // closed screen.
      await app.evaluate(() => window.__quvoPreview?.phone.appTask.close());
      await app.waitForSelector('[data-testid="app-closed"]', { state: 'visible' });
      expect(await app.isHidden('#root')).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('serves the assets folder but nothing outside it, and refuses writes', async () => {
    const flags = await fetch(`${files.preview().origin}/assets/feature_flags.json`);
    expect(flags.status).toBe(200);
    expect(await flags.json()).toHaveProperty('yilian_sdk_enabled');
    for (const probe of [
      '/assets/..%2Fpackage.json',
      '/assets/%2e%2e/package.json',
      '/package.json',
    ]) {
      expect((await fetch(`${files.preview().origin}${probe}`)).status).toBe(404);
    }
    expect((await fetch(`${files.preview().origin}/app.js`, { method: 'POST' })).status).toBe(405);
  });
});
