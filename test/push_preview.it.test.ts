// Push in the preview: the simulated push SDK starts after consent, and a tapped notification
// opens its target in the live H5 page under the tab bar.
import { type Frame } from 'playwright-core';
import { consentedContext, openShell, previewAndBrowserPerFile } from './preview_host';

const files = previewAndBrowserPerFile();

/** Waits until the H5 stand-in was told to navigate to `targetPage`. */
function navigatedTo(h5: Frame, targetPage: string) {
  return h5.waitForFunction(
    (target) =>
      (
        window as unknown as {
          __h5App?: { messages: { dir: string; name: string; value: unknown }[] };
        }
      ).__h5App?.messages.some(
        (m) =>
          m.dir === 'in' &&
          m.name === 'appNavigate' &&
          (m.value as Record<string, unknown> | null)?.targetPage === target,
      ),
    targetPage,
  );
}

const selectedTab = (app: Frame) =>
  app.evaluate(() =>
    Array.from(document.querySelectorAll('[role="tab"]'))
      .filter((tab) => tab.getAttribute('aria-selected') === 'true')
      .map((tab) => tab.getAttribute('aria-label')),
  );

describe('push in the preview', () => {
  it('starts after consent; tapped notifications switch the tab or navigate the page', async () => {
    const context = await consentedContext(files);
    try {
      const { app, h5, errors } = await openShell(context, files.preview().origin);
      await app.locator('[data-testid="tab-bar"]').waitFor({ state: 'visible' });

      // The SDK was started and reported its client id.
      await app.waitForFunction(() => window.__quvoPreview?.push.online === true, undefined, {
        timeout: 15_000,
      });

      await app.evaluate(() => {
        const push = window.__quvoPreview?.push;
        push?.showNotification('服务提醒', '{"url":"/pages/service/home?from=push"}');
        push?.clickNotification();
      });
      await navigatedTo(h5, '/pages/service/home');
      expect(await selectedTab(app)).toEqual(['服务']);

      // Another page: the tab bar goes, and the live page is sent there (the stand-in loads it).
      await app.evaluate(() => {
        const push = window.__quvoPreview?.push;
        push?.showNotification('订单', 'url=/newPages/order?id=1');
        push?.clickNotification();
      });
      await app.waitForFunction(() => {
        const frame = document.querySelector<HTMLIFrameElement>(
          '[data-testid="simple-webview"] iframe',
        );
        return frame?.contentWindow?.location.hash === '#/newPages/order?id=1';
      });
      await app.locator('[data-testid="tab-bar"]').waitFor({ state: 'hidden' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
