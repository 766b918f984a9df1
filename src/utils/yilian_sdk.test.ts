// The projection SDK's bridge requests, through the dispatcher, against the simulated host SDK.
import { SimMethodChannels } from '../../hosts/sim/method_channels';
import { SimYilianSdk } from '../../hosts/sim/yilian';
import { Config } from '../common/config';
import { FeatureFlags } from '../common/feature_flags';
import { JSApi } from '../common/jsapi';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { HandlerCaller } from '../platform/web_view';
import { Overlay } from '../toolkit/overlay';
import { QLog } from './q_log';
import { EC_DISABLED, EC_FAILED, EC_NOT_READY, YlSdk } from './yilian_sdk';

// Jest hoists this call above the imports, so the SDK module loads with the fake QLog. The factory
// replaces the whole module, which is why LogInfoType is supplied too.
jest.mock('./q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

const caller: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/pages/vehicle/home`,
};
const ask = (api: string, data?: unknown) => JSApi.parseJsRequest({ api, data }, caller);

let sdk: SimYilianSdk;
let pushes: jest.SpyInstance;

/**
 * YlSdk subscribes to the channel in its constructor, so the platform must be installed before the
 * first request creates the instance. Running this again replaces both the simulated SDK and the
 * platform, so recorded calls start empty.
 */
function setUp(enabled: boolean): void {
  FeatureFlags.reset();
  sdk = new SimYilianSdk();
  installPlatform({
    assets: {
      loadText: async () => JSON.stringify({ yilian_sdk_enabled: enabled }),
      loadBytes: () => Promise.reject(new Error('no binary assets here')),
    },
    methodChannels: new SimMethodChannels().register(sdk.channel),
  });
}

beforeEach(() => {
  (QLog as jest.Mock).mockClear();
  // The singleton outlives a test; without this its initialized flag would carry over and later
  // tests would see no initEc call.
  YlSdk.reset();
  Overlay.reset();
  // The SDK module requires the dispatcher lazily but gets the same module object, so this spy
  // catches its pushes.
  pushes = jest.spyOn(JSApi, 'sendMessage').mockReturnValue(null);
  JSApi.devLog = () => undefined;
  // The bridge reaches the SDK only after the privacy consent.
  Global.privacyAgreed = true;
  setUp(true);
});

afterEach(() => {
  Global.reset();
  pushes.mockRestore();
  resetPlatform();
});

describe('switched off', () => {
  // Runs after the outer beforeEach, so the disabled flag wins.
  beforeEach(() => setUp(false));

  it('answers status 0 and refuses the manager without touching the channel', async () => {
    expect(await ask('getEcStatus')).toEqual({ success: true, data: 0 });
    expect(await ask('toEcManager', { connectType: 1 })).toEqual({
      success: false,
      message: EC_DISABLED,
    });
    expect(sdk.channel.invocations).toEqual([]);
  });
});

describe('toEcManager', () => {
  // Null counts as missing, and the last row is bare text instead of an object. The refusal comes
  // before YlSdk, whose toEcManager would pass any value on.
  it.each([[undefined], [{}], [{ connectType: null }], ['1']])(
    'without a connection type (%p) refuses before any call',
    async (data) => {
      expect(await ask('toEcManager', data)).toEqual({
        success: false,
        message: '缺少必填参数 connectType',
      });
      expect(sdk.channel.invocations).toEqual([]);
    },
  );

  // The second request still goes through initEc, which returns early because initialized is
  // already true. The connection type is passed on unconverted: text stays text and 2 stays a
  // number.
  it('initialises once, then opens the manager with the page value', async () => {
    expect(await ask('toEcManager', { connectType: 'wifi' })).toEqual({ success: true });
    expect(await ask('toEcManager', { connectType: 2 })).toEqual({ success: true });
    expect(sdk.channel.invocations).toEqual([
      { method: 'initEc', args: undefined },
      { method: 'toEcManager', args: { connectType: 'wifi' } },
      { method: 'toEcManager', args: { connectType: 2 } },
    ]);
    expect(sdk.managerOpens).toEqual(['wifi', 2]);
    expect(Overlay.hud).toBeNull();
  });

  // Only an answer of exactly true sets initialized, so the false answer leaves it unset and the
  // second request invokes initEc again before opening the manager.
  it('an init answer of false is tried again on the next request', async () => {
    sdk.ready = false;
    expect(await ask('toEcManager', { connectType: 1 })).toEqual({
      success: false,
      message: EC_NOT_READY,
    });
    expect(logs()).toContain('YlSdk :⚠️ 亿连sdk 未完成初始化，取消打开');
    sdk.ready = true;
    expect(await ask('toEcManager', { connectType: 1 })).toEqual({ success: true });
    expect(sdk.channel.invocations.map((call) => call.method)).toEqual([
      'initEc',
      'initEc',
      'toEcManager',
    ]);
  });

  // The same fault gives two messages depending on which call it hits. After a good init it
  // strikes the toEcManager call, giving EC_FAILED with initialized kept; on a new instance it
  // strikes initEc, which catches it and answers false, giving EC_NOT_READY.
  it('a channel failure is reported to the page, and a failed init clears the flag', async () => {
    expect(await ask('toEcManager', { connectType: 1 })).toEqual({ success: true });
    sdk.failNext = 'host gone';
    expect(await ask('toEcManager', { connectType: 1 })).toEqual({
      success: false,
      message: EC_FAILED,
    });
    expect(YlSdk.instance.initialized).toBe(true);

    // Without a new instance initEc would be skipped and the failure would hit the manager call
    // again.
    YlSdk.reset();
    sdk.failNext = 'init crashed';
    expect(await ask('toEcManager', { connectType: 1 })).toEqual({
      success: false,
      message: EC_NOT_READY,
    });
    expect(YlSdk.instance.initialized).toBe(false);
    // The loading overlay is shown before the init call, so the catch branch has to dismiss it as
    // well.
    expect(Overlay.hud).toBeNull();
  });
});

describe('getEcStatus', () => {
  it('answers the SDK status without initialising it', async () => {
    sdk.status = 3;
    expect(await ask('getEcStatus')).toEqual({ success: true, data: 3 });
    expect(sdk.channel.invocations.map((call) => call.method)).toEqual(['getEcStatus']);
  });

  // Both make YlSdk.getEcStatus throw: the first rejects the channel call, and 1.5 fails the
  // integer check. The arrangements are functions because sdk is assigned only in beforeEach,
  // after this table is built.
  it.each([
    ['a channel failure', () => (sdk.failNext = 'down')],
    ['a non-integer status', () => (sdk.status = 1.5)],
  ])('%s ends in a null reply', async (_what, arrange) => {
    arrange();
    expect(await ask('getEcStatus')).toBeNull();
  });
});

describe('status events', () => {
  // The handler is registered by the constructor, so status 1 finds no listener; the getEcStatus
  // request creates the instance, and status 2 then arrives as '2'.
  it('reach the page only once the instance exists, as text', async () => {
    await sdk.changeStatus(1);
    expect(pushes).not.toHaveBeenCalled();

    await ask('getEcStatus');
    await sdk.changeStatus(2);
    expect(pushes).toHaveBeenCalledWith('onEcStatusChange', '2');
    expect(logs()).toContain('YlSdk :📲 亿连sdk msg form Android ecStatus: 2');
  });

  // Emitting on the channel directly lets a raw number through; the type check throws before
  // anything is pushed.
  it('a non-text status fails back to the host; other methods are ignored', async () => {
    await ask('getEcStatus');
    await expect(sdk.channel.emit('onEcStatusChange', 2)).rejects.toThrow(TypeError);
    await expect(sdk.channel.emit('somethingElse', 'x')).resolves.toBeNull();
    expect(pushes).not.toHaveBeenCalled();
  });
});
