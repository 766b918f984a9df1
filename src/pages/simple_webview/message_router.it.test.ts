/*
 * Checks the page-to-app handlers and the app-to-page pushes in a real Chromium page loaded from a
 * local test server. `openPage` registers the handlers on a new view, `call` invokes them from the
 * page's own script context, and `pushesOf` collects what the app sent back. For pushes, `JSApi`
 * goes through the installed vehicle container to `PageHomeLogic`, which evaluates the bridge's
 * script in the view. The tests share one server and one browser, while the registries and the
 * view factory are renewed for each test.
 */
import {
  ChromiumWebView,
  type ChromiumWebViewController,
} from '../../../hosts/node/chromium_web_view';
import { chromiumPerFile } from '../../../test/chromium';
import { startPageServer, type PageServer } from '../../../test/page_server';
import { Config } from '../../common/config';
import { JSApi } from '../../common/jsapi';
import { installSettings, resetSettings } from '../../common/settings';
import { TabBarController } from '../../controllers/tab_bar_controller';
import { Registry } from '../../toolkit/registry';
import { NativeBridgeHelper } from '../../utils/jsbridge/native_bridge_helper';
import { VehicleContainer } from '../../utils/jsbridge/vehicle_container';
import { MainTabLogic } from '../main_tab/logic';
import { handleJavaScriptCallback, handleTabBarControl } from './message_router';
import { routerHost } from './testing/router_host';

// The UI-side controllers are stand-ins here: this file runs in node, without React Native.
jest.mock('../../controllers/tab_bar_controller', () => ({
  TabBarController: class TabBarController {
    /**
     * The tab bar test reads this flag to see that a hide request reached the registered
     * controller.
     */
    isVisible = true;
    showTabBar() {
      this.isVisible = true;
    }
    hideTabBar() {
      this.isVisible = false;
    }
    toggleTabBar() {
      this.isVisible = !this.isVisible;
    }
  },
}));
// The registry looks controllers up by class, so the router and the tests must import this same
// replacement for a registered instance to be found.
jest.mock('../main_tab/logic', () => ({
  MainTabLogic: class MainTabLogic {
    /**
     * Differs from the tab the test switches to, so reaching 3 proves that the change was made.
     */
    currentIndex = 2;
    changeTab(index: number) {
      this.currentIndex = index;
    }
    triggerH5Navigation() {}
  },
}));
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

const browser = chromiumPerFile();
let server: PageServer;
let factory: ChromiumWebView;

/**
 * `window.receiveMessage` is the page's end for pushes from the app. It is separate from the app's
 * handler of the same name, which the page reaches through `appHost.callHandler`.
 */
const PAGE = `<!doctype html><script>
  window.pushes = [];
  window.receiveMessage = (message) => { window.pushes.push(message); };
</script>`;

async function openPage(
  path: string,
  host: 'h5' | 'evil' = 'h5',
): Promise<ChromiumWebViewController> {
  const state = routerHost();
  const view = await factory.create({});
  // Both handlers are registered before the page is loaded, so they are in place when its scripts
  // run. They share one host state, made anew for each opened page.
  view.addJavaScriptHandler('receiveMessage', (args, caller) =>
    handleJavaScriptCallback(state, args, caller),
  );
  view.addJavaScriptHandler('controlTabBar', (args, caller) =>
    handleTabBarControl(state, args, caller),
  );
  await view.page.goto(server.url(path, host));
  return view;
}

/** The page calls a handler, as its own script would. */
function call(view: ChromiumWebViewController, name: string, ...args: unknown[]): Promise<unknown> {
  // The function runs inside the browser and can't see variables of this process, so the name and
  // arguments are passed in as one serialisable value.
  return view.page.evaluate(
    ([handler, list]) =>
      (
        window as unknown as {
          appHost: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
        }
      ).appHost.callHandler(handler as string, ...(list as unknown[])),
    [name, args] as const,
  );
}

/**
 * Pushes are evaluated without being awaited, so the page has to be polled for them. After five
 * seconds the list is returned as it is, and the caller's comparison then shows what is missing
 * instead of hanging.
 */
