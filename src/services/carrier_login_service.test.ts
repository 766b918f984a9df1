/*
 * Drives the carrier login service with a simulated SDK, device and host channel, and checks what
 * reaches the API, the navigation, the overlays and the other login modules. The set-up before
 * each test builds new simulators and resets the service singleton, and its closures read the
 * module variables when called, so a test can change an answer by assigning to one. Time is faked:
 * a delayed effect shows up once `flush` has moved the clock far enough, which is why many checks
 * come in pairs just before and just at a limit. Tests that need an open auth page call `ready`
 * first.
 */
import { SimCarrierAuth, type SimAgreementReply } from '../../hosts/sim/carrier_auth';
import { SimDeviceInfo } from '../../hosts/sim/device';
import { SimMethodChannel, SimMethodChannels } from '../../hosts/sim/method_channels';
import { installSettings, resetSettings } from '../common/settings';
import { LoginSplashOverlay } from '../components/login_splash_overlay';
import { Global } from '../global';
import { CarrierLoginHook } from '../pages/webview/carrier_login_hook';
import { installPlatform, resetPlatform } from '../platform';
import { Nav, Overlay } from '../toolkit';
import { API } from '../utils/http/api';
import { NetModel } from '../utils/http/net_model';
import { QLog } from '../utils/q_log';
import { CarrierLoginLinks, type WechatLoginOutcome } from './carrier_login_collaborators';
import { CarrierLoginService } from './carrier_login_service';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
const logs = () => (QLog as jest.Mock).mock.calls.map(([line]) => String(line));

let sdk: SimCarrierAuth;
let device: SimDeviceInfo;
let authChannel: SimMethodChannel;
let channelReply: unknown;
let wechatInstalled: boolean;
let dypns: jest.SpyInstance;
let push: jest.SpyInstance;
const handleLoginSuccess = jest.fn(async () => undefined);
const testPhoneVerificationLogin = jest.fn(async () => undefined);
/**
 * Has no default outcome: after the reset in the set-up it returns undefined, so a test that lets
 * the WeChat login start has to supply one.
 */
const wechatLogin = jest.fn<Promise<WechatLoginOutcome>, []>();

const service = () => CarrierLoginService.instance;
/**
 * The async form of the timer call lets promise callbacks run between timers. With 0 ms it
 * therefore settles pending promise chains without moving the clock.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/**
 * Fields that are left out keep the values a new NetModel starts with, so a test names just what
 * it is about.
 */
function reply(fields: Partial<NetModel>): NetModel {
  return Object.assign(new NetModel(), fields);
}

/**
 * Initialises first, then opens the page. The 300 ms outlast the 200 ms after which the shown
 * event hides the login overlay, so that timer does not run into the test's own timing.
 */
async function ready(): Promise<void> {
  expect(await service().initialize()).toBe(true);
  await sdk.login(5000);
  await flush(300);
}

