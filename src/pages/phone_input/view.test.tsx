/*
 * Runs the phone number page inside a real AppShell with fake timers and checks where its buttons
 * lead. Each test opens the page on top of a plain login page, types and presses through test ids,
 * then looks at the route stack, the arguments of the next page and the notices in Overlay. The
 * WeChat calls and the storing of the user are spied on, so a test picks their outcome before it
 * presses. The toolkit's navigation, registry and overlays are shared between tests and are reset
 * after each one.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LoginSplashOverlay } from '../../components/login_splash_overlay';
import {
  ThirdPartyLoginResult,
  ThirdPartyLoginService,
} from '../../services/third_party_login_service';
import { AppShell, Nav, Overlay, Registry, useRouteArgs, type RouteEntry } from '../../toolkit';
import { wxkit } from '../../utils/wxkit';
import { LoginLogic } from '../login/logic';
import { PhoneInputLogic } from './logic';
import { PhoneInputPage } from './view';

// Jest lifts this call above the imports, so the page's modules already load with the silent
// logger.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

const PHONE = '13712345678';

/**
 * Arguments of the last Recorder page rendered; undefined means that none was opened in this test.
 */
let lastArgs: Record<string, unknown> | undefined;
/**
 * Takes the place of the code page and the binding page: it keeps the route arguments it was
 * opened with, so a test can compare them whole.
 */
function Recorder() {
  lastArgs = useRouteArgs();
  return <Text>next page</Text>;
}

/**
 * '/password_login' needs no entry here, because the page hands its component to Nav.to itself.
 */
const pages: RouteEntry[] = [
  { name: '/login', page: () => <Text>login</Text>, transition: 'default' },
  { name: '/phone-input', page: PhoneInputPage, transition: 'slideFromRight' },
  { name: '/verification', page: Recorder, transition: 'slideFromRight' },
  { name: '/bind_phone', page: Recorder, transition: 'none' },
  { name: '/main-tab', page: () => <Text>main</Text>, transition: 'default' },
  { name: '/index', page: () => <Text>index</Text>, transition: 'default' },
];

let wechat: jest.SpyInstance;
let installed: jest.SpyInstance;
let save: jest.SpyInstance;

/**
 * Moves the fake clock inside act, so that timers, the promises they settle and the resulting
 * renders are done before the next check.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // These three stay real because promise-based code and async act rely on them; faked, they would
  // wait for a clock that nobody moves.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  lastArgs = undefined;
  // Installed by default, so the platform row is there; the test for a phone without WeChat
  // overrides this before it opens the page.
  installed = jest.spyOn(wxkit.instance, 'wxInstalled').mockResolvedValue(true);
  // Spied on without an outcome, so a test that gets as far as the login sets its own result
  // first.
  wechat = jest.spyOn(ThirdPartyLoginService.instance, 'wechatLogin');
  // Spied on the prototype, so it holds whichever LoginLogic instance the page ends up using.
  save = jest.spyOn(LoginLogic.prototype, 'saveUserInfo').mockResolvedValue(true);
});

afterEach(() => {
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function open(args?: Record<string, unknown>): Promise<void> {
  render(<AppShell pages={pages} initialRoute="/login" />);
  await advance(10);
  // The promise of the push is dropped on purpose, so act does not wait for it before the page can
  // be tested.
  await act(async () => void Nav.push('/phone-input', args));
  await advance(10);
  expect(Nav.currentRoute).toBe('/phone-input');
}

const enterPhone = (value: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId('phone-input'), value));
const pressId = async (id: string) => {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
  await advance(10);
};
/**
 * Reads the accessibility state that PillButton derives from `enabled`.
 */
const sendButtonDisabled = () =>
  screen.getByTestId('send-code-button').props.accessibilityState?.disabled === true;
const checkbox = () => screen.getByTestId('agreement-checkbox');