async function pushesOf(view: ChromiumWebViewController, count: number): Promise<unknown[]> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const pushes = (await view.evaluateJavascript('window.pushes')) as unknown[];
    if (pushes.length >= count || Date.now() > deadline) return pushes;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The vehicle container whose page is `view`: pushes are evaluated in it. */
class PageHomeLogic {
  topInset = 0;
  bottomInset = 0;
  statusBarStyle: 'light' | 'dark' = 'dark';
  /**
   * Must be set before a push is sent; while it is null, pushes are dropped.
   */
  static view: ChromiumWebViewController | null = null;
  webController = {
    sendMessageToJs: (api: string, data: unknown) =>
      NativeBridgeHelper.sendMessageToJs(api, data, {
        // Nobody awaits the evaluation, so its rejection is swallowed here; otherwise a view
        // closed during a push would raise an unhandled rejection.
        runJavaScript: (script) =>
          void PageHomeLogic.view?.evaluateJavascript(script).catch(() => undefined),
      }),
  };
}

beforeAll(async () => {
  // The same page is served below the configured H5 base and at a path that the foreign host uses.
  server = await startPageServer({ routes: { '/webapp/index.html': PAGE, '/page.html': PAGE } });
  // Set after the server has started, because the origin is known only then.
  installSettings({ h5: { baseUrl: `${server.origin('h5')}/webapp` } });
});
afterAll(async () => {
  resetSettings();
  Config.reset();
  await server.close();
});
beforeEach(async () => {
  // Without this, controllers registered by one test would still be found by the next.
  Registry.reset();
  JSApi.reset();
  factory = await ChromiumWebView.open(browser());
});
afterEach(async () => {
  // The container goes first, so no push is directed at a view that is already closed.
  VehicleContainer.reset();
  await factory.close();
});

describe('a page calling receiveMessage', () => {
  // The second column is the argument list, which `call` spreads: `[[{…}]]` therefore passes one
  // argument that is itself a list. Input that can't be served is answered with null and doesn't
  // reject the page's promise.
  it.each<[string, unknown[], unknown]>([
    ['an object', [{ api: 'helloApp' }], 'helloJs'],
    ['JSON text', ['{"api":"helloApp"}'], 'helloJs'],
    ['several messages: the first counts', [{ api: 'helloApp' }, { api: 'qqLogin' }], 'helloJs'],
    ['a list as one argument', [[{ api: 'helloApp' }]], null],
    ['a number', [42], null],
    ['no argument', [], null],
    ['text that is not JSON', ['{oops'], null],
    ['an unknown request', [{ api: 'noSuchThing', data: 1 }], null],
    [
      'the sendToNative form of an unknown request',
      [{ api: 'receiveMessage', data: { action: 'x' } }],
      null,
    ],
  ])('with %s gets its answer', async (_label, args, expected) => {
    const view = await openPage('/webapp/index.html');
    await expect(call(view, 'receiveMessage', ...args)).resolves.toEqual(expected);
  });

  // The index arrives as the text "3" and is answered as the number 3. The second request has no
  // `api` field yet is still treated as a tab switch; its index 9 is refused and the tab stays at
  // 3.
  it('switches the tab and controls the tab bar through the registered controllers', async () => {
    Registry.put(new MainTabLogic());
    const bar = Registry.put(new TabBarController());
    const view = await openPage('/webapp/index.html');
    await expect(
      call(view, 'receiveMessage', {
        api: 'receiveMessage',
        data: { action: 'switchTab', tabIndex: '3' },
      }),
    ).resolves.toEqual({ success: true, tabIndex: 3 });
    expect(Registry.find(MainTabLogic).currentIndex).toBe(3);
    await expect(
      call(view, 'receiveMessage', { data: { action: 'switchTab', tabIndex: 9 } }),
    ).resolves.toMatchObject({ success: false });
    expect(Registry.find(MainTabLogic).currentIndex).toBe(3);
    await expect(call(view, 'controlTabBar', { action: 'hide' })).resolves.toEqual({
      success: true,
      message: 'TabBar已隐藏',
    });
    expect(bar.isVisible).toBe(false);
  });

  // The same handlers are registered on each view, so only the calling document differs between
  // the refused and the served requests.
  it('serves nothing to a foreign page or to a frame inside the H5 page', async () => {
    server.route('evil.test/frame.html', PAGE);
    server.route(
      '/with-frame.html',
      `${PAGE}<iframe src="${server.url('/frame.html', 'evil')}"></iframe>`,
    );
    const foreign = await openPage('/page.html', 'evil');
    await expect(call(foreign, 'receiveMessage', { api: 'helloApp' })).resolves.toBeNull();
    await expect(call(foreign, 'controlTabBar', { action: 'hide' })).resolves.toMatchObject({
      success: false,
    });

    const framed = await openPage('/with-frame.html');
    // The leading slash in "/frame.html" matters: the outer page's "/with-frame.html" doesn't
    // contain it, so only the inner frame matches.
    const frame = framed.page.frames().find((f) => f.url().includes('/frame.html'));
    expect(frame).toBeDefined();
    await expect(
      frame?.evaluate(() =>
        (
          window as unknown as { appHost: { callHandler(n: string, a: unknown): Promise<unknown> } }
        ).appHost.callHandler('receiveMessage', { api: 'helloApp' }),
      ),
    ).resolves.toBeNull();
    // The outer page still gets its answer, so the refusal above concerns the frame and not the
    // whole view.
    await expect(call(framed, 'receiveMessage', { api: 'helloApp' })).resolves.toBe('helloJs');
  });
});