beforeEach(() => {
  // The fixed start time makes the client_<ms> fallback id predictable.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  (QLog as jest.Mock).mockClear();
  Global.reset();
  Global.privacyAgreed = true;
  Overlay.reset();
  LoginSplashOverlay.reset();
  CarrierLoginService.resetForTest();
  installSettings({
    carrierLogin: { androidSecretKey: 'android-key-from-settings', iosSecretKey: 'ios-key-x' },
  });
  sdk = new SimCarrierAuth();
  sdk.agreementReply = true;
  device = new SimDeviceInfo();
  channelReply = true;
  wechatInstalled = true;
  // The reply is read at the time of the call, so setting `channelReply` after the channel is
  // registered still takes effect.
  authChannel = new SimMethodChannel('alicloud_auth', async () => channelReply);
  installPlatform({
    carrierAuth: sdk,
    deviceInfo: device,
    methodChannels: new SimMethodChannels().register(authChannel),
  });
  handleLoginSuccess.mockClear();
  // Unlike mockClear, mockReset also drops an implementation, such as the rejection one test sets,
  // so the resolving default has to be put back next.
  testPhoneVerificationLogin.mockReset();
  testPhoneVerificationLogin.mockResolvedValue(undefined);
  wechatLogin.mockReset();
  CarrierLoginLinks.install({
    handleLoginSuccess,
    testPhoneVerificationLogin,
    wechatLogin,
    findWechatInstallation: () => ({ checkInstallation: async () => wechatInstalled }),
  });
  // This successful reply is the standing default. Tests override it with the Once variants, so a
  // second exchange in the same test succeeds again.
  dypns = jest
    .spyOn(API, 'dypnsLoginApi')
    .mockResolvedValue(
      reply({ code: 200, state: 200, msg: '登录成功', data: { access_token: 'a' } }),
    );
  push = jest.spyOn(Nav, 'push').mockResolvedValue(undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  CarrierLoginLinks.reset();
  resetPlatform();
  resetSettings();
  Global.reset();
  LoginSplashOverlay.reset();
  Overlay.reset();
  // Comes last: timers a test left pending stay behind on the fake clock and do not fire during
  // the next test.
  jest.useRealTimers();
});

describe('consent gate', () => {
  it('without consent nothing reaches the SDK or the device identifier', async () => {
    // Both copies of the consent have to say no, because the stored one is consulted when the
    // in-memory one is not set.
    Global.privacyAgreed = false;
    jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(false);
    await flush();
    expect(await service().initialize()).toBe(false);
    expect(await service().checkAvailability()).toEqual({
      isAvailable: false,
      code: 'PRIVACY_NOT_ACCEPTED',
      message: '请先同意隐私政策后再尝试运营商登录',
    });
    // The request to reopen the auth page is used up even though the page may not open, so it
    // cannot take effect at some later check.
    CarrierLoginHook.needShowAliAuth = true;
    await CarrierLoginService.checkAndHandleAliAuth();
    expect(CarrierLoginHook.needShowAliAuth).toBe(false);
    LoginSplashOverlay.show();
    await CarrierLoginService.presentAliAuthWithSplash();
    // Without consent the overlay still has to come down: it is up 699 ms after the call and gone
    // at 700 ms.
    await flush(699);
    expect(LoginSplashOverlay.isShown).toBe(true);
    await flush(1);
    expect(LoginSplashOverlay.isShown).toBe(false);
    // In order: SDK initialisations, auth page openings, device identifier reads and calls on the
    // host channel.
    expect([sdk.initCount, sdk.loginCalls, device.reads, authChannel.invocations.length]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('a stored consent opens the gate when the in-memory copy is not set', async () => {
    Global.privacyAgreed = false;
    jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(true);
    expect(await service().checkAvailability()).toEqual({
      isAvailable: true,
      code: null,
      message: null,
    });
  });
});

describe('initialize and the auth page configuration', () => {
  it('registers the listeners once, initialises the SDK on every call, keys from the settings', async () => {
    await service().initialize();
    await service().initialize();
    expect(sdk.initCount).toBe(2);
    // One tap after two initialisations tells whether the listeners were doubled: a second
    // registration would push the number page twice.
    sdk.tapSwitch();
    await flush();
    expect(push.mock.calls).toEqual([['/phone-input']]);
    const config = sdk.config as Record<string, Record<string, unknown>>;
    expect(config.secretKeys).toEqual({ android: 'android-key-from-settings', ios: 'ios-key-x' });
    expect(config.agreement.first).toEqual({
      name: '《用户协议》',
      url: expect.stringMatching(
        /\/#\/pages\/privacyPolicy\/privacyPolicy\?type=register_agreement$/,
      ),
    });
    expect(JSON.stringify(logs())).not.toContain('android-key-from-settings');
  });

  // Without WeChat the row is not left out. It is sent with empty lists, zero sizes and fully
  // transparent colours, so the host gets the same set of fields in both cases.
  it.each([
    [
      'installed',
      true,
      {
        viewItemPath: ['assets/images/wechat.png'],
        viewItemName: [''],
        dividerText: '第三方平台登录',
        dividerTextColor: '#555555',
        dividerLineColor: '#555555',
        top: 580,
        left: 20,
        right: 20,
        itemWidth: 40,
        itemHeight: 40,
        space: 0,
        color: '#666666',
        size: 14,
      },
    ],
    [
      'not installed',
      false,
      {
        viewItemPath: [],
        viewItemName: [],
        dividerText: '',
        dividerTextColor: '#00000000',
        dividerLineColor: '#00000000',
        top: 0,
        left: 0,
        right: 0,
        itemWidth: 0,
        itemHeight: 0,
        space: 0,
        color: '#00000000',
        size: 0,
      },
    ],
  ])('the icon row with WeChat %s goes to the host', async (_name, installed, row) => {
    wechatInstalled = installed;
    await service().initialize();
    // The host call carries the row plus `bottom`, `width` and `height` as explicit nulls, while
    // the SDK configuration holds the row without them. toEqual tells null from a missing field,
    // so both shapes are pinned.
    expect(authChannel.invocations).toEqual([
      {
        method: 'createThirdPartyView',
        args: { customThirdView: { ...row, bottom: null, width: null, height: null } },
      },
    ]);
    expect((sdk.config as Record<string, unknown>).thirdPartyRow).toEqual(row);
  });

  it('registers a missing installation service and waits 100 ms; a failing one still offers WeChat', async () => {
    const register = jest.fn(() => ({ checkInstallation: async () => true }));
    CarrierLoginLinks.install({
      findWechatInstallation: () => null,
      registerWechatInstallation: register,
    });
    const paths = service()._getThirdPartyLoginPaths();
    await flush(99);
    let settled = false;
    void paths.then(() => (settled = true));
    // The callback was attached after the clock reached 99 ms, so this empty flush gives it a
    // chance to run. If the wait were shorter than 100 ms, `settled` would be true here.
    await flush(0);
    expect(settled).toBe(false);
    await flush(1);
    expect(await paths).toEqual(['assets/images/wechat.png']);
    expect(register).toHaveBeenCalledTimes(1);

    // A check that rejects counts as installed: the icon path is returned, not an empty list.
    CarrierLoginLinks.install({
      findWechatInstallation: () => ({
        checkInstallation: () => Promise.reject(new Error('registry')),
      }),
    });
    expect(await service()._getThirdPartyLoginPaths()).toEqual(['assets/images/wechat.png']);
  });

  it('turns the SDK debug output on in development builds only', async () => {
    // Initialises again on each call, because `__DEV__` is read while the configuration is built.
    // The same service can thus give both answers.
    const debugOutput = async () => {
      await service().initialize();
      return (sdk.config as Record<string, Record<string, unknown>>).page.debugOutput;
    };
    const global = globalThis as { __DEV__?: boolean };
    const dev = global.__DEV__;
    try {
      global.__DEV__ = true;
      expect(await debugOutput()).toBe(true);
      global.__DEV__ = false;
      expect(await debugOutput()).toBe(false);
    } finally {
      global.__DEV__ = dev;
    }
  });

  it('a host that does not draw the row, or an SDK that throws, leaves initialisation true', async () => {
    // A true result means that the consent gate was passed, not that the host drew the row or that
    // the SDK accepted its keys. Both failures here end up in the log alone.
    channelReply = false;
    expect(await service().initialize()).toBe(true);
    expect(logs()).toContain('🤖 ❌ Android第三方登录视图创建失败');
    jest.spyOn(sdk, 'initSdk').mockRejectedValue(new Error('bad key'));
    expect(await service().initialize()).toBe(true);
    expect(logs()).toContain('阿里云DYPNS SDK初始化异常: Error: bad key，但继续执行');
  });
});

describe('the code exchange', () => {
  it('posts once for two token events in flight, completes with the context over the defaults, then clears it', async () => {
    await ready();
    service().setLoginContextOptions({ isFromWebView: true, redirectUrl: '/#/a', successDelay: 5 });
    let answer!: (value: NetModel) => void;
    // The answer is held back so that the second tap falls while the first request is still in
    // flight; the guard has to swallow it.
    dypns.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const code = sdk.tapOneTap();
    await flush();
    sdk.tapOneTap();
    await flush();
    expect(dypns).toHaveBeenCalledTimes(1);
    expect(dypns).toHaveBeenCalledWith({ aliCode: code, clientId: 'sim0000000000001' });
    answer(reply({ state: 200, msg: 'ok', data: { access_token: 'tok' } }));
    await flush();
    // The context wins over the defaults: `successDelay` 5, `isFromWebView` and `redirectUrl` come
    // from the options set above, while `showSuccessToast` and `closeAuthPage` are the carrier
    // login's own defaults.
    expect(handleLoginSuccess).toHaveBeenCalledWith(
      'carrier',
      {
        showSuccessToast: false,
        closeAuthPage: true,
        successDelay: 5,
        isFromWebView: true,
        redirectUrl: '/#/a',
      },
      { access_token: 'tok' },
    );
    expect(service().loginContext).toBeNull();
    expect(service()._isProcessingLogin).toBe(false);
    // The guard is released: the next confirmation posts again.
    sdk.tapOneTap();
    await flush();
    expect(dypns).toHaveBeenCalledTimes(2);
    expect(logs().join('\n')).not.toContain(code);
  });

  // Success needs `state` to be the number 200. The text '200' fails, and so does `code` 200
  // without a state. The notice is the reply's `msg`, or the general text when that is empty or
  // missing.
  it.each([
    ['state as text', { code: 200, state: '200', msg: '暂不可用' }, '暂不可用'],
    ['code without state', { code: 200, msg: '' }, '运营商登录失败'],
    ['refusal without msg', { code: 500, state: 500 }, '运营商登录失败'],
  ])('a reply with %s is a refusal and keeps the context', async (_name, fields, notice) => {
    await ready();
    service().setLoginContextOptions({ redirectUrl: '/#/keep' });
    dypns.mockResolvedValueOnce(reply(fields));
    sdk.tapOneTap();
    await flush();
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: notice });
    expect(handleLoginSuccess).not.toHaveBeenCalled();
    // Success clears the context, but a refusal keeps it, so that a second attempt still knows
    // where to go.
    expect(service().loginContext).toEqual({ redirectUrl: '/#/keep' });
    expect(service()._isProcessingLogin).toBe(false);
  });

  it.each([
    ['no carrier code', { code: '600000' }, null],
    ['reply data that is no map', { code: '600000', data: 'x1' }, '登录处理异常，请重试'],
  ])('%s ends the exchange with the guard released', async (name, event, notice) => {
    await ready();
    // The row's name picks the reply, so renaming the second row would change what it tests. Its
    // event does carry a code; it is the text in place of a data object in the reply that makes
    // the exchange fail.
    if (name.startsWith('reply')) dypns.mockResolvedValueOnce(reply({ state: 200, data: 'text' }));
    sdk.emit(event);
    await flush();
    // An event without a code ends before the request and shows nothing. The other row has already
    // posted once when it fails, hence the notice.
    expect(dypns).toHaveBeenCalledTimes(notice ? 1 : 0);
    expect(Overlay.hud?.status ?? null).toBe(notice);
    expect(handleLoginSuccess).not.toHaveBeenCalled();
    expect(service()._isProcessingLogin).toBe(false);
  });

  it('without consent at the exchange the client id is sent empty; a failed device read gives client_<ms>', async () => {
    Global.privacyAgreed = false;
    const stored = jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(false);
    // Calls the handler directly, without an auth page, so the consent can differ from what
    // `initialize` would have demanded.
    await service()._handleCarrierLoginSuccess({ code: '600000', data: 'c1' });
    expect(dypns).toHaveBeenLastCalledWith({ aliCode: 'c1', clientId: '' });
    expect(logs()).toContain('CarrierLoginService: 用户未同意隐私政策，延迟采集clientId');
    expect(device.reads).toBe(0);

    stored.mockResolvedValue(true);
    jest.spyOn(device, 'get').mockRejectedValue(new Error('no id'));
    await service()._handleCarrierLoginSuccess({ code: '600000', data: 'c2' });
    // No time is flushed in this test, so the fake clock still stands at its start value and the
    // fallback id is exactly client_1700000000000.
    expect(dypns).toHaveBeenLastCalledWith({ aliCode: 'c2', clientId: 'client_1700000000000' });
  });
});

describe('agreement before the exchange', () => {
  it('host agreement: the page is quit, the loading shows, the code is exchanged', async () => {
    sdk.agreementReply = true;
    await ready();
    let answer!: (value: NetModel) => void;
    dypns.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    sdk.tapOneTap();
    await flush();
    expect(sdk.agreementDialogs).toEqual([
      {
        title: '用户协议及隐私保护政策',
        message: '我已阅读并同意\n《用户协议》 《隐私政策》',
        confirmText: '同意',
        cancelText: '不同意',
      },
    ]);
    // Checked while the reply is still held back: the page is already closed and the loading
    // notice stands in for it during the request.
    expect(sdk.pageOpen).toBe(false);
    expect(Overlay.hud).toEqual({ kind: 'loading', status: '正在登录中...', mask: true });
    // The number 200 and an object are enough for a success; neither a message nor a token is
    // required at this stage.
    answer(reply({ state: 200, data: {} }));
    await flush();
    expect(handleLoginSuccess).toHaveBeenCalledTimes(1);
  });

  it('an agreement refused by the host sends nothing and quits the page', async () => {
    sdk.agreementReply = false;
    await ready();
    sdk.tapOneTap();
    await flush();
    expect(dypns).not.toHaveBeenCalled();
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '用户不同意用户协议，取消登录' });
    expect(sdk.pageOpen).toBe(false);
    expect(service()._isProcessingLogin).toBe(false);
  });

  // For the carrier login both errors count as unanswered and lead straight to the exchange. The
  // WeChat path treats them differently: there a missing host dialog brings up the in-app one.
  it.each<[string, SimAgreementReply]>([
    ['a platform error', new Error('PlatformException')],
    ['a missing host dialog', 'notImplemented'],
  ])(
    'on %s the code is exchanged at once, the auth page left open for the completion',
    async (_name, answer) => {
      sdk.agreementReply = answer;
      await ready();
      sdk.tapOneTap();
      await flush();
      expect(dypns).toHaveBeenCalledTimes(1);
      expect(Overlay.modals).toHaveLength(0);
      expect(handleLoginSuccess).toHaveBeenCalledTimes(1);
      // Nothing quits the page on this path. Closing it is left to the completion step, which is a
      // mock here, so the page stays open.
      expect(sdk.pageOpen).toBe(true);
    },
  );

  it('after a server refusal on that path the auth page is still there to confirm again', async () => {
    sdk.agreementReply = 'notImplemented';
    // Applies to the first exchange alone; the second tap gets the default success reply.
    dypns.mockResolvedValueOnce(reply({ state: 500, msg: '验证失败' }));
    await ready();
    sdk.tapOneTap();
    await flush();
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '验证失败' });
    expect(sdk.pageOpen).toBe(true);
    sdk.tapOneTap();
    await flush();
    expect(dypns).toHaveBeenCalledTimes(2);
  });
});