describe('PhoneInputPage code step', () => {
  // Ten digits, eleven digits beginning with 12, and a valid number behind a country code.
  it.each(['1371234567', '12712345678', '+86 13712345678'])(
    '%p keeps "获取验证码" disabled',
    async (value) => {
      await open({ loginType: 'phone', clientId: 'dev-1' });
      await enterPhone(value);
      expect(sendButtonDisabled()).toBe(true);
    },
  );

  it('unticked: the dialog first; "不同意" leaves everything, "同意" ticks and opens the code page', async () => {
    await open({ loginType: 'phone', clientId: 'dev-1' });
    // Entered with a leading space: the button is enabled all the same, and the code page below
    // receives the bare number.
    await enterPhone(` ${PHONE}`);
    expect(sendButtonDisabled()).toBe(false);
    await pressId('send-code-button');
    expect(screen.getByText('我已阅读并同意')).toBeTruthy();
    await pressId('agreement-dialog-refuse');
    expect(Nav.currentRoute).toBe('/phone-input');
    expect(checkbox().props.accessibilityState.checked).toBe(false);

    // The refusal left the box unticked, so the same button has to bring the dialog up a second
    // time before it goes on.
    await pressId('send-code-button');
    await pressId('agreement-dialog-agree');
    expect(Nav.currentRoute).toBe('/verification');
    expect(lastArgs).toEqual({
      bindKey: '',
      phoneNumber: PHONE,
      loginType: 'phone',
      originalData: null,
      clientId: 'dev-1',
      fromPhoneInput: true,
    });
    // The phone page still lies beneath the code page, so its logic is still registered and can be
    // asked.
    expect(Registry.find(PhoneInputLogic).isAgreed).toBe(true);
  });

  it('opened by the carrier login without arguments: empty type and null client id go on', async () => {
    await open();
    await enterPhone(PHONE);
    await pressId('agreement-checkbox');
    await pressId('send-code-button');
    expect(lastArgs).toMatchObject({ loginType: '', clientId: null, phoneNumber: PHONE });
  });

  // Closing the page removes its logic from the registry, and without `keep` the next opening
  // builds a new one, so neither the number nor the tick survives.
  it('opening the page again shows an empty field and an unticked box', async () => {
    await open({ loginType: 'phone' });
    await enterPhone(PHONE);
    await pressId('agreement-checkbox');
    expect(checkbox().props.accessibilityState.checked).toBe(true);
    await act(async () => Nav.back());
    await advance(10);
    await act(async () => void Nav.push('/phone-input'));
    await advance(10);
    expect(checkbox().props.accessibilityState.checked).toBe(false);
    expect(screen.getByTestId('phone-input').props.value).toBe('');
  });

  it('"密码登录" in the app bar opens the password login page on top', async () => {
    await open();
    await pressId('password-login-action');
    expect(Nav.stack.map((route) => route.name)).toEqual([
      '/login',
      '/phone-input',
      '/password_login',
    ]);
    expect(screen.getByTestId('password-login-page')).toBeTruthy();
  });

  it('hides the login transition overlay after the entry animation', async () => {
    // Set up before the page opens, so that a call made during the entry is counted as well.
    const hide = jest.spyOn(LoginSplashOverlay, 'hide');
    await open();
    await advance(1000);
    expect(hide).toHaveBeenCalled();
  });
});