describe('pushes into the vehicle page', () => {
  // Mixes characters that could end a string, a template literal, a script element or a line. If
  // any of it ran as code, `window.pwned` would be set.
  const HOSTILE = `quote " apostrophe ' backslash \\ </script><script>window.pwned=1</script> \u2028 \u2029 \${x} \`); window.pwned=2; //`;

  it('arrive intact, as data, whatever the text holds', async () => {
    const view = await openPage('/webapp/index.html');
    PageHomeLogic.view = view;
    VehicleContainer.install(PageHomeLogic, () => new PageHomeLogic());
    const data = { deviceName: HOSTILE, deviceMac: 'AA:BB', data: 'A1\\u0000' };
    JSApi.sendMessage('bleReceiveData', data);
    JSApi.sendMessage('onEcStatusChange', HOSTILE);
    // Compares whole messages in sending order: the first carries an object, the second plain
    // text, and both keep their content exactly.
    expect(await pushesOf(view, 2)).toEqual([
      { api: 'bleReceiveData', data, callbackId: null, nativeResponseFlag: false },
      { api: 'onEcStatusChange', data: HOSTILE, callbackId: null, nativeResponseFlag: false },
    ]);
    expect(await view.evaluateJavascript('typeof window.pwned')).toBe('undefined');
  });

  it("address a connect request's failure to that request's callback id", async () => {
    const view = await openPage('/webapp/index.html');
    PageHomeLogic.view = view;
    VehicleContainer.install(PageHomeLogic, () => new PageHomeLogic());
    // Replaced with a function that does nothing, so the test needs no device.
    JSApi.bridge.connectDevice = async () => undefined;
    const request = {
      api: 'connectDevice',
      data: { deviceMac: 'AA:BB', serviceUid: 'FFE0', writeUid: 'FFE1' },
      callbackId: `cb "${HOSTILE}`,
    };
    // The direct answer is just -1; the reason follows separately as a push. That push uses the
    // request's callback id as its `api`, so the id's quotes and special characters must survive
    // the trip as well.
    await expect(call(view, 'receiveMessage', request)).resolves.toBe(-1);
    expect(await pushesOf(view, 1)).toEqual([
      {
        api: request.callbackId,
        data: { data: null, code: '400', msg: '请求参数有误' },
        callbackId: null,
        nativeResponseFlag: false,
      },
    ]);
  });
});
