/*
 * Drives the page-request dispatcher against fake platform services and checks both the reply and
 * the side effects: launched links, toasts, log lines and pushes into the vehicle page. Requests
 * go through ask into JSApi.parseJsRequest, while native pushes call JSApi.sendMessage directly.
 * Because parseJsRequest turns every thrown error into null, a null reply alone does not say why a
 * request failed, so many cases also inspect a side effect. The registry, globals, bridge
 * capabilities and platform are static state shared between cases; they are rebuilt before each
 * one, and a case then installs just the capabilities it needs.
 */
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { SimUrlLauncher } from '../../hosts/sim/launcher';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { HandlerCaller } from '../platform/web_view';
import { Nav } from '../toolkit/nav';
import { Overlay } from '../toolkit/overlay';
import { DownloadManager } from '../utils/download_manager';
import { Registry } from '../toolkit/registry';
import { API } from '../utils/http/api';
import { NetModel } from '../utils/http/net_model';
import { VehicleContainer } from '../utils/jsbridge/vehicle_container';
import { QLog } from '../utils/q_log';
import { Config } from './config';
import { JSApi, coordinateText } from './jsapi';

// Jest hoists this call above the imports, so the dispatcher is loaded with the mock and its log
// lines can be read back through logs().
jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

/**
 * The origin is derived from the configured base address, so it follows the configuration. The
 * refusal cases spread this object and change one field, which ties each refusal to that field.
 */