describe('PhoneInputPage WeChat login', () => {
  // Ticks the agreement first, so that the WeChat button goes to the login without the dialog.
  const openTicked = async () => {
    await open({ loginType: 'phone' });
    await pressId('agreement-checkbox');
  };

  it('without WeChat installed there is no platform row', async () => {
    installed.mockResolvedValue(false);
    await open();
    expect(screen.queryByTestId('platform-login-row')).toBeNull();
  });

  it('unticked: the WeChat agreement dialog comes first, then the login', async () => {
    // The failure's message, not its code, is what the error notice has to show at the end.
    wechat.mockResolvedValue(ThirdPartyLoginResult.failure('WECHAT_CANCEL', '微信登录取消'));
    await open();
    await pressId('wechat-login-button');
    expect(screen.getByText('使用微信登录需要同意以下协议')).toBeTruthy();
    expect(wechat).not.toHaveBeenCalled();
    await pressId('agreement-dialog-agree');
    expect(wechat).toHaveBeenCalledTimes(1);
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '微信登录取消' });
  });

  it('an account with a phone number is stored and the shell opens on the "me" tab', async () => {
    // The data holds no bindKey, so the login is complete and no binding page is expected.
    wechat.mockResolvedValue(ThirdPartyLoginResult.success('wechat', { access_token: 't' }));
    await openTicked();
    await pressId('wechat-login-button');
    expect(save).toHaveBeenCalledWith({ access_token: 't' }, { showSuccessToast: false });
    // The shell replaces the whole stack, so going back cannot return to the login pages.
    expect(Nav.stack.map((route) => route.name)).toEqual(['/main-tab']);
    expect(Nav.arguments).toEqual({ selectedTab: 4, fromLogin: true });
  });

  it('a login whose token could not be stored is reported as a failure', async () => {
    // WeChat itself succeeds here; it is the refused save that turns the result into an error and
    // keeps the page open.
    wechat.mockResolvedValue(ThirdPartyLoginResult.success('wechat', { nickname: 'n' }));
    save.mockResolvedValue(false);
    await openTicked();
    await pressId('wechat-login-button');
    expect(Nav.currentRoute).toBe('/phone-input');
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '微信登录失败，请重试' });
  });

  describe('with a bind key', () => {
    const userData = { bindKey: 'bk-1', nickname: 'n' };
    // Runs after the outer beforeEach, which creates the spy that this outcome is set on.
    beforeEach(() => {
      wechat.mockResolvedValue(ThirdPartyLoginResult.success('wechat', userData));
    });

    it('shows the cover and opens the binding page with the key and the user data', async () => {
      const show = jest.spyOn(LoginSplashOverlay, 'show');
      await openTicked();
      await pressId('wechat-login-button');
      expect(show).toHaveBeenCalled();
      expect(Nav.currentRoute).toBe('/bind_phone');
      // The user data is passed on whole, so the key appears both by itself and inside
      // originalData.
      expect(lastArgs).toEqual({ bindKey: 'bk-1', loginType: 'wechat', originalData: userData });
    });

    it('the binding page moving the app to "/index" counts as success, reported once', async () => {
      const success = jest.spyOn(Overlay, 'showSuccess');
      await openTicked();
      await pressId('wechat-login-button');
      // The binding page leaves by replacing the stack instead of returning a result. The waiting
      // phone page must take that as success, and a single notice shows that it is not reported
      // twice.
      await act(async () => void Nav.offAll('/index', { selectedTab: 4, fromBindPhone: true }));
      await advance(10);
      expect(success).toHaveBeenCalledTimes(1);
      expect(success).toHaveBeenCalledWith('微信授权登录成功');
      expect(Overlay.hud?.kind).toBe('success');
    });

    it('a successful result rebuilds the shell on the "me" tab', async () => {
      await openTicked();
      await pressId('wechat-login-button');
      // Hands the result back to the phone page, which then rebuilds the stack itself.
      await act(async () => Nav.back({ success: true }));
      await advance(10);
      expect(Nav.stack.map((route) => route.name)).toEqual(['/main-tab']);
      expect(Overlay.hud).toMatchObject({ kind: 'success', status: '微信授权登录成功' });
    });

    // Without a result the general message is shown; a result with its own message has that one
    // shown instead. The first column only names the case.
    it.each([
      ['back without a result', undefined, '绑定手机号失败，请重试'],
      ['a failed result', { success: false, message: '保存失败' }, '保存失败'],
    ])('%s shows the error and stays', async (_, result, toast) => {
      await openTicked();
      await pressId('wechat-login-button');
      await act(async () => Nav.back(result));
      await advance(10);
      expect(Nav.currentRoute).toBe('/phone-input');
      expect(Overlay.hud).toMatchObject({ kind: 'error', status: toast });
    });
  });
});
