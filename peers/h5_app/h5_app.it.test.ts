import {
  ChromiumWebView,
  type ChromiumWebViewController,
} from '../../hosts/node/chromium_web_view';
import type { HandlerCaller } from '../../src/platform/web_view';
import { chromiumPerFile } from '../../test/chromium';
import { startPageServer, type PageServer } from '../../test/page_server';
import { h5AppPath, h5AppRoutes } from './index';

const browser = chromiumPerFile();
let server: PageServer;
/**
 * Overwritten by each `openApp` call and closed after the test, so a test that opened two apps
 * would leave the first one open.
 */
let factory: ChromiumWebView;

beforeAll(async () => {
  server = await startPageServer({ routes: h5AppRoutes() });
});
afterAll(() => server.close());
afterEach(() => factory?.close());

/** Reads until the value passes the check; fails with the last value after `ms`. */
async function poll<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  ms = 5000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    // The deadline is checked after a read, so the value is read at least once and a slow read can
    // run past `ms`.
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Curried to fit the `ok` parameter of `poll`. It matches a part of the line because each log line
 * starts with a time.
 */
const hasLine = (text: string) => (lines: string[]) => lines.some((l) => l.includes(text));

/** The app on the H5 host, with handlers that record their callers. */
async function openApp(page: string) {
  factory = await ChromiumWebView.open(browser());
  const calls: { name: string; args: unknown[]; caller: HandlerCaller }[] = [];
  let stops = 0;
  const view = (await factory.create({
    initialRequest: {
      url: server.url(h5AppPath(page, { type: 'app', access_token: 'tok-123456' })),
    },
    callbacks: { onLoadStop: () => void (stops += 1) },
  })) as ChromiumWebViewController;
  // The app sends nothing while it loads, so handlers added after `create` miss no call. A request
  // made at load time would need them earlier.
  view.addJavaScriptHandler('receiveMessage', (args, caller) => {
    calls.push({ name: 'receiveMessage', args, caller });
    const message = args[0] as { api?: string };
    // The plain `success` answer steers the entries with several steps: "firmware-update" goes on
    // to `wifiConnect`, and "locate" finds no `hasPermission`, so it asks for permission before it
    // queries the position.
    return message.api === 'helloApp' ? 'helloJs' : { success: true };
  });
  view.addJavaScriptHandler('controlTabBar', (args, caller) => {
    calls.push({ name: 'controlTabBar', args, caller });
    return { success: true, message: 'TabBar已隐藏' };
  });
  await poll(
    () => stops,
    (n) => n > 0,
  );
  // Lines come newest first, because the page inserts each one at the top of the list.
  const log = () => view.page.locator('#log li').allTextContents();
  return { view, calls, log };
}

