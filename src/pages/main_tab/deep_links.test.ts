/*
 * Tests how deep links are parsed, kept pending and sent to the H5 pages by MainTabLogic. The web
 * container is mocked, so an outgoing message is simply a recorded call, and the mock also decides
 * whether a page counts as live. Links wait in memory and in a preference store until both the
 * view is ready and a page is live. The tests hand over a link, fire the readiness calls in
 * different orders, and check the messages, the pending fields and the stored keys. Store changes
 * finish asynchronously, so the store is usually read after settle.
 */
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { Config } from '../../common/config';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { QLog } from '../../utils/q_log';
import { extractH5PagePathFromAbsoluteUrl, parseDeepLinkRoute } from './deep_link_parse';
import { DEEP_LINK_KEY } from './deep_links';
import { MainTabLogic } from './logic';
import {
  PENDING_PUSH_LINK_AT_KEY,
  PENDING_PUSH_LINK_KEY,
  installLoginContextAccess,
  maybeClearPendingPushDeepLinkForTabNavigation,
} from './push_targets';
import { H5Relay } from './web_container';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));
// Replaces the real container, so no web view is needed. A page counts as live unless a test says
// otherwise.
jest.mock('./web_container', () => ({
  H5Relay: {
    notifyAllH5Navigation: jest.fn(),
    notifyAllH5DataRefresh: jest.fn(),
    hasActiveWebViewInstances: jest.fn(() => true),
  },
  GlobalPages: { getGlobalWebView: jest.fn(), clearAllCache: jest.fn() },
}));

/**
 * The fixed clock gives exact message timestamps and lets the parked push targets be given an
 * exact age.
 */
const NOW = 1_700_000_000_000;
const sent = H5Relay.notifyAllH5Navigation as jest.Mock;
const live = H5Relay.hasActiveWebViewInstances as jest.Mock;
const messages = () => sent.mock.calls.map((call) => call[0] as Record<string, unknown>);
/**
 * Pairs of page and source in sending order; the source tells which readiness event sent the
 * message.
 */
