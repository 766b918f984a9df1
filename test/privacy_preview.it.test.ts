// A newcomer in the preview: the consent dialog, "同意", the five tabs; no dialog after a restart.
import { type Frame, type Page } from 'playwright-core';
import { previewAndBrowserPerFile } from './preview_host';

const files = previewAndBrowserPerFile();

const byTestId = (app: Frame, id: string) => app.locator(`[data-testid="${id}"]`);

/**
 * Returns once the app has put its first route on top, so callers can read the routes at once.
 * Each call collects errors for its own page.
 */
async function openPreview(page: Page): Promise<{ app: Frame; errors: string[] }> {
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown during start-up are collected too.
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  await page.goto(`${files.preview().origin}/`);
  const handle = await page.waitForSelector('iframe#phone');
  const app = await handle.contentFrame();
  if (!app) throw new Error('the phone frame has no document');
  await app.waitForFunction(() => (window.__quvoPreview?.routes.length ?? 0) > 0);
  return { app, errors };
}

/**
 * A log of the routes that came on top, not the current stack: a replaced route stays in it. It is
 * copied inside the page and returned as plain data.
 */
const routes = (app: Frame) => app.evaluate(() => [...(window.__quvoPreview?.routes ?? [])]);

describe('privacy consent in the preview', () => {
  it('first start shows the dialog; "同意" reaches the tab bar on the vehicle tab; a restart shows none', async () => {
    // Both pages of this test live in one context and so share local storage; that is what makes
    // the second page a restart of the same phone rather than a new user.
    const context = await files.browser().newContext();
    try {
      const first = await openPreview(await context.newPage());
      const dialog = byTestId(first.app, 'privacy-dialog');
      await dialog.waitFor({ state: 'visible' });
      // The exact match takes the title alone and passes over longer texts, such as the link with
      // its 《》 marks.
      expect(await dialog.getByText('隐私政策', { exact: true }).isVisible()).toBe(true);
      expect(await dialog.getByText('欢迎使用Quvo科技应用！').isVisible()).toBe(true);

      await byTestId(first.app, 'privacy-dialog-agree').click();
      await first.app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/index');
      // A longer limit than the other waits for elements in this file's dialogs would need: the
      // route is already "/index" while the tab bar may still be loading.
      await byTestId(first.app, 'tab-bar').waitFor({ state: 'visible', timeout: 15_000 });
      // The selected tab is the one whose bubble is drawn in the accent red.
      const bubbles = await first.app.evaluate(() =>
        [0, 1, 2, 3, 4].map((index) => {
          const bubble = document.querySelector(`[data-testid="tab-bubble-${index}"]`);
          // A missing bubble gives null, which compares as not selected, so a missing middle tab
          // fails the check below.
          return bubble ? getComputedStyle(bubble).backgroundColor : null;
        }),
      );
      // Only index 2, the middle of the five tabs, may have the accent colour.
      expect(bubbles.map((colour) => colour === 'rgb(199, 14, 45)')).toEqual([
        false,
        false,
        true,
        false,
        false,
      ]);
      // A count of zero means the dialog is gone from the document, not merely hidden.
      expect(await byTestId(first.app, 'privacy-dialog').count()).toBe(0);
      // "/index" appears twice: once at start, before the consent check led to the gate, and again
      // after agreeing.
      expect(await routes(first.app)).toEqual(['/index', '/privacy-block', '/index']);
      expect(first.errors).toEqual([]);

      const again = await openPreview(await context.newPage());
      // Well past the start-up consent check.
      await again.app.waitForTimeout(1500);
      // With consent stored, the gate never came on top, not even briefly, since the log would
      // have kept it.
      expect(await routes(again.app)).toEqual(['/index']);
      expect(await byTestId(again.app, 'privacy-dialog').count()).toBe(0);
      expect(again.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the "《隐私政策》" link shows the privacy page over the dialog; the back key returns to it', async () => {
    const context = await files.browser().newContext();
    try {
      const page = await context.newPage();
      const { app, errors } = await openPreview(page);
      await byTestId(app, 'privacy-dialog').waitFor({ state: 'visible' });
      await app.getByText('《隐私政策》').click();
      await app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/webview');
      const frame = app.locator('[data-testid="legacy-webview"] iframe');
      // Waits for "attached" only, because the next step needs the element itself, not its
      // visibility.
      await frame.waitFor({ state: 'attached' });
      // Both steps may yield null, for a missing element or for one without a frame; the check
      // below covers the two.
      const privacy = await frame.elementHandle().then((handle) => handle?.contentFrame());
      if (!privacy) throw new Error('the web view frame has no document');
      // The frame element comes with its blank start document; the page commits after it.
      await privacy.waitForURL(/\/pages\/privacyPolicy\/privacyPolicy/);
      expect(privacy.url()).toContain('/pages/privacyPolicy/privacyPolicy');
      // The privacy page is drawn above the dialog: its middle belongs to the web page.
      const onTop = await app.evaluate(() => {
        // For a point over an iframe, the outer document reports the iframe element and never what
        // lies inside it, so a web page on top shows up as "IFRAME" and a covering dialog is found
        // through closest().
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return hit?.closest('[data-testid="privacy-dialog"]') ? 'dialog' : hit?.tagName;
      });
      expect(onTop).toBe('IFRAME');

      // The page has no history of its own: one press of the back key beside the screen closes
      // it, and the dialog is still unanswered.
      await page.click('#back-key');
      // The route is awaited before the dialog: the dialog was opened before the web page, so its
      // presence alone would not prove that the page had closed.
      await app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/privacy-block');
      await byTestId(app, 'privacy-dialog').waitFor({ state: 'visible' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('"不同意" ends on the closed screen, and the next start asks again', async () => {
    const context = await files.browser().newContext();
    try {
      const first = await openPreview(await context.newPage());
      // Clicked without a separate wait, as Playwright's click itself waits for the button to
      // appear and be ready.
      await byTestId(first.app, 'privacy-dialog-disagree').click();
      await first.app.waitForSelector('[data-testid="app-closed"]', { state: 'visible' });

      // Same context again, so consent kept by the refusal would show up here as a missing dialog.
      const again = await openPreview(await context.newPage());
      await byTestId(again.app, 'privacy-dialog').waitFor({ state: 'visible' });
      // Joins the errors of both starts, so one from either page fails the test and is printed.
      expect(first.errors.concat(again.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
