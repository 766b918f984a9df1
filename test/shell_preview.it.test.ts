// The main shell in the preview: the stand-in H5 app in the global page under the five tabs,
// messages both ways between the tab bar, native code and the page.
import { type Frame } from 'playwright-core';
import { consentedContext, openShell, previewAndBrowserPerFile } from './preview_host';

const files = previewAndBrowserPerFile();

/** Needs percent-encoding: "+", "/", "=" and a space. */
const TOKEN = 'eyJhbGciOi.a+b/c=d e';

interface H5Message {
  dir: 'in' | 'out' | 'answer' | 'error';
  name: string;
  value: unknown;
}

const h5Messages = (h5: Frame) =>
  h5.evaluate(() => window.__h5App?.messages.map(({ dir, name, value }) => ({ dir, name, value })));

/** Waits until the stand-in has logged a message that `match` accepts (checked in the frame). */
async function waitForMessage(
  h5: Frame,
  match: { dir: H5Message['dir']; name: string; key?: string; value?: unknown },
): Promise<H5Message> {
  const handle = await h5.waitForFunction((m) => {
    const found = window.__h5App?.messages.find(
      (e) =>
        e.dir === m.dir &&
        e.name === m.name &&
        (m.key === undefined
          ? m.value === undefined || JSON.stringify(e.value) === JSON.stringify(m.value)
          : (e.value as Record<string, unknown> | null)?.[m.key] === m.value),
    );
    return found ? { dir: found.dir, name: found.name, value: found.value } : null;
  }, match);
  return (await handle.jsonValue()) as H5Message;
}

const selectedTabs = (app: Frame) =>
  app.evaluate(() =>
    Array.from(document.querySelectorAll('[role="tab"]')).map(
      (tab) => `${tab.getAttribute('aria-label')}:${tab.getAttribute('aria-selected')}`,
    ),
  );

declare global {
  interface Window {
    /** A mark set by the test: it survives only while the document stays the same. */
    __shellMark?: string;
    QUVO?: { bridge?: { version?: unknown } };
  }
}

describe('main shell and global H5 page in the preview', () => {
  it('opens the H5 app with the token once, confirms its bridge and relays a native navigation', async () => {
    const context = await consentedContext(files, TOKEN);
    try {
      const { app, h5, errors } = await openShell(context, files.preview().origin);

      const entry = new URL(h5.url());
      expect(entry.origin).toBe(files.preview().origin);
      expect(entry.pathname).toBe('/webapp/');
      expect(entry.hash).toBe(
        `#/pages/vehicle/home?type=app&access_token=${encodeURIComponent(TOKEN)}`,
      );
      expect(h5.url().split('access_token=')).toHaveLength(2);

      // Both sides of the handshake: the page has the bridge, native code has confirmed it.
      await h5.waitForFunction(() => Boolean(window.QUVO?.bridge?.version));
      await app.waitForFunction(
        () => window.__quvoPreview?.h5Pages().some((page) => page.bridgeReady) === true,
      );
      expect(await app.evaluate(() => window.__quvoPreview?.h5Pages().length)).toBe(1);

      await h5.evaluate(() => (window.__shellMark = 'first document'));
      const target = '/pages/user/user?from="native"&x=</script>\u2028';
      await app.evaluate(
        (targetPage) =>
          window.__quvoPreview?.navigateH5({
            action: 'navigate',
            targetPage,
            fromNative: true,
            timestamp: 1_700_000_000_000,
          }),
        target,
      );
      const message = await waitForMessage(h5, {
        dir: 'in',
        name: 'appNavigate',
        key: 'targetPage',
        value: target,
      });
      // The stand-in shows a token by its length only.
      expect(message.value).toEqual({
        targetPage: target,
        fromNative: true,
        previousIndex: -1,
        timestamp: 1_700_000_000_000,
        logout: false,
        baseUrl: null,
        token: `<${TOKEN.length}位>`,
      });
      expect(Object.keys(message.value as object)).toEqual([
        'targetPage',
        'fromNative',
        'previousIndex',
        'timestamp',
        'logout',
        'baseUrl',
        'token',
      ]);
      await h5.waitForFunction(() => window.__h5App?.route() === '/pages/user/user');
      expect(await h5.evaluate(() => window.__shellMark)).toBe('first document');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('starts on the vehicle tab; a tab tap navigates the live page; page requests get answers', async () => {
    const context = await consentedContext(files, TOKEN);
    try {
      const { app, h5, errors } = await openShell(context, files.preview().origin);
      await app.locator('[data-testid="tab-bar"]').waitFor({ state: 'visible' });
      expect(await selectedTabs(app)).toEqual([
        '探索:false',
        '商城:false',
        '车辆:true',
        '服务:false',
        '我的:false',
      ]);
      await h5.evaluate(() => (window.__shellMark = 'first document'));

      await app.getByRole('tab', { name: '服务' }).click();
      const tapped = await waitForMessage(h5, {
        dir: 'in',
        name: 'appNavigate',
        key: 'targetPage',
        value: '/pages/service/home',
      });
      expect(tapped.value).toMatchObject({ fromNative: true, token: `<${TOKEN.length}位>` });
      await h5.waitForFunction(() => window.__h5App?.route() === '/pages/service/home');
      expect(await selectedTabs(app)).toEqual([
        '探索:false',
        '商城:false',
        '车辆:false',
        '服务:true',
        '我的:false',
      ]);

      // The liveness request from the page's debug drawer, answered into the page's log.
      await h5.locator('#debug > summary').click();
      await h5.locator('button[data-action="helloApp"]').click();
      await waitForMessage(h5, { dir: 'answer', name: 'receiveMessage', value: 'helloJs' });
      await h5.locator('#log li.answer', { hasText: '"helloJs"' }).waitFor();

      // A tab switch asked by the page: the router moves the native tab bar and the page.
      await h5.locator('button[data-tab="4"]').click();
      await waitForMessage(h5, {
        dir: 'in',
        name: 'appNavigate',
        key: 'targetPage',
        value: '/pages/user/user',
      });
      await app.waitForFunction(
        () =>
          document.querySelector('[aria-label="我的"]')?.getAttribute('aria-selected') === 'true',
      );

      // Tab-bar control from the page.
      await h5.locator('button[data-action="hideTabBar"]').click();
      await app.locator('[data-testid="tab-bar-hidden"]').waitFor({ state: 'attached' });
      await h5.locator('button[data-action="showTabBar"]').click();
      await app.locator('[data-testid="tab-bar"]').waitFor({ state: 'visible' });

      // All of it in the one document: no tab, request or answer loaded a new page.
      expect(await h5.evaluate(() => window.__shellMark)).toBe('first document');
      expect((await h5Messages(h5))?.filter((m) => m.dir === 'error')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
