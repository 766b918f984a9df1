// Browse and close requests from real pages in Chromium: the global page opens a legacy web page,
// that page closes itself, and the pages left get their close notices by source.
jest.mock('../utils/q_log', () =>
  jest.requireActual('../pages/simple_webview/testing/page_mocks').qLogMock(),
);
// Only what modules of the pages touch as they load; nothing here renders.
jest.mock('../toolkit/nav', () => ({ Nav: jest.requireActual('./testing/fake_nav').fakeNav }));
jest.mock('../toolkit', () => ({
  ...jest.requireActual('../toolkit'),
  Nav: jest.requireActual('./testing/fake_nav').fakeNav,
}));
jest.mock('../pages/main_tab/logic', () =>
  jest.requireActual('../pages/simple_webview/testing/page_mocks').mainTabLogicMock(),
);
jest.mock('../pages/webview/view', () => ({ WebviewPage: () => null }));
jest.mock('../pages/old/home/view', () => ({ HomePage: () => null }));
jest.mock('../utils/async_init_manager', () =>
  jest.requireActual('../pages/simple_webview/testing/page_mocks').asyncInitMock(),
);

import {
  ChromiumWebView,
  type ChromiumWebViewController,
} from '../../hosts/node/chromium_web_view';
import { chromiumPerFile } from '../../test/chromium';
import {
  askFromPage,
  closePages,
  installPagePorts,
  openH5Page,
  pageServerPerFile,
} from '../../test/chromium_pages';
import { TabBarController } from '../controllers/tab_bar_controller';
import { resetWebPageNotifiers } from '../pages/old/web/notifiers';
import { _WebPageState } from '../pages/old/web/state';
import {
  setLoginState,
  setServerSettings,
  sleep,
  waitFor,
  waitForPageTimersAfterAll,
  type LivePage,
} from '../pages/simple_webview/testing/live_page';
import { Registry } from '../toolkit/registry';
import { NativeBridgeHelper } from '../utils/jsbridge/native_bridge_helper';
import { resetPageNavigation } from './jsapi_navigation';
import { fakeNav } from './testing/fake_nav';

const browser = chromiumPerFile();
waitForPageTimersAfterAll();

/** Every close notice a page receives through its hook. */
const RECEIVER = `<script>
  window.notices = [];
  window.onCloseWebBrowse = function (p) { window.notices.push(p); };
</script><p>${'page content '.repeat(12)}</p>`;
const html = (body: string) =>
  `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;

const server = pageServerPerFile({
  routes: {
    'h5.quvo.test/webapp/': html(RECEIVER),
    '/vehicle.html': html(RECEIVER),
    '/detail.html': html(RECEIVER),
  },
});

let factory: ChromiumWebView;
let live: LivePage | undefined;
let legacyPages: _WebPageState[] = [];

beforeEach(async () => {
  jest.clearAllMocks();
  setServerSettings(server().url('/webapp', 'h5'), server().origin('web'));
  setLoginState(true, 'access-1');
  factory = await ChromiumWebView.open(browser());
  installPagePorts(factory);
  Registry.put(new TabBarController(), { permanent: true });
  resetWebPageNotifiers();
  NativeBridgeHelper.reset();
  resetPageNavigation();
  // A pushed browse page shows its URL in a legacy web page, as the web view route page does.
  fakeNav.reset((args) => openLegacyPage(String(args?.url)));
});

afterEach(async () => {
  await closePages(factory, live, legacyPages);
  live = undefined;
  legacyPages = [];
  jest.restoreAllMocks();
});

async function openLegacyPage(url: string): Promise<_WebPageState> {
  let created = false;
  const state = new _WebPageState({ url, onWebViewCreated: () => (created = true) });
  legacyPages.push(state);
  state.initState();
  await state.createWebView();
  await waitFor(() => created && state.webViewController, 'the legacy web view');
  return state;
}

function viewOf(state: { controller?: unknown; webViewController?: unknown }) {
  return (state.controller ?? state.webViewController) as ChromiumWebViewController;
}

const send = (view: ChromiumWebViewController, message: unknown) => askFromPage(view.page, message);

interface Notice {
  action: string;
  data: Record<string, unknown>;
  result?: { success: boolean; message: string };
}

/** Notices of close requests (not the notices pages send when they go away). */
async function closeNotices(view: ChromiumWebViewController, message: string): Promise<Notice[]> {
  const all = (await view.evaluateJavascript('window.notices')) as Notice[];
  return all.filter((notice) => notice.result?.message === message);
}

it('a browse page opened by the global page closes itself and the others are told by source', async () => {
  live = await openH5Page(server(), {
    path: '/#/pages/vehicle/home',
    title: '车辆',
    initialToken: 'access-1',
  });
  const global = viewOf(live.state);
  const vehicle = viewOf(await openLegacyPage(server().url('/vehicle.html', 'web')));
  const bar = Registry.find(TabBarController);

  // The global page asks for a page; its call stays open while that page is shown.
  const detailUrl = server().url('/detail.html?x=1', 'web');
  const browsing = send(global, { api: 'webBrowse', data: { url: detailUrl, title: '详情' } });
  const opened = await waitFor(() => fakeNav.stack[0], 'the browse page');
  expect(opened.name).toBe('/WebviewPage');
  expect(opened.args).toMatchObject({ url: detailUrl, title: '详情' });
  expect(bar.isAutoControlSuspended).toBe(true);
  const detail = viewOf((await opened.page) as _WebPageState);
  await waitFor(async () => (await detail.getUrl()) === detailUrl, 'the detail page load');

  // The opened page closes itself; the legacy page marks the request as its own ("web").
  await expect(send(detail, { api: 'closeWebBrowse', data: { type: 'current' } })).resolves.toEqual(
    { success: true, message: '已关闭当前页面' },
  );
  await expect(browsing).resolves.toEqual({ success: true, message: '浏览器已打开' });
  expect(fakeNav.stack).toEqual([]);
  expect(bar.isAutoControlSuspended).toBe(false);
  expect(bar.isVisible).toBe(true);

  // Three notices reach the legacy page left open, none the global page.
  await waitFor(
    async () => (await closeNotices(vehicle, '已关闭当前页面')).length === 3,
    'three notices in the vehicle page',
  );
  const [notice] = await closeNotices(vehicle, '已关闭当前页面');
  expect(notice).toMatchObject({
    action: 'closeWebBrowse',
    data: { type: 'current', source: 'web' },
  });
  expect(await closeNotices(global, '已关闭当前页面')).toEqual([]);

  // A close request of the global page itself ("simple") is for the global pages only.
  await expect(send(global, { api: 'closeWebBrowse', data: { type: 'all' } })).resolves.toEqual({
    success: true,
    message: '已关闭所有页面',
  });
  expect(fakeNav.popToRoot).toHaveBeenCalledTimes(1);
  await waitFor(
    async () => (await closeNotices(global, '已关闭所有页面')).length === 3,
    'three notices in the global page',
  );
  await sleep(100);
  expect(await closeNotices(vehicle, '已关闭所有页面')).toEqual([]);
});
