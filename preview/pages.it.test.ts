// The preview page in Chromium, its server played by routes: the phone's fit in the window and
// what the panel's lists show.
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPerFile } from '../test/chromium';
import { indexHtml } from './pages';

const browser = chromiumPerFile();
const ORIGIN = 'http://preview.test';
/**
 * 03:04:05 UTC, which is 11:04:05 in the UTC+8 zone the browser context is given.
 */
const LOG_TIME = Date.UTC(2026, 0, 2, 3, 4, 5);

/** The preview page with an empty phone and a log broker holding one record. */
async function open(viewport: { width: number; height: number }): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  // The time zone and locale are fixed because the panel formats times with toLocaleTimeString,
  // whose result would otherwise depend on the machine.
  const context = await browser().newContext({
    viewport,
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // Requests to the made-up origin are answered here, so no server has to run.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    const json = (body: unknown) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    if (url.pathname === '/')
      return route.fulfill({ contentType: 'text/html', body: indexHtml([]) });
    if (url.pathname === '/logs') {
      const line = JSON.stringify({ time: LOG_TIME, rawLog: '🎉 登录成功' });
      return json([{ topic: 'log', payload: line }]);
    }
    if (url.pathname === '/sms') return json([]);
    // The phone's iframe gets this blank document. It has no __quvoPreview, so the panel script
    // skips its phone status updates and the back key's handler does nothing.
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' });
  });
  await page.goto(`${ORIGIN}/`);
  return { context, page };
}

describe('the preview page', () => {
  // The device is 403 × 888 with its key row. At 1366 × 768 the height decides: (768 - 24) / 888
  // gives a scale of about 0.84. At 1920 × 1080 the ratio exceeds 1 and is capped there, and 400
  // px falls in the narrow layout.
  it.each([
    [400, 800],
    [1366, 768],
    [1920, 1080],
  ])('at %i × %i the whole phone and its back key are in the window', async (width, height) => {
    const { context, page } = await open({ width, height });
    try {
      const phone = await page.locator('.phone').boundingBox();
      const key = await page.locator('#back-key').boundingBox();
      if (!phone || !key) throw new Error('no phone on the page');
      expect(phone.y).toBeGreaterThanOrEqual(0);
      expect(phone.x).toBeGreaterThanOrEqual(0);
      expect(phone.x + phone.width).toBeLessThanOrEqual(width);
      expect(key.y + key.height).toBeLessThanOrEqual(height);
      // Playwright clicks only an element that is visible and not covered, so this also shows that
      // the key can be reached.
      await page.click('#back-key');
    } finally {
      // The browser is shared by the tests of this file, so the context is closed even when an
      // expectation fails.
      await context.close();
    }
  });

  it('lists log records at their local time, in the fonts of the phone frame', async () => {
    const { context, page } = await open({ width: 1366, height: 768 });
    try {
      const item = page.locator('#log-list li').first();
      // The list starts with a placeholder entry and is filled after the script's first fetch, so
      // the test waits for the record's text before reading the whole line.
      await item.filter({ hasText: '登录成功' }).waitFor();
      await expect(item.textContent()).resolves.toMatch(/^11:04:05 🎉 登录成功$/);
      // The computed families are compared inside the page, because the list item should inherit
      // the body's font, emoji fallbacks included.
      const fonts = await page.evaluate(() => {
        const family = (el: Element | null) => (el ? getComputedStyle(el).fontFamily : null);
        return [family(document.body), family(document.querySelector('#log-list li'))];
      });
      expect(fonts[1]).toBe(fonts[0]);
      expect(fonts[0]).toContain('Noto Color Emoji');
    } finally {
      await context.close();
    }
  });
});