describe('SDK failures', () => {
  const notice = (title: string, advice: string) => `${title}\n${advice}`;
  // The columns are the code, the notice and whether the SMS-code login follows. The two are
  // independent: 600008 shows nothing yet falls back, as do 600015 with its empty title and
  // 600099, which has no row.
  it.each([
    ['600008', null, true],
    [
      '600009',
      notice('当前运营商不支持', '您的运营商暂不支持一键登录，请使用手机号验证码登录'),
      true,
    ],
    ['600011', notice('获取运营商配置失败', '网络异常，请稍后重试或使用其他登录方式'), true],
    ['600013', null, false],
    ['600024', null, false],
    ['600015', null, true],
    ['600099', null, true],
  ])('%s: notice %p, fall back %p', async (code, shown, fallsBack) => {
    await ready();
    // Counted from here, so that only the closing caused by the failure is compared.
    const quitsBefore = sdk.quitCalls;
    sdk.fail(code);
    await flush();
    expect(Overlay.hud?.status ?? null).toBe(shown);
    // Together with the next flush this brackets the 500 ms fall-back delay: no SMS login at 499
    // ms, one at 500 ms if the row asks for it.
    await flush(499);
    expect(testPhoneVerificationLogin).not.toHaveBeenCalled();
    await flush(1);
    expect(testPhoneVerificationLogin).toHaveBeenCalledTimes(fallsBack ? 1 : 0);
    expect(sdk.quitCalls - quitsBefore).toBe(fallsBack ? 1 : 0);
    expect(sdk.pageOpen).toBe(!fallsBack);
  });

  it('an error notice stays 3 s; a failing SMS hand-over opens the login page', async () => {
    testPhoneVerificationLogin.mockRejectedValue(new Error('no controller'));
    await ready();
    sdk.fail('600012');
    await flush(500);
    expect(push).toHaveBeenLastCalledWith('/login');
    // 500 + 2499 = 2999 ms after the failure the notice is still up, and one more millisecond
    // completes its 3000 ms. Opening the login page in between does not remove it.
    await flush(2499);
    expect(Overlay.hud?.status).toBe('预登录失败\n请重试或使用手机号验证码登录');
    await flush(1);
    expect(Overlay.hud).toBeNull();
  });

  it('an environment that cannot log in fails on opening, and the SMS login takes over', async () => {
    sdk.environmentOk = false;
    // Initialisation passes although the environment is unfit; the failure comes with the opening
    // of the page, and the fall-back delay counts from there.
    await service().initialize();
    await sdk.login(5000);
    await flush(500);
    expect(sdk.pageOpen).toBe(false);
    expect(testPhoneVerificationLogin).toHaveBeenCalledWith('sim0000000000001');
  });
});

