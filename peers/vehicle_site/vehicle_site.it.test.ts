// The vehicle site's page in the legacy web page, in Chromium: its buttons reach the
// dispatcher and every push the app sends shows on the page.
jest.mock('../../src/utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));
// Jest hoists these mock calls above the imports, so the app modules imported further down load
// with the stubs already in place.
jest.mock('../../src/toolkit/nav', () => ({ Nav: { offAll: jest.fn(), stack: [] } }));
jest.mock('../../src/pages/main_tab/logic', () => ({ MainTabLogic: class MainTabLogic {} }));
jest.mock('../../src/controllers/tab_bar_controller', () => ({
  TabBarController: class TabBarController {},
}));
jest.mock('../../src/pages/simple_webview/relays', () => ({
  hasActiveWebViewInstances: () => false,
  notifyAllH5CloseWebBrowse: jest.fn(),
}));

import { NodeAssetBundle } from '../../hosts/node/assets';
import {
  ChromiumWebView,
  type ChromiumWebViewController,
} from '../../hosts/node/chromium_web_view';
import { chromiumPerFile } from '../../test/chromium';
import { startPageServer, type PageServer } from '../../test/page_server';
import { Config } from '../../src/common/config';
import { JSApi } from '../../src/common/jsapi';
import { installSettings, resetSettings } from '../../src/common/settings';
import type { WebController } from '../../src/pages/old/home/web_controller';
import { resetWebPageNotifiers } from '../../src/pages/old/web/notifiers';
import { _WebPageState } from '../../src/pages/old/web/state';
import { installPlatform, resetPlatform } from '../../src/platform';
import { Registry } from '../../src/toolkit/registry';
import { VehicleContainer } from '../../src/utils/jsbridge/vehicle_container';
import { vehicleSiteRoutes } from './index';

const browser = chromiumPerFile();
let server: PageServer;
let factory: ChromiumWebView;
/**
 * Undefined outside a test's own page, so the teardown has nothing to dispose when a test fails
 * before opening one.
 */
let page: _WebPageState | undefined;

/** The container's controller as the bridge sees it: the open page's web view wrapper. */
class StandInHomeLogic {
  /**
   * Static because the bridge gets its instance from the factory given to
   * VehicleContainer.install, before a web view exists. The getter reads the field on every
   * access, so an instance made early still sees a controller assigned later.
   */
  static controller: WebController | null = null;
  topInset = 0;
  bottomInset = 0;
  statusBarStyle: 'dark' | 'light' = 'dark';
  get webController() {
    return StandInHomeLogic.controller;
  }
}

// One server is shared by the whole file. The settings need its URLs, so they can be installed
// only after it has started.
beforeAll(async () => {
  server = await startPageServer({ routes: vehicleSiteRoutes({ host: 'web.quvo.test' }) });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  resetSettings();
  installSettings({
    h5: { baseUrl: server.url('/webapp', 'h5') },
    website: { baseUrl: server.origin('web'), gatewayUrl: server.origin('web') },
  });
  Config.reset();
  factory = await ChromiumWebView.open(browser());
  installPlatform({ webView: factory, assets: new NodeAssetBundle() });
  resetWebPageNotifiers();
  VehicleContainer.install(StandInHomeLogic, () => new StandInHomeLogic());
});
// The page goes first, while the web view factory it was built on is still open. The static
// controller is not cleared here; the next opened page overwrites it.
afterEach(async () => {
  page?.dispose();
  page = undefined;
  JSApi.reset();
  VehicleContainer.reset();
  Registry.reset();
  await factory.close();
  resetPlatform();
});

/**
 * Polls until the probe gives a truthy value. A throw or rejection counts as "not yet", and so do
 * 0, false and an empty string, so counts must be compared inside the probe. The deadline is
 * checked after each probe, which guarantees at least one try, but a probe that never settles is
 * not cut off by it.
 */
async function until<T>(probe: () => Promise<T> | T, what: string): Promise<NonNullable<T>> {
  const deadline = Date.now() + 8000;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Resolves only when the page can receive pushes: its script sets the ready badge right after
 * registering its onMessage listener, so a push sent after this returns is not missed.
 */
async function openVehiclePage(): Promise<ChromiumWebViewController> {
  page = new _WebPageState({
    url: server.url('/?type=app', 'web'),
    onWebViewCreated: (created) => {
      StandInHomeLogic.controller = created;
    },
  });
  page.initState();
  const view = (await page.createWebView()) as ChromiumWebViewController;
  await until(() => page?.jsInjected, 'the injection');
  await view.page.waitForSelector('.badge.ready');
  return view;
}

describe('the vehicle page', () => {
  it('scans, connects and sends through the bridge, and lists every push', async () => {
    const frames: string[] = [];
    JSApi.bridge.bleStartScan = async () => {
      JSApi.sendMessage('scanResult', { deviceName: 'QV-BLE', deviceMac: 'C8:47:8C:5A:10:3E' });
      return null;
    };
    // The reply goes out before the state push, and the order of pushes checked below depends on
    // that.
    JSApi.bridge.connectDevice = async (data, reply) => {
      reply({ data: null, code: '404', msg: '未找到设备' });
      JSApi.sendMessage('bleConnectState', { deviceMac: data.deviceMac, state: 0 });
      return null;
    };
    JSApi.bridge.sendData = async (hex) => {
      frames.push(hex);
      return null;
    };
    const view = await openVehiclePage();

    await view.page.click('#console > summary');
    await view.page.click('#scan');
    await view.page.waitForSelector('#scan-results li[data-mac="C8:47:8C:5A:10:3E"]');
    // Emptied so that the address read back below can only come from clicking the scan result.
    await view.page.fill('#device-mac', '');
    await view.page.click('#scan-results li');
    expect(await view.page.inputValue('#device-mac')).toBe('C8:47:8C:5A:10:3E');

    await view.page.click('#connect');
    // Three pushes are due: one scan result, then the connect reply and the state push.
    await until(
      async () => (await view.page.locator('#pushes li').count()) >= 3,
      'the connect replies',
    );
    await view.page.fill('#frame', 'aa01');
    await view.page.click('#send');
    await until(() => frames.length > 0, 'the frame');
    expect(frames).toEqual(['aa01']);

    const pushes = (await view.evaluateJavascript('window.vehicleSite.pushes')) as Array<{
      api: string;
      data: Record<string, unknown>;
    }>;
    // The reply arrives as a push too, under a callback id ending in a number, hence the pattern.
    expect(pushes.map((p) => p.api)).toEqual([
      'scanResult',
      expect.stringMatching(/^js_connectDevice_\d+$/),
      'bleConnectState',
    ]);
    expect(pushes[1].data).toEqual({ data: null, code: '404', msg: '未找到设备' });
    const lines = await view.page.locator('#pushes li').allTextContents();
    // The page prints the message with JSON.stringify, so the order of the keys matters here.
    expect(lines[2]).toBe(
      'receiveMessage({"api":"bleConnectState","data":{"deviceMac":"C8:47:8C:5A:10:3E","state":0},"callbackId":null,"nativeResponseFlag":false})',
    );
    // The name was copied in by the click on the scan result; the three ids are what the form
    // already held. The stub's null shows up on the page as -1.
    const answers = await view.page.locator('#requests li').allTextContents();
    expect(answers).toContain(
      'connectDevice {"deviceMac":"C8:47:8C:5A:10:3E","deviceName":"QV-BLE","serviceUid":"ffe0","writeUid":"ffe1","notifyUid":"ffe2"} → -1',
    );
  });

  // After the key request, a frame of 16 bytes or more is the key packet, AES blocks of 16 bytes.
  it.each([
    ['a whole block', [16], '已连接', '钥匙校验通过，可以解锁和锁车。', true],
    ['two blocks', [32], '已连接', '钥匙校验通过，可以解锁和锁车。', true],
    ['a broken block', [20], '钥匙校验失败', '车辆回复的钥匙无法解密，请断开后重新连接。', false],
    ['a short frame, then the block', [4, 16], '已连接', '钥匙校验通过，可以解锁和锁车。', true],
    ['a short frame only', [4], '已连接', '正在校验车辆钥匙…', false],
  ])('reads %s after the key request', async (_what, frames, title, detail, unlocks) => {
    const written: string[] = [];
    JSApi.bridge.sendData = async (hex) => {
      written.push(hex);
      return null;
    };
    const view = await openVehiclePage();
    const device = { deviceName: 'QV-BLE', deviceMac: 'C8:47:8C:5A:10:3E' };
    JSApi.sendMessage('bleConnectState', { ...device, state: 1 });
    // The page starts waiting for the key packet in the same call that writes the request, so once
    // the write is seen, frames may follow.
    await until(() => written.length > 0, 'the key request');
    // 4 + 28 hex digits make 32, a request of 16 bytes.
    expect(written).toEqual(['0102' + '0'.repeat(28)]);
    for (const bytes of frames) {
      // Two hex digits per byte: 20 bytes give 40 digits, and 20 % 16 leaves 4, so the key check
      // fails. A 4-byte frame is below 16 and leaves the wait open for a later block.
      JSApi.sendMessage('bleReceiveData', { ...device, data: 'ab'.repeat(bytes) });
    }
    // The extra one is the connection state push. The page lists a push and handles it in one
    // synchronous run, so the state is settled once the count matches.
    await until(
      async () => (await view.page.locator('#pushes li').count()) === frames.length + 1,
      'the frames',
    );
    expect(await view.page.textContent('#vehicle-state')).toBe(title);
    expect(await view.page.textContent('#vehicle-detail')).toBe(detail);
    expect(await view.page.isDisabled('#unlock')).toBe(!unlocks);
  });

  it('shows the failed connect the app answers, with its code', async () => {
    JSApi.bridge.connectDevice = async (_data, reply) => {
      reply({ data: null, code: '500', msg: '蓝牙连接失败' });
      return null;
    };
    const view = await openVehiclePage();
    await view.page.click('#console > summary');
    await view.page.click('#connect');
    // The event log gets the message and code without this closing advice, so the text matches the
    // detail line alone.
    await view.page.getByText('蓝牙连接失败（500），请靠近车辆后重试。').waitFor();
    expect(await view.page.textContent('#vehicle-state')).toBe('连接失败');
  });

  it('shows only whether a token came, never the token', async () => {
    // Set before the page opens, because the page reads its cookies when it draws the status, not
    // when a cookie changes.
    await factory.cookies().setCookie(server.url('/', 'web'), { name: 'token', value: 'vt-777' });
    const view = await openVehiclePage();
    const status = await view.page.locator('#status').textContent();
    // The list's text joins label and value with no space between. The cookie pair has 12
    // characters, less 6 for the name and equals sign, which leaves 6.
    expect(status).toContain('token cookie有 (长度 6)');
    expect(await view.page.content()).not.toContain('vt-777');
  });
});
