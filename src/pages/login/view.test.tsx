/*
 * Renders the login page inside the app shell, presses its buttons and checks the route stack, the
 * overlays, the recorded events and the calls to the login services. Before each test the shared
 * state is reset and a fresh simulated carrier SDK and device are installed. Most tests then call
 * openLogin, which pushes "/login" over "/index", and alternate between a tap and a step of the
 * fake clock, because navigation and login steps finish asynchronously. Tracking calls are
 * replaced by recorders that append to one list, so their order can be checked as well. The last
 * suite renders nothing and calls the controller directly.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SimCarrierAuth } from '../../../hosts/sim/carrier_auth';
import { SimDeviceInfo } from '../../../hosts/sim/device';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import { LoginEventTracker } from '../../services/analytics/login_event_tracker';
import { MatomoTracker } from '../../services/analytics/matomo_tracker';
import { CarrierLoginService } from '../../services/carrier_login_service';
import { LoginSuccessHandler } from '../../services/login_success_handler';
import {
  ThirdPartyLoginResult,
  ThirdPartyLoginService,
} from '../../services/third_party_login_service';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { CarrierLoginLinks } from '../../services/carrier_login_collaborators';
import { MainTabLogic } from '../main_tab/logic';
import { installLoginEntry } from './install';
import { LoginLogic } from './logic';
import { LoginPage } from './view';

// Logging becomes a mock whose calls can be read back; the binding test searches them for a key.
// Jest hoists this call above the imports, so the page's modules receive the mock too.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));

/**
 * Builds a separate component for each route name, with the name in its testID, so a destination
 * can be shown without starting the real page.
 */
function stub(name: string) {
  return function Stub() {
    return <Text testID={`page ${name}`}>{name}</Text>;
  };
}

/**
 * Only "/login" gets its real page here. The other routes exist so that navigation has somewhere
 * to go and tests can read the route name and arguments.
 */
const pages: RouteEntry[] = [
  { name: '/index', page: stub('/index'), transition: 'none' },
  { name: '/login', page: LoginPage, transition: 'none' },
  ...['/privacy-block', '/phone-input', '/password_login', '/forgot_password', '/webview'].map(
    (name): RouteEntry => ({ name, page: stub(name), transition: 'none' }),
  ),
  { name: '/main-tab', page: stub('/main-tab'), transition: 'none' },
];

/**
 * Moves the fake clock inside act, so React applies state changes caused by timers and promises
 * before the next assertion. The async variant also lets promise callbacks run between timers.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * The zero step flushes promise callbacks and timers that are already due. A flow with real delays
 * needs a further advance in the test.
 */
const tap = async (id: string) => {
  fireEvent.press(screen.getByTestId(id));
  await advance(0);
};
/**
 * Gives undefined when no HUD is up, which is what the silent WeChat cancel expects.
 */
const toast = () => Overlay.hud?.status;

let sdk: SimCarrierAuth;
let device: SimDeviceInfo;
let tracked: string[];

/**
 * Starts on "/index" so that the login page is pushed over another route. The push promise is not
 * awaited; the final assertion confirms that the page is open before the test goes on.
 */
async function openLogin(args?: Record<string, unknown>) {
  render(<AppShell pages={pages} initialRoute="/index" />);
  await advance(20);
  await act(async () => {
    void Nav.push('/login', args);
  });
  await advance(20);
  expect(Nav.currentRoute).toBe('/login');
}

/**
 * Looks up the controller that the rendered page registered, so it is meant for use after
 * openLogin.
 */
const logic = () => Registry.find(LoginLogic);