const trusted: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/pages/vehicle/home`,
};
const ask = (request: unknown, caller: HandlerCaller = trusted) =>
  JSApi.parseJsRequest(request, caller);

/**
 * Carries just the container members the dispatcher touches. The insets are whole numbers, so the
 * rounding up in safeArea leaves 24 and 34 unchanged.
 */
class FakeHomeLogic {
  topInset = 24;
  bottomInset = 34;
  statusBarStyle: 'light' | 'dark' = 'dark';
  pushes: Array<{ api: string; data: unknown }> = [];
  webController: { sendMessageToJs(api: string, data: unknown): Promise<unknown> } | null = {
    sendMessageToJs: (api, data) => {
      this.pushes.push({ api, data });
      // The promise never settles, so code that waited for the page's answer would hang its test.
      // It must still be a real promise, because the dispatcher attaches a catch handler to it.
      return new Promise(() => undefined);
    },
  };
}
const homeLogic = () => Registry.find(FakeHomeLogic);

let launcher: SimUrlLauncher;
let toasts: jest.SpyInstance;

beforeEach(() => {
  (QLog as jest.Mock).mockClear();
  Registry.reset();
  Global.reset();
  Global.privacyAgreed = true;
  // Clears the remembered connect id and deletes the installed capabilities. Without this, a
  // capability set by one case would make the "not wired" checks of a later case fail.
  JSApi.reset();
  // Gives the container's type and factory but registers no instance. Cases that need an existing
  // container put one into the registry themselves.
  VehicleContainer.install(FakeHomeLogic, () => new FakeHomeLogic());
  launcher = new SimUrlLauncher();
  launcher.canOpen = () => true;
  installPlatform({
    preferences: new WebPreferences({ storage: memoryStorage() }),
    urlLauncher: launcher,
    appleSignIn: {
      isAvailable: async () => true,
      // Both values contain the word "secret", so the appleLogin case can search the whole log for
      // a leak with one pattern.
      getAppleIdCredential: async () => ({
        identityToken: 'secret-identity-token',
        authorizationCode: 'secret-code',
      }),
    } as never,
  });
  toasts = jest.spyOn(Overlay, 'showToast').mockImplementation(() => undefined);
  // Many cases provoke errors on purpose; this keeps their development log lines out of the test
  // output.
  JSApi.devLog = () => undefined;
});
afterEach(() => {
  toasts.mockRestore();
  VehicleContainer.reset();
  resetPlatform();
});

describe('bad input and unknown requests', () => {
  // These inputs reach null by different routes. "noSuchRequest" has no row, "constructor" is
  // stopped by the own-property check in rowFor, and webMsgApi with 7 does enter its row, where
  // requireMap throws and parseJsRequest turns the throw into null.
  it.each([
    ['text that is not JSON', '{api:'],
    ['JSON text of an array', '[{"api":"helloApp"}]'],
    ['an empty list', []],
    ['a number', 42],
    ['null', null],
    ['a map without api', { data: {} }],
    ['a numeric callbackId', { api: 'helloApp', callbackId: 1 }],
    ['an unknown api', { api: 'noSuchRequest' }],
    ['an inherited property name', { api: 'constructor' }],
    ['a row not wired yet', { api: 'qrCode', data: {} }],
    ['a number where a map is read', { api: 'webMsgApi', data: 7 }],
    ['a list where a map is read', { api: 'statusBarColor', data: ['light'] }],
  ])('%s answers null', async (_label, request) => {
    await expect(ask(request)).resolves.toBeNull();
  });

  // The login check runs before the row lookup, so even an unknown api gets this refusal instead
  // of null, and webMsgApi never sees the data.
  it('refuses every request whose data asks for a login, whatever the api', async () => {
    for (const api of ['helloApp', 'noSuchRequest', 'webMsgApi']) {
      await expect(ask({ api, data: { action: 'login' } })).resolves.toEqual({
        success: false,
        message: '请使用H5页面登录',
      });
    }
  });

  // helloApp needs no data and no capability and would otherwise answer "helloJs", so null here
  // can be put down to the caller. The text "null" is how browsers serialise an opaque origin.
  it.each([
    ['a subframe of the H5 origin', { ...trusted, isMainFrame: false }],
    ['the main frame of a foreign origin', { ...trusted, origin: 'http://evil.test' }],
    ['an opaque document', { ...trusted, origin: 'null' }],
  ])('serves nothing for %s', async (_label, caller) => {
    await expect(ask({ api: 'helloApp' }, caller)).resolves.toBeNull();
  });
});

describe('rows answered here', () => {
  // A list is served by its first element: the trailing "x" is ignored, whereas the empty list
  // above answers null.
  it.each([
    ['helloApp', { api: 'helloApp' }, 'helloJs'],
    ['helloApp as JSON text', '{"api":"helloApp"}', 'helloJs'],
    ['helloApp in a list', [{ api: 'helloApp' }, 'x'], 'helloJs'],
    ['qqLogin', { api: 'qqLogin' }, null],
    ['safeArea', { api: 'safeArea' }, { top: 24, bottom: 34, platform: 'Android' }],
  ])('%s', async (_label, request, expected) => {
    Registry.put(new FakeHomeLogic());
    await expect(ask(request)).resolves.toEqual(expected);
  });

  // These two rows look the container up without creating it, unlike the push methods, which
  // register it lazily. The lookup throws, the reply becomes null, and the last check proves that
  // nothing was registered on the way.
  it('answers safeArea and statusBarColor with null while no vehicle container is registered', async () => {
    await expect(ask({ api: 'safeArea' })).resolves.toBeNull();
    await expect(ask({ api: 'statusBarColor', data: { color: 'light' } })).resolves.toBeNull();
    expect(Registry.isRegistered(FakeHomeLogic)).toBe(false);
  });

  // The fake starts as "dark", so the first check shows a real change. "purple" is ignored without
  // an error and leaves the earlier "light" in place.
  it('sets the status-bar style of the vehicle container for light and dark only', async () => {
    Registry.put(new FakeHomeLogic());
    await ask({ api: 'statusBarColor', data: { color: 'light' } });
    expect(homeLogic().statusBarStyle).toBe('light');
    await ask({ api: 'statusBarColor', data: { color: 'purple' } });
    expect(homeLogic().statusBarStyle).toBe('light');
  });

  it('reads the push client id', async () => {
    await expect(ask({ api: 'getuiCid' })).resolves.toBeNull();
    await (await Global.getPreferences()).setString('gtCid', 'cid-123');
    await expect(ask({ api: 'getuiCid' })).resolves.toBe('cid-123');
  });

  // The add row starts its write without waiting for it and answers null, so that reply does not
  // confirm storage; the get that follows does. A get without a key returns null before the "msg_"
  // key is built, and an unknown type falls through to null.
  it('keeps page storage under "msg_" keys: add answers null, get returns it, remove answers true', async () => {
    await expect(
      ask({ api: 'webMsgApi', data: { type: 'add', key: 'k', data: 'v"1' } }),
    ).resolves.toBeNull();
    await expect(ask({ api: 'webMsgApi', data: { type: 'get', key: 'k' } })).resolves.toBe('v"1');
    expect(await (await Global.getPreferences()).getString('msg_k')).toBe('v"1');
    await expect(ask({ api: 'webMsgApi', data: { type: 'remove', key: 'k' } })).resolves.toBe(true);
    await expect(ask({ api: 'webMsgApi', data: { type: 'get', key: 'k' } })).resolves.toBeNull();
    await expect(ask({ api: 'webMsgApi', data: { type: 'get' } })).resolves.toBeNull();
    await expect(ask({ api: 'webMsgApi', data: { type: 'other', key: 'k' } })).resolves.toBeNull();
  });

  it('binds integral with the trimmed device number and reports the server reply as success', async () => {
    // The reply carries 500 on purpose: success in the envelope means only that the call returned,
    // so a page has to read data to learn whether the binding worked.
    const reply = new NetModel(500, 500, 'already bound');
    const bind = jest.spyOn(API, 'bindIntegralApi').mockResolvedValue(reply);
    await expect(ask({ api: 'bindIntegral', data: { deviceNo: '  D-1 ' } })).resolves.toEqual({
      success: true,
      data: reply.toJson(),
    });
    expect(bind).toHaveBeenCalledWith({ deviceNo: 'D-1' });
    // Blank text trims to an empty string, and the row answers before calling the API.
    await expect(ask({ api: 'bindIntegral', data: { deviceNo: '  ' } })).resolves.toEqual({
      success: false,
      message: '缺少必填参数 deviceNo',
    });
    // The row catches this rejection itself, so the page receives a failure envelope with the
    // error text rather than the dispatcher's plain null.
    bind.mockRejectedValueOnce(new Error('connect ECONNREFUSED'));
    await expect(ask({ api: 'bindIntegral', data: { deviceNo: 'D-1' } })).resolves.toEqual({
      success: false,
      message: '请求失败: Error: connect ECONNREFUSED',
    });
    bind.mockRestore();
  });

  it('answers appleLogin with null and logs only whether a credential came', async () => {
    await expect(ask({ api: 'appleLogin' })).resolves.toBeNull();
    expect(logs()).toContain('苹果授权结果:true');
    expect(logs().join('\n')).not.toMatch(/secret/);
  });

  // The first request finds no capability and answers null. The row reads the bridge at each
  // request, so assigning the function afterwards is enough to wire it.
  it('runs the auth-failure step for clearAppCache once it is wired', async () => {
    await expect(ask({ api: 'clearAppCache' })).resolves.toBeNull();
    const handleAuthFailure = jest.fn(async () => undefined);
    JSApi.bridge.handleAuthFailure = handleAuthFailure;
    await expect(ask({ api: 'clearAppCache' })).resolves.toBe(true);
    expect(handleAuthFailure).toHaveBeenCalledWith('UNAUTHORIZED');
  });

  it('asks for one fix, singleLocate false without data, and wraps it', async () => {
    // The fake finds a fix only for true, so a single function yields both envelopes: false gives
    // code "500" with null data, true gives "200" with the fix.
    const getLocation = jest.fn(async (single: boolean) => (single ? { latitude: 31 } : null));
    JSApi.bridge.getLocation = getLocation;
    await expect(ask({ api: 'queryLocation' })).resolves.toEqual({
      data: null,
      code: '500',
      msg: null,
    });
    expect(getLocation).toHaveBeenLastCalledWith(false);
    await expect(ask({ api: 'queryLocation', data: { singleLocate: true } })).resolves.toEqual({
      data: { latitude: 31 },
      code: '200',
      msg: '',
    });
    // The type check throws before the location call and outside its try block, so the answer is a
    // bare null and not the "500" envelope.
    await expect(ask({ api: 'queryLocation', data: { singleLocate: 'yes' } })).resolves.toBeNull();
  });

  it('starts a scan only with an integer time-out, and sends BLE data only as text', async () => {
    const bleStartScan = jest.fn(async () => undefined);
    const sendData = jest.fn(async () => undefined);
    Object.assign(JSApi.bridge, { bleStartScan, sendData });
    await expect(ask({ api: 'scan', data: { timeout: 10 } })).resolves.toBeNull();
    await ask({ api: 'scan', data: {} });
    await ask({ api: 'scan', data: { timeout: 2.5 } });
    // The row calls the capability before it answers, so no extra waiting is needed here. An
    // absent time-out skips the scan quietly, while 2.5 throws; neither adds a call.
    expect(bleStartScan.mock.calls).toEqual([[10]]);
    await expect(ask({ api: 'sendBleData' })).resolves.toBe('数据不能为空');
    await expect(ask({ api: 'sendBleData', data: 'A1B2' })).resolves.toBeNull();
    await expect(ask({ api: 'sendBleData', data: { hex: 'A1' } })).resolves.toBeNull();
    // Text that is no hex frame still goes to the link, which decides what is written.
    await expect(ask({ api: 'sendBleData', data: 'A1G' })).resolves.toBeNull();
    expect(sendData.mock.calls).toEqual([['A1B2'], ['A1G']]);
  });

  it('answers wxLogin and wxShare with null and a notice when WeChat is missing', async () => {
    // The number -1 is the agreed sign for a missing WeChat. Each row turns it into a toast and
    // null, so the page never receives the -1 itself.
    Object.assign(JSApi.bridge, { wxAuth: async () => -1, wechatShare: async () => -1 });
    await expect(ask({ api: 'wxLogin' })).resolves.toBeNull();
    await expect(ask({ api: 'wxShare', data: { type: 1 } })).resolves.toBeNull();
    expect(toasts.mock.calls).toEqual([['请先安装微信客户端'], ['请先安装微信客户端']]);
    // Answers other than -1 pass through to the page unchanged.
    Object.assign(JSApi.bridge, {
      wxAuth: async () => ({ type: 1 }),
      wechatShare: async () => true,
    });
    await expect(ask({ api: 'wxLogin' })).resolves.toEqual({ type: 1 });
    await expect(ask({ api: 'wxShare', data: { type: 1 } })).resolves.toBe(true);
  });

  it('opens the dialer with the number as an encoded tel: path', async () => {
    await expect(ask({ api: 'phoneCall', data: '+86 10-1234#5' })).resolves.toBeNull();
    // The row answers without waiting for the launch, so one turn of the event loop lets the
    // launcher record the link first.
    await new Promise((resolve) => setImmediate(resolve));
    // A plus sign and a hyphen may stand in a URI path and stay as they are; the space becomes %20
    // and the hash %23. An unencoded hash would start a fragment and cut off the final 5.
    expect(launcher.launched).toEqual(['tel:+86%2010-1234%235']);
  });
});

describe('BLE connect replies', () => {
  beforeEach(() => Registry.put(new FakeHomeLogic()));

  it('pushes the "400" reply under the request\'s own id when a field is missing, and answers -1', async () => {
    JSApi.bridge.connectDevice = jest.fn(async () => undefined);
    // notifyUid is left out; the row needs all four fields and treats null like a missing one.
    const data = { deviceMac: 'AA:BB', serviceUid: 'FFE0', writeUid: 'FFE1' };
    // The row answers -1 for complete and incomplete requests alike. The outcome reaches the page
    // separately, as a push named after the callback id.
    await expect(ask({ api: 'connectDevice', data, callbackId: 'cb-7' })).resolves.toBe(-1);
    expect(homeLogic().pushes).toEqual([
      { api: 'cb-7', data: { data: null, code: '400', msg: '请求参数有误' } },
    ]);
    expect(JSApi.bridge.connectDevice).not.toHaveBeenCalled();
  });

  it("addresses each attempt's reply to its own request, however many connects follow", async () => {
    // Holding the reply functions keeps both attempts open at once. When the first one answers,
    // the shared connect id is already "second", so the push reaches "first" only because each
    // request captured its own id.
    const replies: Array<(reply: Record<string, unknown>) => void> = [];
    JSApi.bridge.connectDevice = async (_data, reply) => void replies.push(reply);
    const data = { deviceMac: 'AA', serviceUid: 'FFE0', writeUid: 'FFE1', notifyUid: 'FFE2' };
    await expect(ask({ api: 'connectDevice', data, callbackId: 'first' })).resolves.toBe(-1);
    await expect(ask({ api: 'connectDevice', data, callbackId: 'second' })).resolves.toBe(-1);
    replies[0]({ data: null, code: '404', msg: '没有找到目标设备,请重新搜索蓝牙' });
    replies[1]({ data: null, code: '500', msg: '蓝牙连接失败' });
    expect(
      homeLogic().pushes.map((push) => [push.api, (push.data as { code: string }).code]),
    ).toEqual([
      ['first', '404'],
      ['second', '500'],
    ]);
  });

  // The capability check comes first, so without it the row neither remembers the id nor pushes
  // the "400" reply, although the fields are missing here too.
  it('answers connectDevice like an unknown request while BLE is not wired', async () => {
    await expect(ask({ api: 'connectDevice', callbackId: 'cb' })).resolves.toBeNull();
    expect(homeLogic().pushes).toEqual([]);
  });
});

describe('pushes into the vehicle page', () => {
  it('registers the vehicle container when needed, and drops the push silently without its page', () => {
    const created: FakeHomeLogic[] = [];
    // Replaces the factory from the shared setup with one whose page is closed, and records what
    // it builds, so the case can show that exactly one container is created by the push.
    VehicleContainer.install(FakeHomeLogic, () => {
      const logic = new FakeHomeLogic();
      logic.webController = null;
      created.push(logic);
      return logic;
    });
    expect(JSApi.sendMessage('bleConnectState', { state: 1 })).toBeNull();
    expect(created).toHaveLength(1);
    expect(Registry.isRegistered(FakeHomeLogic)).toBe(true);
    expect(logs()).toEqual([]);
  });

  // Resetting removes the type and factory, so there is nothing to register lazily. This drop is
  // logged, unlike the one for a container whose page is closed.
  it('logs and drops the push when no vehicle container exists in this build', () => {
    VehicleContainer.reset();
    expect(JSApi.sendMessage('scanResult', {})).toBeNull();
    expect(logs()).toEqual(['JSApi.sendMessage: HomeLogic 未注册，跳过发送 api=scanResult']);
  });

  it('pushes through the vehicle page when it is open', () => {
    Registry.put(new FakeHomeLogic());
    JSApi.sendMessage('bleReceiveData', { data: 'A1' });
    expect(homeLogic().pushes).toEqual([{ api: 'bleReceiveData', data: { data: 'A1' } }]);
  });
});

describe('navigation apps', () => {
  // The destination name in the first link is fixed text and is written unencoded; just the
  // coordinates pass through the encoder. The Apple host is the fallback used when the settings
  // name none.
  it.each([
    [
      'amapLauncher',
      'androidamap://route?sourceApplication=quvo&dlat=31.23&dlon=121.47&dname=目的地&dev=0',
    ],
    [
      'txLauncher',
      'qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&tocoord=31.23,121.47&policy=0',
    ],
    [
      'bdLauncher',
      'baidumap://map/direction?destination=31.23,121.47&coord_type=gcj02&mode=driving',
    ],
    ['appleLauncher', 'http://maps.apple.com/?daddr=31.23,121.47&dirflg=d'],
  ])('%s launches its link', async (api, link) => {
    await expect(ask({ api, data: { lat: 31.23, lon: 121.47 } })).resolves.toBeNull();
    expect(launcher.launched).toEqual([link]);
  });

  // Nothing is validated or rejected: an absent value becomes the text "null" and NaN becomes
  // "NaN". In "31.2&dname=x" the ampersand turns into %26 and the equals sign into %3D, so the
  // text cannot open a second dname parameter.
  it.each([
    ['numeric text', { lat: '31.2', lon: '121.4' }, '31.2', '121.4'],
    [
      'text that would add parameters',
      { lat: '31.2&dname=x', lon: 121 },
      '31.2%26dname%3Dx',
      '121',
    ],
    ['a missing lat', { lon: 121.47 }, 'null', '121.47'],
    ['not a finite number', { lat: Number.NaN, lon: 121 }, 'NaN', '121'],
    ['other text', { lat: 'north', lon: '东' }, 'north', '%E4%B8%9C'],
  ])(
    'writes %s into the link as its text, each value percent-encoded',
    async (_l, data, lat, lon) => {
      await expect(ask({ api: 'amapLauncher', data })).resolves.toBeNull();
      expect(launcher.launched).toEqual([
        `androidamap://route?sourceApplication=quvo&dlat=${lat}&dlon=${lon}&dname=目的地&dev=0`,
      ]);
    },
  );

  // In the links that join both values with a comma, that separator stays literal while a comma
  // inside a value becomes %2C. The lon "3,4#5" is written as 3%2C4%235, so the pair still splits
  // at one place.
  it('keeps every link to its own parameters, whatever the page sends', async () => {
    const data = { lat: '1&x=2', lon: '3,4#5' };
    for (const api of ['amapLauncher', 'txLauncher', 'bdLauncher', 'appleLauncher']) {
      await expect(ask({ api, data })).resolves.toBeNull();
    }
    expect(launcher.launched).toEqual([
      'androidamap://route?sourceApplication=quvo&dlat=1%26x%3D2&dlon=3%2C4%235&dname=目的地&dev=0',
      'qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&tocoord=1%26x%3D2,3%2C4%235&policy=0',
      'baidumap://map/direction?destination=1%26x%3D2,3%2C4%235&coord_type=gcj02&mode=driving',
      'http://maps.apple.com/?daddr=1%26x%3D2,3%2C4%235&dirflg=d',
    ]);
  });

  it('writes tiny coordinates in plain decimal form', () => {
    // String(1e-7) gives "1e-7", so the value is written again with twenty decimals and its
    // trailing zeros are trimmed. The next value has no exponent and keeps its ordinary text.
    expect(coordinateText(1e-7)).toBe('0.0000001');
    expect(coordinateText(-121.5)).toBe('-121.5');
  });

  // The two rows get here differently: txLauncher asks canLaunch first and logs the refusal, while
  // amapLauncher goes straight to launch and shows its toast on a false answer or an error.
  it('shows the not-installed notice when no app takes the link', async () => {
    launcher.canOpen = () => false;
    await ask({ api: 'txLauncher', data: { lat: 1, lon: 2 } });
    await ask({ api: 'amapLauncher', data: { lat: 1, lon: 2 } });
    expect(toasts.mock.calls).toEqual([['未安装腾讯地图'], ['未安装高德地图']]);
    expect(logs()).toContain('腾讯导航报错: 未找到可处理Intent的应用');
  });
});

