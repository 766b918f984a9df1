/*
 * Runs the login, token-injection, redirect and logout handlers against a fake page host, an
 * in-memory preference store and a fake carrier service. Each test starts from the state rebuilt
 * in `beforeEach`: a fixed fake clock, default navigation mocks and an empty store, so poll times,
 * retry delays and timestamps can be checked to the millisecond. The `login` helper starts a
 * request and then runs the fake timers dry, because the handler sleeps between its steps.
 * Replies, calls on the mocks and the lines collected in `logLines` are what the tests compare.
 */
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { Config } from '../../common/config';
import { installSettings, resetSettings } from '../../common/settings';
import { Global, PrefKeys } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import type { WebViewController } from '../../platform/web_view';
import { LoginSeams, type CarrierLoginAccess } from '../../services/login_seams';
import { Nav } from '../../toolkit/nav';
import { Overlay } from '../../toolkit/overlay';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import { expireVehicleTokenCookie } from '../old/home/cookies';
import {
  handleLoginRequest,
  handleLogoutRequest,
  injectTokenToH5WithRetry,
  resolveRedirectUrlForNativeLogin,
  type LoginHost,
} from './login';
import { mainShell } from './main_shell';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));
jest.mock('../old/home/cookies', () => ({ expireVehicleTokenCookie: jest.fn(async () => true) }));
jest.mock('./main_shell', () => ({ mainShell: jest.fn(() => undefined) }));
// `currentRoute` is a plain property here, so a test can put the user on any route before the
// request starts.
jest.mock('../../toolkit/nav', () => ({
  Nav: {
    currentRoute: '/main-tab',
    push: jest.fn(async () => undefined),
    to: jest.fn(async () => undefined),
    hasRoute: jest.fn(() => true),
    offAll: jest.fn(),
  },
}));
jest.mock('../login/view', () => ({ LoginPage: function LoginPage() {} }));

/**
 * The trailing slash matters: the default redirect is `baseUrl` and `path` joined as they are,
 * while a rewritten redirect has this slash removed before "/#" is added.
 */
const H5 = 'https://h5.example.com/app/';
/**
 * The same object that the handlers import, seen through a type that allows writing the route and
 * changing the mocks.
 */
const nav = Nav as unknown as {
  currentRoute: string;
  push: jest.Mock;
  to: jest.Mock;
  hasRoute: jest.Mock;
  offAll: jest.Mock;
};
/**
 * Tests write tokens into this store and the handlers read them back through the installed
 * platform, which is how a finished carrier login is imitated.
 */
let store: PreferenceStore;
let logLines: string[];
let carrier: CarrierLoginAccess & { initialize: jest.Mock; setLoginContextOptions: jest.Mock };
let evaluate: jest.Mock;

/**
 * The consent and the web view are there unless a test takes them away. With `initialUrl`
 * undefined the redirect is built from `baseUrl` and `path`. `evaluate` is read when this runs, so
 * call it inside a test, after `beforeEach` has made the mock.
 */
function host(options: { consent?: boolean; controller?: boolean } = {}): LoginHost {
  return {
    title: 'Quvo科技',
    widget: { baseUrl: H5, path: '#/pages/vehicle/home' },
    controller:
      options.controller === false
        ? undefined
        : ({ evaluateJavascript: evaluate } as unknown as WebViewController),
    initialUrl: undefined,
    mounted: true,
    log: (text) => logLines.push(text),
    notifyH5ToNavigate: jest.fn(async () => undefined),
    _hasPrivacyConsent: async () => options.consent ?? true,
  };
}

beforeEach(async () => {
  // The logout test relies on this exact instant: it appears in the client id and in the
  // navigation message's timestamp.
  jest.useFakeTimers({ now: 1_750_000_000_000 });
  // Clears recorded calls but keeps implementations, which is why the navigation mocks are given
  // their defaults again below.
  jest.clearAllMocks();
  Global.reset();
  Overlay.reset();
  LoginSeams.reset();
  resetSettings();
  installSettings({ h5: { baseUrl: H5 } });
  Config.reset();
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  // Every open hands back the same store, so a value written by a test is visible to the code
  // under test.
  installPlatform({ preferences: { open: async () => store } });
  logLines = [];
  nav.currentRoute = '/main-tab';
  nav.push.mockImplementation(async () => undefined);
  nav.to.mockImplementation(async () => undefined);
  nav.hasRoute.mockImplementation(() => true);
  (mainShell as jest.Mock).mockReturnValue(undefined);
  evaluate = jest.fn(async () => ({ success: true, message: 'Token注入成功' }));
  // Holds what the last `setLoginContextOptions` call passed, so a test can see whether the
  // context outlives the attempt.
  let context: Record<string, unknown> | null = null;
  carrier = {
    initialize: jest.fn(async () => true),
    setLoginContextOptions: jest.fn((options) => {
      context = options;
    }),
    resetLoginState: jest.fn(),
    // A getter, so a test reads the context as it stands at that moment and not the null it had
    // when the object was built.
    get loginContext() {
      return context;
    },
  };
  LoginSeams.install({ carrierService: () => carrier });
});

afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

/** Runs a login request; `tokenAt` stores a new token that many ms after it started. */
async function login(page: LoginHost, tokenAt?: number) {
  // Scheduled before the request, so when this write and a poll fall on the same millisecond the
  // write starts first.
  if (tokenAt !== undefined) {
    setTimeout(() => void store.setString(PrefKeys.token, 'fresh-token'), tokenAt);
  }
  const reply = handleLoginRequest(page);
  // The reply can't be awaited directly, since the handler waits on fake timers that nothing else
  // advances. The async variant lets promises settle between timers, so waits set up later are run
  // too.
  await jest.runAllTimersAsync();
  return reply;
}

describe('login request', () => {
  it('without consent is refused and goes to the privacy gate only', async () => {
    const info = jest.spyOn(Overlay, 'showInfo');
    const reply = await login(host({ consent: false }));
    expect(reply).toEqual({
      success: false,
      code: 'privacy_not_consented',
      needPrivacyConsent: true,
      message: '请先同意隐私政策后再尝试登录',
    });
    expect(info).toHaveBeenCalledWith('请先阅读并同意隐私政策');
    // The jump is queued as a microtask and not awaited by the handler; running the timers in
    // `login` has let it happen by now.
    expect(nav.offAll).toHaveBeenCalledWith('/privacy-block');
    expect(carrier.initialize).not.toHaveBeenCalled();
  });

  it('sets the context, and injects the token the carrier login stored', async () => {
    // The polls at 1000, 2000 and 3000 ms find nothing, and the one at 4000 ms sees the token
    // written at 3500.
    const reply = await login(host(), 3500);
    expect(reply).toEqual({ success: true, message: '运营商一键登录成功' });
    expect(carrier.setLoginContextOptions).toHaveBeenCalledWith({
      isFromWebView: true,
      redirectUrl: `${H5}#/pages/vehicle/home`,
      showSuccessToast: false,
    });
    expect(evaluate).toHaveBeenCalledTimes(1);
    expect(evaluate.mock.calls[0][0]).toContain('"fresh-token"');
    expect(evaluate.mock.calls[0][0]).toContain('"运营商登录"');
    expect(nav.push).not.toHaveBeenCalled();
    // The log may hold the token's length, but not its text.
    expect(logLines.join('\n')).not.toContain('fresh-token');
  });

  // Fifteen polls one second apart end at 15000 ms. A token written at 14500 is found by the last
  // poll; one written at 15500 comes too late, and the request has moved on to the phone login
  // page.
  it.each([
    [14_500, true],
    [15_500, false],
  ])('a token stored at %i ms counts: %s', async (at, counts) => {
    const reply = await login(host(), at);
    expect(reply.success).toBe(counts);
    expect(nav.push).toHaveBeenCalledTimes(counts ? 0 : 1);
  });

  it('a token stored before the request ends the polling at its first poll', async () => {
    await store.setString(PrefKeys.token, 'stored-before');
    const started = Date.now();
    const reply = handleLoginRequest(host({ controller: false }));
    let answeredAt = 0;
    // Notes the fake time at which the reply settles, since the clock could move on while the
    // remaining timers run. Without a controller there is no read delay, so the answer falls
    // exactly on the first poll.
    void reply.then(() => (answeredAt = Date.now()));
    await jest.runAllTimersAsync();
    expect(await reply).toEqual({ success: true, message: '运营商一键登录成功' });
    expect(logLines).toContain('运营商一键登录成功，获得token');
    expect(answeredAt - started).toBe(1000);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('keeps the login context when the attempt times out', async () => {
    await login(host());
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(carrier.loginContext).toEqual({
      isFromWebView: true,
      redirectUrl: `${H5}#/pages/vehicle/home`,
      showSuccessToast: false,
    });
    // A second call would mean that the handler had replaced or cleared the context after the
    // timeout.
    expect(carrier.setLoginContextOptions).toHaveBeenCalledTimes(1);
  });

  it('with no web view answers success and injects nothing', async () => {
    const reply = await login(host({ controller: false }), 1000);
    expect(reply.success).toBe(true);
    expect(evaluate).not.toHaveBeenCalled();
  });

  it('falls back to "/login" when the service does not start, with the arguments unchanged', async () => {
    // The attempt fails before any polling, so the token has to come from the result of the pushed
    // page.
    carrier.initialize.mockResolvedValue(false);
    nav.push.mockResolvedValue({ success: true, token: 'sms-token' });
    const reply = await login(host());
    expect(reply).toEqual({ success: true, message: '手机验证码登录成功' });
    expect(nav.push).toHaveBeenCalledWith('/login', {
      fromWebView: true,
      webViewTitle: 'Quvo科技',
      redirectUrl: `${H5}#/pages/vehicle/home`,
    });
    expect(evaluate.mock.calls[0][0]).toContain('"手机验证码登录"');
    // The context is set once per request, before the attempt starts.
    expect(carrier.setLoginContextOptions).toHaveBeenCalledTimes(1);
  });

  it.each([
    '/login',
    '/phone-input',
    '/verification',
    '/password_login',
    '/bind_phone',
    '/forgot_password',
  ])('does not open "/login" over the login page %s', async (route) => {
    // The rejection is turned into a failed attempt, not an exception. With a login page already
    // on screen nothing is opened, so there is no result and the reply reads as failed or
    // cancelled.
    carrier.initialize.mockRejectedValue(new Error('sdk'));
    nav.currentRoute = route;
    const reply = await login(host());
    expect(reply).toEqual({ success: false, message: '登录失败或取消' });
    expect(nav.push).not.toHaveBeenCalled();
    expect(nav.to).not.toHaveBeenCalled();
  });

  // Both cases end in the same fallback: an unregistered route is raised as an error before the
  // push, and a throwing push is caught at the same place.
  it.each([
    [
      'the push throws',
      () =>
        nav.push.mockImplementation(() => {
          throw new Error('no navigator');
        }),
    ],
    ['the route is not in the table', () => nav.hasRoute.mockReturnValue(false)],
  ])('pushes the login page itself when %s', async (_what, arrange) => {
    carrier.initialize.mockResolvedValue(false);
    // Runs after the defaults of `beforeEach`, so its override is the one that holds.
    arrange();
    nav.to.mockResolvedValue({ success: true, token: 'sms-token' });
    const reply = await login(host());
    expect(reply).toEqual({ success: true, message: '手机验证码登录成功' });
    expect(nav.to).toHaveBeenCalledWith('/login', expect.any(Function), {
      fromWebView: true,
      webViewTitle: 'Quvo科技',
      redirectUrl: `${H5}#/pages/vehicle/home`,
    });
  });

  it('answers the failure text when neither way opens the login page', async () => {
    carrier.initialize.mockResolvedValue(false);
    nav.push.mockImplementation(() => {
      throw new Error('no navigator');
    });
    nav.to.mockImplementation(() => {
      throw new Error('still no navigator');
    });
    // The text is wrapped twice, once where the second way of opening fails and once by the outer
    // handler. The first error, "no navigator", goes only to the log.
    expect(await login(host())).toEqual({
      success: false,
      message: '登录处理异常: 无法跳转到登录页面: still no navigator',
    });
  });
});

describe('token injection', () => {
  // The wait grows with the attempt: 200 then 400 ms after an unusable answer, 300 then 600 ms
  // after an exception. The calls therefore fall at 0, 200 and 600 ms, or at 0, 300 and 900 ms.
  it.each([
    ['a result that is no map', async () => null, [200, 400]],
    ['a failing evaluation', async () => Promise.reject(new Error('gone')), [300, 600]],
  ])('retries %s three times in all', async (_what, answer, waits) => {
    evaluate.mockImplementation(answer);
    const started = Date.now();
    const times: number[] = [];
    evaluate.mockImplementation(() => {
      times.push(Date.now() - started);
      return answer();
    });
    const done = injectTokenToH5WithRetry(host(), 'tok', '运营商登录');
    await jest.runAllTimersAsync();
    await done;
    expect(times).toEqual([0, waits[0], waits[0] + waits[1]]);
    expect(logLines).toContain('❌ 运营商登录 token注入最终失败，已尝试3次');
  });
});

describe('redirect for a native login', () => {
  // The rows show, in order: the current tab's page replaces the deep link and its query; tab 0
  // leaves the URL alone; a last path that is a tab page wins over the tab index once trimmed; a
  // last path outside the candidates is ignored in favour of tab 3; and a URL without "/newPages/"
  // comes back with its spaces.
  it.each([
    [
      'https://h5.example.com/app/#/newPages/a?id=1',
      2,
      null,
      'https://h5.example.com/app/#/pages/vehicle/home?type=app',
    ],
    ['https://h5.example.com/app/#/newPages/a', 0, null, 'https://h5.example.com/app/#/newPages/a'],
    [
      'https://h5.example.com/app/#/newPages/a',
      0,
      ' /pages/shop/home/index ',
      'https://h5.example.com/app/#/pages/shop/home/index?type=app',
    ],
    [
      'https://h5.example.com/app/#/newPages/a',
      3,
      '/pages/index/index',
      'https://h5.example.com/app/#/pages/service/home?type=app',
    ],
    [
      '  https://h5.example.com/app/#/pages/user/user ',
      2,
      null,
      '  https://h5.example.com/app/#/pages/user/user ',
    ],
  ])('%s on tab %i (last path %s) becomes %s', (url, tab, last, expected) => {
    (mainShell as jest.Mock).mockReturnValue({ currentIndex: tab, lastH5TargetPath: last });
    expect(resolveRedirectUrlForNativeLogin(host(), url)).toBe(expected);
  });

  it('logs the replaced redirect with its token masked', () => {
    (mainShell as jest.Mock).mockReturnValue({ currentIndex: 2, lastH5TargetPath: null });
    const url = 'https://h5.example.com/app/#/newPages/a?access_token=tok-4711';
    resolveRedirectUrlForNativeLogin(host(), url);
    expect(logLines.join('\n')).not.toContain('tok-4711');
    // "tok-4711" has eight characters, hence `len=8`; the rest of the URL stays readable in the
    // log.
    expect(
      logLines.some((line) =>
        line.includes('from=https://h5.example.com/app/#/newPages/a?access_token=***(len=8)'),
      ),
    ).toBe(true);
  });

  it('stays when the main shell is not there', () => {
    const url = 'https://h5.example.com/app/#/newPages/a';
    expect(resolveRedirectUrlForNativeLogin(host(), url)).toBe(url);
  });
});

describe('logout request', () => {
  // The server's answer doesn't decide the result: an error state and a rejected call are both
  // only logged, and the local logout goes on.
  it.each([
    ['answers an error', async () => NetModel.fromJson({ state: 500, msg: 'down' })],
    ['throws', async () => Promise.reject(new Error('offline'))],
  ])('clears the login and sends the page to "me" when the server %s', async (_what, answer) => {
    jest.spyOn(API, 'logoutApi').mockImplementation(answer);
    await store.setString(PrefKeys.token, 'a');
    await store.setString(PrefKeys.quvoToken, 'q');
    await store.setString(PrefKeys.userInfo, '{}');
    // Kept in a variable because each `host()` call makes a new `notifyH5ToNavigate` mock.
    const page = host();
    expect(await handleLogoutRequest(page)).toEqual({ success: true, message: '登出成功' });
    expect(API.logoutApi).toHaveBeenCalledWith({ clientId: 'app_webview_1750000000000' });
    // An empty key list shows that both tokens and the user info are gone.
    expect(await store.keys()).toEqual([]);
    expect(expireVehicleTokenCookie).toHaveBeenCalled();
    expect(carrier.resetLoginState).toHaveBeenCalled();
    expect(page.notifyH5ToNavigate).toHaveBeenCalledWith({
      action: 'navigate',
      targetPage: '/pages/user/user',
      forceRefresh: true,
      fromNative: false,
      timestamp: 1_750_000_000_000,
    });
  });

  it('answers the failure text when the navigation fails', async () => {
    jest.spyOn(API, 'logoutApi').mockResolvedValue(NetModel.fromJson({ state: 200 }));
    const page = host();
    // The local logout has succeeded by the time this rejects, so the reply reports a failure
    // although the login data is already cleared.
    (page.notifyH5ToNavigate as jest.Mock).mockRejectedValue(new Error('no page'));
    expect(await handleLogoutRequest(page)).toEqual({
      success: false,
      message: '登出处理异常: no page',
    });
  });
});