beforeEach(() => {
  // The fixed start time makes runs repeatable. queueMicrotask and nextTick stay real, so work
  // queued through them runs without a clock step.
  jest.useFakeTimers({ now: 1_700_000_000_000, doNotFake: ['queueMicrotask', 'nextTick'] });
  (QLog as jest.Mock).mockClear();
  Global.reset();
  // Consent is the default here. Tests about missing consent set the flag back to false before
  // they open the page.
  Global.privacyAgreed = true;
  // The service is a shared instance, so it is reset before the new simulated SDK is installed;
  // otherwise one test's state could reach the next.
  CarrierLoginService.resetForTest();
  sdk = new SimCarrierAuth();
  device = new SimDeviceInfo();
  installPlatform({ carrierAuth: sdk, deviceInfo: device });
  tracked = [];
  // Stored with the category first, the reverse of the argument order: action "app-按钮点击" in
  // category "app-一键登录-登录-登录" becomes "app-一键登录-登录-登录/app-按钮点击".
  jest.spyOn(MatomoTracker.prototype, 'trackEvent').mockImplementation(async (action, category) => {
    tracked.push(`${category}/${action}`);
  });
  for (const kind of ['trackAttempt', 'trackSuccess', 'trackFailure'] as const) {
    // Missing parts are dropped, so an attempt without a reason reads "trackAttempt:carrier". A
    // null reason is kept and joins as nothing, which leaves "trackFailure:carrier:" with its
    // closing colon.
    jest.spyOn(LoginEventTracker, kind).mockImplementation((method: string, reason?: unknown) => {
      tracked.push([kind, method, reason].filter((part) => part !== undefined).join(':'));
    });
  }
});

afterEach(() => {
  jest.useRealTimers();
  // The spies sit on prototypes and shared instances, so without this they would stay active in
  // later tests.
  jest.restoreAllMocks();
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
  Global.reset();
});