describe('device hotspot and firmware file', () => {
  it('opens the hotspot page with the device map and answers null at once', async () => {
    // The row requires the navigator only when it runs, but Jest serves the same module instance
    // to this import, so the spy still catches the call.
    const push = jest.spyOn(Nav, 'push').mockResolvedValue(undefined);
    const device = { wifiPrefix: 'QV_', defGatewayIp: '192.168.4.1', sn: 'SN0123456789' };
    await expect(ask({ api: 'wifiConnect', data: device })).resolves.toBeNull();
    expect(push).toHaveBeenCalledWith('/wifi-connect', device);
    push.mockRestore();
  });

  // The second column is the expected number of downloads and also selects the reply: 1 expects
  // the download result, 0 expects null. A numeric name or data that is not a map throws before
  // the download starts.
  it.each([
    [{ otaUrl: 'http://h5.quvo.test/fw.bin', otaFileName: 'fw.bin' }, 1],
    [{ otaUrl: 'http://h5.quvo.test/fw.bin', otaFileName: 7 }, 0],
    [{ otaFileName: 'fw.bin' }, 0],
    ['fw.bin', 0],
  ])('downloads only with texts for url and name: %j', async (data, calls) => {
    const download = jest
      .spyOn(DownloadManager, 'downloadFile')
      .mockResolvedValue({ success: true } as never);
    const reply = await ask({ api: 'saveTempFile', data });
    expect(download).toHaveBeenCalledTimes(calls);
    expect(reply).toEqual(calls ? { success: true } : null);
    download.mockRestore();
  });
});