describe('auth page events', () => {
  it('the shown event hides the login overlay 200 ms later, whatever its time-out', async () => {
    await service().initialize();
    // The 12 s time-out is far longer than the test, so what hides the overlay at 800 ms has to be
    // the event sent at 600 ms.
    LoginSplashOverlay.show({ timeout: 12_000 });
    await flush(600);
    sdk.emit({ code: '600001' });
    await flush(199);
    expect(LoginSplashOverlay.isShown).toBe(true);
    await flush(1);
    expect(LoginSplashOverlay.isShown).toBe(false);
  });

  it('leaving the auth page quits it and drops the attempt; the context stays for the next login', async () => {
    await ready();
    service().setLoginContextOptions({ isFromWebView: true, redirectUrl: '/#/x' });
    // Set by hand to stand for an exchange in progress, which leaving the page has to drop.
    service()._isProcessingLogin = true;
    sdk.tapBack();
    await flush();
    expect(sdk.pageOpen).toBe(false);
    expect(service()._isProcessingLogin).toBe(false);
    expect(service().loginContext).toEqual({ isFromWebView: true, redirectUrl: '/#/x' });
  });

  it('logout resets the login flags and leaves the context as it is', () => {
    service().setLoginContextOptions({ isFromWebView: true });
    service()._isProcessingLogin = true;
    service().resetLoginState();
    expect([service()._isProcessingLogin, service().loginContext]).toEqual([
      false,
      { isFromWebView: true },
    ]);
  });

  it('switching to another number closes the auth page before the number page opens', async () => {
    await ready();
    // The page state is read at the moment of navigation, since after both steps it would be
    // closed in either order.
    push.mockImplementation(async () => {
      expect(sdk.pageOpen).toBe(false);
      return undefined;
    });
    sdk.emit({ code: '700001' });
    await flush();
    expect(push).toHaveBeenCalledWith('/phone-input');
    expect(sdk.pageOpen).toBe(false);
  });

  it('the Apple icon index is ignored; a non-map event and unknown codes do nothing', async () => {
    await ready();
    sdk.tapIcon(1);
    sdk.emit('not a map');
    sdk.emit({ code: '700099' });
    // Longer than the 300 ms wait before a WeChat login and the 500 ms fall-back delay, so a late
    // effect of one of these events would show.
    await flush(1000);
    expect([sdk.agreementDialogs.length, push.mock.calls.length, Overlay.hud]).toEqual([
      0,
      0,
      null,
    ]);
  });

  // A URL with a query gets `&disable_sentry=true`, one without gets `?disable_sentry=true`, and
  // one that already names the parameter stays as it is, even with the value false. An empty name
  // leads to the default title.
  it.each([
    [
      'https://h5.test/a?x=1',
      '《用户协议》',
      'https://h5.test/a?x=1&disable_sentry=true',
      '用户协议',
    ],
    ['https://h5.test/a', '《隐私政策》，。', 'https://h5.test/a?disable_sentry=true', '隐私政策'],
    [
      'https://h5.test/a?disable_sentry=false',
      '',
      'https://h5.test/a?disable_sentry=false',
      '协议详情',
    ],
  ])('an agreement link %s opens in the web view page', async (url, name, opened, title) => {
    await ready();
    sdk.emit({ code: '700004', data: { name, url } });
    await flush();
    expect(sdk.pageOpen).toBe(false);
    expect(push).toHaveBeenCalledWith('/webview', {
      url: opened,
      title,
      AliAuth: true,
      hideTabBarOnReturn: false,
    });
  });

  it('the auth page opens again after an agreement page only when that page asked for it', async () => {
    await ready();
    const loginsBefore = sdk.loginCalls;
    // The mocked push resolves at once, as if the user had closed the agreement page straight away
    // without asking for the auth page.
    sdk.tapAgreementLink(0);
    await flush(1000);
    expect(sdk.loginCalls).toBe(loginsBefore);

    push.mockImplementationOnce(async () => {
      // Set while the agreement page is open, because the service looks at the flag as soon as the
      // push returns. Reopening the auth page then clears it.
      CarrierLoginService.setNeedShowAliAuth();
      return undefined;
    });
    sdk.tapAgreementLink(1);
    await flush();
    expect(sdk.loginCalls).toBe(loginsBefore + 1);
    expect(sdk.pageOpen).toBe(true);
    expect(CarrierLoginHook.needShowAliAuth).toBe(false);
    expect(LoginSplashOverlay.isShown).toBe(true);
  });

  it.each([
    [null, '🔗 ❌ 协议数据为空或格式错误: null'],
    [{ name: 'x', url: '' }, '🔗 ❌ 协议URL为空，无法打开webview'],
  ])('agreement data %p opens nothing', async (data, line) => {
    await ready();
    sdk.emit({ code: '700004', data });
    await flush();
    // Both cases return before the auth page is quit, so a bad link leaves the user where they
    // were.
    expect(push).not.toHaveBeenCalled();
    expect(logs()).toContain(line);
  });
});