describe('carrier one-tap login', () => {
  it('without consent: a toast and the consent gate, nothing reaches the SDK', async () => {
    Global.privacyAgreed = false;
    // The flag and the asynchronous lookup both have to say no, so neither of them can let the
    // login continue.
    jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(false);
    const check = jest.spyOn(CarrierLoginService.instance, 'checkAvailability');
    await openLogin();
    await tap('login-carrier');
    expect(toast()).toBe('请先阅读并同意隐私政策');
    await advance(20);
    // A stack of one entry shows that the gate replaced "/index" and "/login" instead of being
    // pushed on top of them.
    expect(Nav.stack.map((route) => route.name)).toEqual(['/privacy-block']);
    // No availability check, no SDK start, no SDK login and no device read may happen before
    // consent.
    expect([check.mock.calls.length, sdk.initCount, sdk.loginCalls, device.reads]).toEqual([
      0, 0, 0, 0,
    ]);
    // The click and the attempt are recorded even though consent then stops the flow. The slice
    // ignores whatever is tracked afterwards.
    expect(tracked.slice(0, 2)).toEqual([
      'app-一键登录-登录-登录/app-按钮点击',
      'trackAttempt:carrier',
    ]);
  });

  it('opens the auth page after the availability check and a second start', async () => {
    await openLogin();
    // Spied after the page is open, so the two counted starts both come from the tap.
    const init = jest.spyOn(CarrierLoginService.instance, 'initialize');
    const login = jest.spyOn(sdk, 'login');
    await tap('login-carrier');
    await advance(50);
    expect(init).toHaveBeenCalledTimes(2);
    expect(login).toHaveBeenCalledWith(5000);
    expect(Overlay.hud).toBeNull();
    expect(Overlay.modals).toHaveLength(0);
  });

  // The first three codes have fixed texts and ignore the message "x". PRIVACY_NOT_ACCEPTED shows
  // its message as it is, and an unlisted code without a message falls back to the general text.
  it.each([
    ['CHECK_FAILED', 'x', '检查失败，请使用手机号验证码登录'],
    ['CONFIG_INVALID', 'x', '配置异常，请联系客服'],
    ['INIT_FAILED', 'x', '初始化失败，请重试或使用手机号登录'],
    ['PRIVACY_NOT_ACCEPTED', '请先同意', '请先同意'],
    ['OTHER', null, '当前环境不支持一键登录'],
  ])('unavailable with %s shows its text', async (code, message, text) => {
    await openLogin();
    jest
      .spyOn(CarrierLoginService.instance, 'checkAvailability')
      .mockResolvedValue({ isAvailable: false, code, message });
    await tap('login-carrier');
    expect(screen.getByText('一键登录不可用')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Tracking gets the service's message, not the text on screen: CHECK_FAILED reports "x" while
    // the dialog shows the longer sentence.
    expect(tracked).toContain(`trackFailure:carrier:${message ?? ''}`);
    expect(sdk.loginCalls).toBe(0);
  });

  // The second column picks the step that breaks. For "init" and "page" the check reports the
  // login as available, so the flow gets past it and fails later.
  it.each([
    ['a failed start', 'init', '初始化失败', '请检查网络连接后重试'],
    ['an auth page that will not open', 'page', '启动失败', '无法显示授权页面，请重试'],
    ['a thrown check', 'throw', '一键登录失败', '网络异常，请重试或使用其他登录方式'],
  ])('%s shows its dialog; "使用手机号登录" only closes it', async (_name, fault, title, text) => {
    await openLogin();
    const service = CarrierLoginService.instance;
    jest.spyOn(service, 'checkAvailability').mockImplementation(async () => {
      if (fault === 'throw') throw new Error('net');
      return { isAvailable: true, code: null, message: null };
    });
    if (fault === 'init') jest.spyOn(service, 'initialize').mockResolvedValue(false);
    if (fault === 'page') sdk.loginError = new Error('no page');
    await tap('login-carrier');
    await advance(10);
    // getByText throws when a text is absent, so both the title and the body must be on screen.
    expect([screen.getByText(title), screen.getByText(text)]).toBeTruthy();
    expect(Overlay.hud).toBeNull();
    // The button's label speaks of the phone login, yet the route stays "/login": the press closes
    // the dialog and does not navigate.
    await tap('carrier-dialog-phone');
    expect(Overlay.modals).toHaveLength(0);
    expect(Nav.currentRoute).toBe('/login');
  });
});

describe('the other login paths', () => {
  it('the SMS-code login hands the client id on; success without directLogin stays here', async () => {
    await openLogin();
    await advance(10);
    await tap('login-sms');
    await advance(20);
    expect(Nav.currentRoute).toBe('/phone-input');
    expect(Nav.arguments).toEqual({ loginType: 'phone', clientId: 'sim0000000000001' });
    // The value given to back is the result the controller was waiting for. Without directLogin it
    // shows a toast and stores nothing.
    await act(async () => Nav.back({ success: true }));
    await advance(20);
    expect(toast()).toBe('验证成功');
    expect(Nav.currentRoute).toBe('/login');
  });

  it('a direct SMS login is stored and opens the main shell on the me tab', async () => {
    await openLogin();
    // The page creates its own controller, so the method is replaced on the prototype. This works
    // after openLogin because the method is looked up at call time.
    const save = jest.spyOn(LoginLogic.prototype, 'saveUserInfo').mockResolvedValue(true);
    await tap('login-sms');
    await advance(20);
    await act(async () => Nav.back({ success: true, directLogin: true, userData: { token: 't' } }));
    await advance(20);
    expect(save).toHaveBeenCalledWith({ token: 't' });
    // One entry remains, so the user cannot go back from the main shell to the login page. Tab 4
    // is the me tab.
    expect(Nav.stack.map((route) => [route.name, route.params])).toEqual([
      ['/main-tab', { selectedTab: 4, fromLogin: true }],
    ]);
    expect(tracked).toContain('trackSuccess:sms');
  });

  it('a direct SMS login that stores no token is a failure and stays here', async () => {
    await openLogin();
    // False stands for a login whose data could not be stored; the controller must then neither
    // open the main shell nor report success.
    jest.spyOn(LoginLogic.prototype, 'saveUserInfo').mockResolvedValue(false);
    await tap('login-sms');
    await advance(20);
    await act(async () => Nav.back({ success: true, directLogin: true, userData: {} }));
    await advance(20);
    expect(Nav.currentRoute).toBe('/login');
    expect(toast()).toMatch(/^测试失败: /);
  });

  it('works with the box unticked and without consent: the password page and the reset page', async () => {
    Global.privacyAgreed = false;
    jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(false);
    await openLogin();
    // Unlike the carrier login, this path does not lead to the consent gate.
    await tap('login-password');
    await advance(20);
    expect(Nav.currentRoute).toBe('/password_login');
    await act(async () => Nav.back());
    await advance(20);
    await tap('login-forgot');
    await advance(20);
    expect(Nav.currentRoute).toBe('/forgot_password');
    await act(async () => Nav.back({ success: true }));
    await advance(20);
    expect(toast()).toBe('密码重置成功');
    await tap('login-sms');
    await advance(20);
    expect(Nav.arguments).toEqual({ loginType: 'phone', clientId: '' });
  });

  it("the carrier login's SMS fallback sends the carrier service's client id", async () => {
    await openLogin();
    // Connects the carrier service's link to the login page's controller, so the call below goes
    // through the same SMS path as the button.
    installLoginEntry();
    try {
      void CarrierLoginLinks.testPhoneVerificationLogin('carrier-cid');
      await advance(20);
      expect(Nav.arguments).toEqual({ loginType: 'phone', clientId: 'carrier-cid' });
    } finally {
      // The links are shared by the whole module and afterEach does not reset them, so this must
      // run even when the assertion fails.
      CarrierLoginLinks.reset();
    }
  });
});

describe('WeChat login', () => {
  let wechat: jest.SpyInstance;
  let success: jest.SpyInstance;
  let binding: jest.SpyInstance;

  beforeEach(() => {
    // Spied without a result, so each test sets its own outcome before the tap. The two completion
    // handlers are stubbed to resolve at once, and no real completion runs.
    wechat = jest.spyOn(ThirdPartyLoginService.instance, 'wechatLogin');
    success = jest
      .spyOn(LoginSuccessHandler.instance, 'handleLoginSuccess')
      .mockResolvedValue(undefined);
    binding = jest
      .spyOn(LoginSuccessHandler.instance, 'handleLoginSuccessWithBinding')
      .mockResolvedValue(undefined);
  });

  // Ticking takes two presses, since the box opens a confirm dialog first. The page must already
  // be open.
  async function tickAndTap(): Promise<void> {
    await tap('agreement-checkbox');
    await tap('agreement-confirm-ok');
    await tap('login-wechat');
  }

  it('hands a login without bindKey to completion with the trimmed redirect', async () => {
    wechat.mockResolvedValue(ThirdPartyLoginResult.success('wechat', { access_token: 'a' }));
    await openLogin({ redirectUrl: '  /pages/shop/home/index  ' });
    await tickAndTap();
    expect(success).toHaveBeenCalledWith(
      'wechat',
      {
        showSuccessToast: true,
        closeAuthPage: false,
        successDelay: 0,
        redirectUrl: '/pages/shop/home/index',
      },
      { access_token: 'a' },
    );
    expect(tracked).toEqual(expect.arrayContaining(['trackAttempt:wechat', 'trackSuccess:wechat']));
  });

  // A redirect of three spaces trims to nothing, so the binding flow receives empty options, while
  // the login data is passed on with its bindKey.
  it('a bindKey goes to the binding flow; a blank redirect is ignored', async () => {
    const data = { bindKey: 'bk-1' };
    wechat.mockResolvedValue(ThirdPartyLoginResult.success('wechat', data));
    await openLogin({ redirectUrl: '   ' });
    await tickAndTap();
    expect(binding).toHaveBeenCalledWith({}, data);
    expect(success).not.toHaveBeenCalled();
    // The bindKey must not reach the log, so the arguments of all log calls are joined and
    // searched.
    expect((QLog as jest.Mock).mock.calls.join('\n')).not.toContain('bk-1');
  });

  // Both rows are failure results, not exceptions. The code decides whether the message is shown;
  // the cancel has a message too, but no toast appears.
  it.each([
    ['a cancel is silent', 'WECHAT_CANCEL', '微信登录取消', undefined],
    ['a server refusal shows its message', 'WECHAT_API_ERROR', '账号冻结', '账号冻结'],
  ])('%s', async (_name, code, message, shown) => {
    wechat.mockResolvedValue(ThirdPartyLoginResult.failure(code, message));
    await openLogin();
    await tickAndTap();
    expect(toast()).toBe(shown);
    expect(success).not.toHaveBeenCalled();
  });

  it('unticked, the tile starts the login at once; a throwing one shows the failure notice', async () => {
    wechat.mockRejectedValue(new Error('bridge gone'));
    await openLogin();
    await tap('login-wechat');
    expect(Overlay.modals).toHaveLength(0);
    // The login ran once although the box was never ticked, and starting it did not tick the box.
    expect([wechat.mock.calls.length, logic().isAgreed]).toEqual([1, false]);
    expect(toast()).toBe('微信登录失败');
  });
});

describe('agreement row', () => {
  it('confirm to tick: cancel keeps it unticked, confirm ticks, a tap unticks', async () => {
    await openLogin();
    await tap('agreement-checkbox');
    expect(screen.getByText('用户协议确认')).toBeTruthy();
    await tap('agreement-confirm-cancel');
    expect(logic().isAgreed).toBe(false);
    await tap('agreement-checkbox');
    await tap('agreement-confirm-ok');
    // Reads the rendered checkbox instead of the controller, which also proves that the page
    // re-rendered after the change.
    expect(screen.getByTestId('agreement-checkbox').props.accessibilityState.checked).toBe(true);
    await tap('agreement-checkbox');
    // Unticking takes effect at once, with no confirm dialog left open.
    expect([logic().isAgreed, Overlay.modals.length]).toEqual([false, 0]);
  });

  it('the links open the web view route page without its bar', async () => {
    await openLogin();
    await tap('agreement-link-privacy');
    await advance(20);
    expect(Nav.currentRoute).toBe('/webview');
    expect(Nav.arguments).toMatchObject({ title: '隐私政策', navBar: false });
    expect(String(Nav.arguments?.url)).toContain('type=privacy_policy');
  });
});

describe('into the main shell', () => {
  function shellOn(tab: number) {
    // A shell that only knows its tab: the real one starts the whole main page.
    const shell = Object.create(MainTabLogic.prototype) as MainTabLogic;
    const navigate = jest.fn();
    // Object.create skips the constructor, so the needed fields are set by hand. The undefined
    // hooks hide those of the prototype, so registering the shell does not start it.
    Object.assign(shell, { onInit: undefined, onReady: undefined, currentIndex: tab });
    shell.triggerH5Navigation = navigate;
    Registry.put(shell, { permanent: true });
    return navigate;
  }

  // The login always asks for tab 4. A shell on tab 3 gets no message, while one already on tab 4
  // is told once to navigate.
  it.each([
    [3, 0],
    [4, 1],
  ])('a shell on tab %i gets %i navigation messages', (tab, messages) => {
    // Stubbed so that no route change takes place and the registered shell stays in place for the
    // check.
    const offAll = jest.spyOn(Nav, 'offAll').mockResolvedValue(undefined);
    const navigate = shellOn(tab);
    new LoginLogic()._navigateToMainTab();
    expect(offAll).toHaveBeenCalledWith('/main-tab', { selectedTab: 4, fromLogin: true });
    expect(navigate).toHaveBeenCalledTimes(messages);
  });
});