const sources = () => messages().map((m) => [m.targetPage, m.source]);
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
/**
 * Lets pending promise callbacks and timers due now run, without moving the clock on.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
let store: PreferenceStore;

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  jest.clearAllMocks();
  // clearAllMocks empties the recorded calls but keeps return values, so a false left by an
  // earlier test has to be set back.
  live.mockReturnValue(true);
  Global.reset();
  // Removes the accessor an earlier test may have installed, since it lives outside any single
  // controller.
  installLoginContextAccess(null);
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  // Each open returns the same store object, so the test sees exactly what the code wrote.
  installPlatform({ preferences: { open: async () => store } });
});

afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

describe('parsing', () => {
  // Columns are link, base URL, page path and whether the link is absolute. Case, port and user
  // info stay as written. An empty query keeps its "?", while an empty fragment loses its "#". A
  // relative link gets "/#/" in front unless it already starts with "#" or "/".
  it.each([
    [
      'https://shop.example:8443/item/9?x=1#top',
      'https://shop.example:8443',
      '/item/9?x=1#top',
      true,
    ],
    ['https://u:p@Shop.Example/a?', 'https://u:p@Shop.Example', '/a?', true],
    ['https://shop.example', 'https://shop.example', '/', true],
    ['https://shop.example/a#', 'https://shop.example', '/a', true],
    ['pages/mall/detail?id=3', Config.BASE_WEBURL, '/#/pages/mall/detail?id=3', false],
    ['#/pages/user/user', Config.BASE_WEBURL, '#/pages/user/user', false],
    ['/#/newPages/order', Config.BASE_WEBURL, '/#/newPages/order', false],
  ])('%s', (link, baseUrl, pagePath, absolute) => {
    // The added spaces check that the text is trimmed; an absolute link is then kept exactly as
    // written.
    const route = parseDeepLinkRoute(`  ${link} `);
    expect(route).toEqual({
      absoluteUrl: absolute ? link : Config.BASE_WEBURL + pagePath,
      pagePath,
      baseUrl,
      requiresAbsoluteLoad: absolute,
    });
  });

  // Blank text, a space in the host, a port above 65535 and a malformed percent escape each give
  // null instead of an exception.
  it.each(['', '   ', 'https://exa mple.com/x', 'https://host:99999/', '%zz'])(
    '%j gives none',
    (link) => {
      expect(parseDeepLinkRoute(link)).toBeNull();
    },
  );

  // A hash route wins over the path and "#!/" loses its "!". In "/a#" nothing follows the "#", so
  // the path "/a" is used. A bare origin has no path and gives null.
  it.each([
    ['https://h5.example/#/newPages/order?id=1', '/newPages/order'],
    ['https://h5.example/#!/pages/user/user', '/pages/user/user'],
    ['https://h5.example/shop/item?id=1', '/shop/item'],
    ['https://h5.example/a#', '/a'],
    ['pages/x', '/pages/x'],
    ['https://h5.example', null],
    ['  ', null],
  ])('page path of %s is %p', (url, path) => {
    expect(extractH5PagePathFromAbsoluteUrl(url)).toBe(path);
  });
});

describe('install-attribution links', () => {
  // The token value is there to be searched for in the log; the link itself must still be sent
  // whole.
  const LINK = 'https://shop.example/item/9?token=sekret#top';

  it('view ready and a page live: sent at once, nothing left pending', async () => {
    const logic = new MainTabLogic();
    logic.markMainTabViewReady(true);
    // True means that the link was sent during this call.
    await expect(logic.handleOpenInstallDeepLink(LINK)).resolves.toBe(true);
    expect(messages()).toHaveLength(1);
    // Compares the key list as well as the values, so an added, missing or reordered field fails
    // the test.
    expect(Object.keys(messages()[0])).toEqual([
      'action',
      'targetPage',
      'absoluteUrl',
      'requiresAbsolute',
      'baseUrl',
      'fromNative',
      'source',
      'timestamp',
    ]);
    expect(messages()[0]).toMatchObject({
      action: 'navigate',
      targetPage: '/item/9?token=sekret#top',
      absoluteUrl: LINK,
      requiresAbsolute: true,
      baseUrl: 'https://shop.example',
      source: 'handle-openinstall',
      timestamp: NOW,
    });
    // The stored copy is removed in the background, so the store is checked after this step.
    await settle();
    expect([logic.pendingDeepLinkUrl, logic.pendingDeepLinkRoute]).toEqual([null, null]);
    expect(await store.getString(DEEP_LINK_KEY)).toBeNull();
    expect(lines().join('\n')).not.toContain('sekret');
  });

  it('before the view is ready: kept in memory and store, sent at readiness', async () => {
    const logic = new MainTabLogic();
    // False means not sent yet, not lost: the link now waits in memory and in the store.
    await expect(logic.handleOpenInstallDeepLink(LINK)).resolves.toBe(false);
    expect(logic.pendingDeepLinkUrl).toBe(LINK);
    expect(await store.getString(DEEP_LINK_KEY)).toBe(LINK);
    expect(sent).not.toHaveBeenCalled();
    logic.markMainTabViewReady(true);
    await settle();
    expect(sources()).toEqual([['/item/9?token=sekret#top', 'view-ready-initial']]);
    expect(await store.getString(DEEP_LINK_KEY)).toBeNull();
    // The first readiness event used up the link, so a second one must not send it again.
    logic.notifyWebViewInstanceReady();
    await settle();
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('ready without a live page: kept until a page joins', async () => {
    const logic = new MainTabLogic();
    // The view alone is not enough; without a live page the link has to stay pending.
    live.mockReturnValue(false);
    logic.markMainTabViewReady(true);
    await expect(logic.handleOpenInstallDeepLink('pages/mall/detail?id=3')).resolves.toBe(false);
    expect(sent).not.toHaveBeenCalled();
    expect(lines().slice(-2)).toEqual([
      'MainTabLogic: WebView 已就绪但分发失败，保留为初始深链',
      'MainTabLogic: WebView 未就绪，记录初始深链，等待实例创建',
    ]);
    live.mockReturnValue(true);
    logic.notifyWebViewInstanceReady();
    // Checked without settle, so the message must go out within the readiness call itself.
    expect(sources()).toEqual([['/#/pages/mall/detail?id=3', 'webview-instance-initial']]);
  });

  it('a readiness event while the link is being stored sends it once', async () => {
    const logic = new MainTabLogic();
    // Not awaited on purpose: the handler has run only as far as its first wait when the readiness
    // event arrives. That event sends the link, so the handler itself reports false and must not
    // send it again.
    const handled = logic.handleOpenInstallDeepLink(LINK);
    logic.markMainTabViewReady(true);
    await expect(handled).resolves.toBe(false);
    await settle();
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it.each(['', '  ', 'https://exa mple.com/x'])('%j is ignored', async (link) => {
    const logic = new MainTabLogic();
    logic.markMainTabViewReady(true);
    await expect(logic.handleOpenInstallDeepLink(link)).resolves.toBe(false);
    expect(logic.pendingDeepLinkUrl).toBeNull();
    expect(await store.getString(DEEP_LINK_KEY)).toBeNull();
  });
});

describe('the first build of the global page', () => {
  it('takes the pending link and forgets it', async () => {
    const logic = new MainTabLogic();
    // Keeps the link for later without sending it, even though a page counts as live.
    await logic.cacheDeepLinkForPostLogin('https://h5.example/#/newPages/order?id=1');
    expect(sent).not.toHaveBeenCalled();
    const route = logic.consumeInitialDeepLinkRoute();
    // The path is "/" and the fragment is "/newPages/order?id=1", so joining them gives
    // "/#/newPages/order?id=1".
    expect(route?.pagePath).toBe('/#/newPages/order?id=1');
    await settle();
    expect([logic.pendingDeepLinkUrl, logic.pendingDeepLinkRoute]).toEqual([null, null]);
    expect(await store.getString(DEEP_LINK_KEY)).toBeNull();
    // The route was handed to the page being built, so readiness has nothing left to send.
    logic.markMainTabViewReady(true);
    expect(sent).not.toHaveBeenCalled();
  });

  it('after a restart: the stored link builds the page, stays pending and is sent when ready', async () => {
    await store.setString(DEEP_LINK_KEY, 'https://shop.example/a');
    const logic = new MainTabLogic();
    // A new controller has nothing in memory, and this look-up does not read the store; the
    // asynchronous one below does.
    expect(logic.consumeInitialDeepLinkRoute()).toBeNull();
    const route = await logic.consumePersistentDeepLink();
    expect(route).toMatchObject({ baseUrl: 'https://shop.example', pagePath: '/a' });
    // The stored copy is gone, but the link stays pending in memory, which is why readiness can
    // still send it.
    expect(await store.getString(DEEP_LINK_KEY)).toBeNull();
    logic.markMainTabViewReady(true);
    expect(sources()).toEqual([['/a', 'view-ready-initial']]);
  });

  it('a stored text that does not parse is removed and gives none', async () => {
    await store.setString(DEEP_LINK_KEY, 'https://exa mple.com');
    const logic = new MainTabLogic();
    await expect(logic.consumePersistentDeepLink()).resolves.toBeNull();
    // Removing the unusable text keeps it from being tried again at the next start.
    expect(await store.getString(DEEP_LINK_KEY)).toBeNull();
  });

  it('a view going away keeps a link held only as URL, parsed for the next view', () => {
    const logic = new MainTabLogic();
    // Sets the URL without its parsed route; the call below with false has to fill in the route.
    logic.pendingDeepLinkUrl = 'https://shop.example/b';
    logic.markMainTabViewReady(false);
    expect(logic.pendingDeepLinkRoute?.pagePath).toBe('/b');
    expect(logic.consumeInitialDeepLinkRoute()?.absoluteUrl).toBe('https://shop.example/b');
  });
});

describe('user targets over pending links', () => {
  // The view is not ready here, so the link stays pending, and the target is then set directly on
  // the controller.
  async function pendingWithTarget(link: string, target: string): Promise<MainTabLogic> {
    const logic = new MainTabLogic();
    await logic.handleOpenInstallDeepLink(link);
    logic.pendingUserTargetPath = target;
    return logic;
  }

  it('a target for another page wins; the link is dropped from memory and store', async () => {
    const logic = await pendingWithTarget('https://shop.example/a', '/pages/user/user');
    logic.markMainTabViewReady(true);
    await settle();
    // The link's page "/a" differs from the target's page, so the target is the one message sent.
    expect(sources()).toEqual([['/pages/user/user', 'view-ready-user-target']]);
    expect(logic.pendingDeepLinkUrl).toBeNull();
    expect(await store.getString(DEEP_LINK_KEY)).toBeNull();
  });

  it('a target for the same page: the link first, then the target', async () => {
    const logic = await pendingWithTarget('https://shop.example/a', '/a');
    logic.notifyWebViewInstanceReady();
    // A live page without a ready view sends nothing, neither the link nor the target.
    expect(sent).not.toHaveBeenCalled();
    logic.markMainTabViewReady(true);
    await settle();
    // Both name page "/a", so the link is not dropped and goes out before the target.
    expect(sources()).toEqual([
      ['/a', 'view-ready-initial'],
      ['/a', 'view-ready-user-target'],
    ]);
  });

  it('a target taken while no page is live is gone', async () => {
    const logic = new MainTabLogic();
    logic.pendingUserTargetPath = '/pages/user/user';
    live.mockReturnValue(false);
    // Readiness takes the target out of memory even though no page can receive it, so the later
    // page gets nothing.
    logic.markMainTabViewReady(true);
    await settle();
    live.mockReturnValue(true);
    logic.notifyWebViewInstanceReady();
    await settle();
    expect(sent).not.toHaveBeenCalled();
  });

  it('a tab navigation drops the link before its own message goes out', async () => {
    const logic = await pendingWithTarget('https://shop.example/a', '/x');
    // Runs at the moment of sending and proves that the link was already dropped by then, not
    // merely afterwards.
    sent.mockImplementation(() => expect(logic.pendingDeepLinkRoute).toBeNull());
    logic.triggerH5Navigation(4);
    await settle();
    // Tab 4 maps to "/pages/user/user". A tab message carries no source, and the earlier target
    // "/x" is not sent.
    expect(sources()).toEqual([['/pages/user/user', undefined]]);
    expect(await store.getString(DEEP_LINK_KEY)).toBeNull();
  });
});

describe('tab navigation over parked push targets', () => {
  const MINUTE = 60_000;

  // The third column is the age in minutes, the last whether the target is removed. A recent
  // target goes when it leads to a page outside the tabs; an older one, or one that leads to a tab
  // page, stays.
  it.each([
    ['a new page parked 10 min ago', 'https://h5.example/#/newPages/order', 10, true],
    ['parked 31 min ago', 'https://h5.example/#/newPages/order', 31, false],
    ['a tab page', 'https://h5.example/#/pages/service/home', 10, false],
    ['the tab being opened', 'https://h5.example/#/pages/index/index', 10, false],
  ])('%s', async (_name, link, minutesAgo, removed) => {
    await store.setString(PENDING_PUSH_LINK_KEY, link);
    // For 31 minutes this stores a time 1,860,000 ms before the fixed clock.
    await store.setInt(PENDING_PUSH_LINK_AT_KEY, NOW - minutesAgo * MINUTE);
    new MainTabLogic().triggerH5Navigation(0);
    await settle();
    const left = [
      await store.getString(PENDING_PUSH_LINK_KEY),
      await store.getInt(PENDING_PUSH_LINK_AT_KEY),
    ];
    // The two checks together demand that link and time go or stay as a pair; a half-cleared pair
    // fails one of them.
    expect(left.every((value) => value === null)).toBe(removed);
    expect(left.every((value) => value !== null)).toBe(!removed);
  });

  it('a login context with a push redirect to a new page is cleared by a tab tap', async () => {
    const clear = jest.fn();
    // The spaces around the URL check that it is trimmed before its page is worked out.
    const context = {
      fromPushDeepLink: true,
      redirectUrl: ' https://h5.example/#/newPages/order ',
    };
    installLoginContextAccess({ read: () => context, clear });
    const logic = new MainTabLogic();
    logic.triggerH5Navigation(2);
    expect(clear).toHaveBeenCalledTimes(1);
    // The same redirect without the push flag must be left alone.
    installLoginContextAccess({ read: () => ({ ...context, fromPushDeepLink: false }), clear });
    logic.triggerH5Navigation(3);
    installLoginContextAccess({
      // Here the flag is set, but the redirect leads to a tab page, so the context stays and the
      // count remains at one.
      read: () => ({ fromPushDeepLink: true, redirectUrl: 'https://h5.example/#/pages/user/user' }),
      clear,
    });
    logic.triggerH5Navigation(1);
    await settle();
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('the parked target and the login context that carries it go together', async () => {
    const link = 'https://h5.example/#/newPages/order';
    await store.setString(PENDING_PUSH_LINK_KEY, link);
    await store.setInt(PENDING_PUSH_LINK_AT_KEY, NOW - MINUTE);
    const clear = jest.fn();
    installLoginContextAccess({
      read: () => ({ fromPushDeepLink: true, redirectUrl: link }),
      clear,
    });
    // Called directly and awaited, so both removals can be checked without settle. The target is
    // one minute old and leads to a page outside the tabs, so it qualifies for removal.
    await maybeClearPendingPushDeepLinkForTabNavigation('/pages/index/index');
    expect(await store.getString(PENDING_PUSH_LINK_KEY)).toBeNull();
    expect(clear).toHaveBeenCalledTimes(1);
  });
});