describe('the login context', () => {
  // The blanks around the redirect show that it is trimmed when kept. `showSuccessToast` shows
  // that a later call does not inherit the other push options.
  const push1 = { fromPushDeepLink: true, redirectUrl: ' /#/push ', showSuccessToast: false };
  // New options replace the old ones, except that a push redirect and its marker survive a
  // different, non-blank redirect: '/#/b' gives way to '/#/push'. Forcing the override or sending
  // a blank redirect drops both, and the blank value is stored as given.
  it.each([
    [
      'keeps a push redirect',
      { redirectUrl: '/#/b', isFromWebView: true },
      { redirectUrl: '/#/push', isFromWebView: true, fromPushDeepLink: true },
    ],
    [
      'replaces it when forced',
      { redirectUrl: '/#/b', forceOverrideRedirectUrl: true },
      { redirectUrl: '/#/b', forceOverrideRedirectUrl: true },
    ],
    [
      'replaces it for a blank redirect',
      { redirectUrl: '  ', isFromWebView: true },
      { redirectUrl: '  ', isFromWebView: true },
    ],
  ])('%s', (_name, incoming, expected) => {
    service().setLoginContextOptions(push1);
    service().setLoginContextOptions(incoming);
    expect(service().loginContext).toEqual(expected);
  });

  it('null clears it', () => {
    service().setLoginContextOptions(push1);
    service().setLoginContextOptions(null);
    expect(service().loginContext).toBeNull();
  });
});