describe('the stand-in H5 app', () => {
  it('opens on its hash route, keeps the entry token and offers the bridge the handshake checks', async () => {
    const { view } = await openApp('/pages/vehicle/home');
    expect(await view.page.textContent('#page-title')).toBe('车辆');
    expect(
      await view.evaluateJavascript(
        `[localStorage.getItem('access_token'), typeof window.quvo.controlTabBar, typeof window.quvo.callNativeLogin]`,
      ),
    ).toEqual(['tok-123456', 'function', 'function']);
    // Only the token's length is ever shown.
    expect(await view.page.textContent('body')).not.toContain('tok-123456');
  });

  it('calls the handlers from its buttons and shows the answers', async () => {
    const { view, calls, log } = await openApp('/pages/index/index');
    await view.page.click('#debug > summary');
    await view.page.click('button[data-action="helloApp"]');
    await poll(log, hasLine('⇐ 答复 receiveMessage "helloJs"'));
    await view.page.click('button[data-action="hideTabBar"]');
    await poll(log, hasLine('TabBar已隐藏'));
    await view.page.click('button[data-action="token"]');
    await view.page.click('button[data-tab="4"]');
    // The last two clicks are not followed by a wait for the log, so the test waits for all four
    // recorded calls before it compares them.
    await poll(
      () => calls.length,
      (n) => n === 4,
    );

    expect(calls.map((c) => [c.name, c.args[0]])).toEqual([
      ['receiveMessage', { api: 'helloApp' }],
      ['controlTabBar', { action: 'hide' }],
      ['receiveMessage', { api: 'token', data: 'tok-123456' }],
      ['receiveMessage', { api: 'switchTab', data: { action: 'switchTab', tabIndex: 4 } }],
    ]);
    expect(calls[0].caller).toMatchObject({ isMainFrame: true, origin: server.origin('h5') });
    // The handler received the whole token, while the log shows its length, here `<10位>`.
    expect((await log()).join('\n')).not.toContain('tok-123456');
  });

  // Each visible entry sends what the maker's page sends for it (the privacy link only navigates).
  it.each([
    [
      '/pages/index/index',
      [
        ['activity-detail', 'webBrowse'],
        ['share', 'wxShare'],
        ['share-card', 'wxShare'],
        ['share-sheet', 'showShareDialog'],
        ['scan', 'qrCode'],
        ['coming-soon', 'closeWebBrowse'],
        ['demo', 'closeWebBrowse'],
      ],
    ],
    [
      '/pages/shop/home/index',
      [
        ['wx-pay', 'wxPay'],
        ['ali-pay', 'aliPay'],
        ['mini-program', 'wxOpenMiniProgram'],
        ['bind-integral', 'bindIntegral'],
      ],
    ],
    [
      '/pages/vehicle/home',
      [
        ['vehicle-control', 'webBrowse'],
        ['firmware-update', 'saveTempFile', 'wifiConnect'],
        ['locate', 'locationPermissionStatus', 'requestLocationPermission', 'queryLocation'],
        ['watch', 'watchPosition'],
        ['clear-watch', 'clearWatch'],
        ['navigate-amap', 'amapLauncher'],
        ['scan-bind', 'qrCode'],
      ],
    ],
    [
      '/pages/service/home',
      [
        ['phone-call', 'phoneCall'],
        ['camera-upload', 'openCamera'],
        ['gallery-upload', 'openGallery'],
        ['navigate-tx', 'txLauncher'],
        ['navigate-bd', 'bdLauncher'],
        ['reward-video', 'openRewardVideo'],
      ],
    ],
    [
      '/pages/user/user',
      [
        ['login', 'callNativeLogin'],
        ['profile', 'closeWebBrowse'],
        ['user-info', 'userInfo'],
        ['logout', 'callNativeLogout'],
        ['cache-info', 'getCacheInfo'],
        ['clear-cache', 'clearCache'],
        ['app-update', 'appUpdate'],
      ],
    ],
    ['/pages/activity/detail', [['sign-up', 'closeWebBrowse']]],
  ])('%s: every entry sends its bridge request', async (page, entries) => {
    const { view, calls } = await openApp(page);
    for (const [entry, ...apis] of entries) {
      // Marks where this entry's calls begin, since `calls` keeps growing while one view is
      // clicked through all the entries of a page.
      const before = calls.length;
      await view.page.click(`[data-entry="${entry}"]`);
      const sent = await poll(
        () => calls.slice(before).map((c) => (c.args[0] as { api?: string }).api),
        (list) => list.length === apis.length,
      );
      // The entry's name is put on both sides only so that a failed comparison shows which button
      // it was.
      expect([entry, ...sent]).toEqual([entry, ...apis]);
    }
    // The requests come as bridge messages from the page's main frame.
    expect(calls.every((c) => c.name === 'receiveMessage' && c.caller.isMainFrame)).toBe(true);
  });

  it('follows native navigation to its hash routes and lists what native code sent', async () => {
    const { view, log } = await openApp('/pages/vehicle/home');
    const payload = {
      targetPage: '/pages/user/user',
      fromNative: true,
      previousIndex: 2,
      timestamp: 1,
      logout: false,
      baseUrl: null,
      token: 'tok-new-7890',
    };
    await view.evaluateJavascript(`window.appNavigate(${JSON.stringify(payload)})`);
    // The pattern is anchored at the end: the new hash replaces the old one with its query, so the
    // entry token is no longer in the URL when the page renders and cannot replace the new one.
    await poll(
      () => view.getUrl(),
      (url) => /#\/pages\/user\/user$/.test(url ?? ''),
    );
    expect(await view.page.textContent('#page-title')).toBe('我的');
    expect(await view.evaluateJavascript(`localStorage.getItem('access_token')`)).toBe(
      'tok-new-7890',
    );

    // The target has no leading slash, which the app adds itself. With neither `token` nor
    // `logout` in the payload, the stored token stays.
    await view.evaluateJavascript(
      `window.appNavigate({ targetPage: 'pages/privacyPolicy/privacyPolicy' })`,
    );
    await poll(
      () => view.page.textContent('#page-title'),
      (t) => t === '隐私政策',
    );

    // Closing is reported twice, by function and by event, and each way has its own log name.
    // `refreshPageData` does not navigate, although it names a target page.
    await view.evaluateJavascript(
      `window.refreshPageData({ targetPage: '/pages/vehicle/home', refreshType: 'vehicleDataUpdate', timestamp: 2 });
       window.onCloseWebBrowse({ action: 'closeWebBrowse' });
       window.dispatchEvent(new CustomEvent('closeWebBrowse', { detail: { action: 'closeWebBrowse' } }));
       window.onNativeLoginSuccess('tok-login-1')`,
    );
    const lines = (await log()).join('\n');
    for (const name of [
      'appNavigate',
      'refreshPageData',
      'onCloseWebBrowse',
      'closeWebBrowse 事件',
      'onNativeLoginSuccess',
    ]) {
      expect(lines).toContain(`← 原生 ${name}`);
    }
    // Both tokens were passed in under a `token` key, so the log holds only `<12位>` and `<11位>`.
    expect(lines).not.toMatch(/tok-(new|login)/);
  });
});