describe('WeChat from the auth page', () => {
  // Returns with the agreement asked for and, if the host agreed, the 300 ms wait still running.
  // The caller's next flush decides whether the WeChat login starts.
  async function tapWechat(): Promise<void> {
    await ready();
    sdk.tapIcon(0);
    await flush();
  }

  it('asks agreement, waits 300 ms, then completes a login without a bind key', async () => {
    sdk.agreementReply = true;
    service().setLoginContextOptions({ redirectUrl: '/#/w' });
    wechatLogin.mockResolvedValue({ success: true, userData: { bindKey: null, token: 't' } });
    await tapWechat();
    expect(sdk.agreementDialogs[0].message).toBe(
      '使用微信登录前，请阅读并同意\n《用户协议》 《隐私政策》',
    );
    await flush(299);
    expect(wechatLogin).not.toHaveBeenCalled();
    await flush(1);
    // The WeChat login has its own defaults, a success toast and a 1500 ms delay; the context adds
    // just the redirect here.
    expect(handleLoginSuccess).toHaveBeenCalledWith(
      'wechat',
      {
        showSuccessToast: true,
        closeAuthPage: true,
        successDelay: 1500,
        isFromWebView: false,
        redirectUrl: '/#/w',
      },
      { bindKey: null, token: 't' },
    );
    expect(service().loginContext).toBeNull();
  });

  it('an empty bind key goes to the binding page under the login overlay', async () => {
    sdk.agreementReply = true;
    // An empty string differs from null: null means that there is nothing to bind and the login
    // completes, while '' still leads to the binding page.
    const userData = { bindKey: '', nickname: 'n' };
    wechatLogin.mockResolvedValue({ success: true, userData });
    await tapWechat();
    await flush(300);
    expect(push).toHaveBeenCalledWith('/bind_phone', {
      bindKey: '',
      loginType: 'wechat',
      originalData: userData,
    });
    expect(LoginSplashOverlay.isShown).toBe(true);
    expect(sdk.pageOpen).toBe(false);
    expect(handleLoginSuccess).not.toHaveBeenCalled();
  });

  // A failure shows its message and opens the auth page again. A cancel does neither.
  it.each([
    [
      'a failure',
      { success: false, errorCode: 'WECHAT_API_ERROR', errorMessage: '账号异常' },
      '账号异常',
      1,
    ],
    [
      'a cancel',
      { success: false, errorCode: 'WECHAT_CANCEL', errorMessage: '微信登录取消' },
      null,
      0,
    ],
  ])('%s of the WeChat login', async (_name, outcome, shown, reopened) => {
    sdk.agreementReply = true;
    wechatLogin.mockResolvedValue(outcome);
    await tapWechat();
    // Taken after the opening in `ready` and before the 300 ms have passed, so the difference
    // counts reopenings alone.
    const loginsBefore = sdk.loginCalls;
    await flush(300);
    expect(sdk.loginCalls - loginsBefore).toBe(reopened);
    expect(Overlay.hud?.status ?? null).toBe(shown);
  });

  it.each([
    ['refusing it starts nothing and brings the auth page back', false, 0, 1],
    ['agreeing starts the WeChat login', true, 1, 0],
  ])(
    'a missing host dialog: the in-app one is shown over a quit auth page; %s',
    async (_name, agreed, logins, reopened) => {
      sdk.agreementReply = 'notImplemented';
      wechatLogin.mockResolvedValue({ success: true, userData: { token: 't' } });
      await tapWechat();
      const dialog = Overlay.modals[0];
      expect(dialog.dismissible).toBe(false);
      expect(sdk.pageOpen).toBe(false);
      const opensBefore = sdk.loginCalls;
      // Closing with a value does what the two buttons do. After an agreement here the login
      // starts without the 300 ms wait that follows the host's own dialog.
      dialog.close(agreed);
      await flush(1000);
      expect(wechatLogin).toHaveBeenCalledTimes(logins);
      expect(sdk.loginCalls - opensBefore).toBe(reopened);
    },
  );

  it('a host dialog that does not answer within 30 s counts as a refusal', async () => {
    jest.spyOn(sdk, 'showPrivacyAgreementDialog').mockReturnValue(new Promise(() => undefined));
    wechatLogin.mockResolvedValue({ success: true, userData: {} });
    await tapWechat();
    await flush(30_000);
    expect(logs()).toContain('📋 [第三方登录] ❌ 弹窗调用超时');
    // Outlasts the 300 ms wait that follows an agreement, so a login wrongly scheduled by the
    // time-out would be seen.
    await flush(1000);
    expect(wechatLogin).not.toHaveBeenCalled();
  });
});

describe('closing the auth page', () => {
  // The close resolves at the limit and does not reject, so a caller that awaits it carries on as
  // if the page had gone.
  it('gives up after 3 s when the SDK does not answer', async () => {
    sdk.quitHangs = true;
    let done = false;
    void service()
      .closeAuthPage()
      .then(() => (done = true));
    await flush(2999);
    expect(done).toBe(false);
    await flush(1);
    expect(done).toBe(true);
    expect(logs()).toContain('⏰ AliAuth.quitPage()超时，可能页面已经关闭');
  });

  it('presentAliAuthWithSplash passes an opening failure on and hides the overlay 500 ms later', async () => {
    sdk.loginError = new Error('sdk down');
    // The failure reaches the caller, who has to handle it, while the overlay is still up. Its
    // removal runs on a timer of its own and happens even though the opening failed.
    await expect(CarrierLoginService.presentAliAuthWithSplash()).rejects.toThrow('sdk down');
    expect(LoginSplashOverlay.isShown).toBe(true);
    await flush(699);
    expect(LoginSplashOverlay.isShown).toBe(true);
    await flush(1);
    expect(LoginSplashOverlay.isShown).toBe(false);
  });
});
