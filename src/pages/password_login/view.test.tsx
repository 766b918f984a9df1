/*
 * Drives the password login page inside a real AppShell and checks what the user sees and which
 * calls leave the page. The setup replaces the login API, the success handler, the event tracker
 * and the WeChat check with spies and freezes the clock. Helpers then open the page, fill fields
 * and press elements by test id, advancing the clock so that pending work settles. Navigation,
 * registry and overlay are shared between tests, so the teardown resets them.
 */
import React from 'react';
import { Text } from 'react-native';
import { runInAction } from 'mobx';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Global } from '../../global';
import { LoginEventTracker } from '../../services/analytics/login_event_tracker';
import { LoginSuccessHandler } from '../../services/login_success_handler';
import { WechatInstallationService } from '../../services/third_party_login_service';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import { wxkit } from '../../utils/wxkit';
import { LoginLogic } from '../login/logic';
import { PasswordLoginPage } from './view';

// Keeps log output out of the test run; the logger is replaced for the modules under test too.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

/**
 * A pair the form accepts. The password has six characters, and the table below shows that five
 * are refused.
 */
const PHONE = '15912345678';
const PASSWORD = 'abc123';

/**
 * Stub pages surround the one real page, so navigation works without their logic.
 */
const pages: RouteEntry[] = [
  { name: '/login', page: () => <Text>login</Text>, transition: 'default' },
  { name: '/password_login', page: PasswordLoginPage, transition: 'none' },
  { name: '/forgot_password', page: () => <Text>reset</Text>, transition: 'slideFromRight' },
];

/**
 * Assigned anew before each test; a test that needs another reply overrides it before pressing the
 * button.
 */
let secretLogin: jest.SpyInstance;
let complete: jest.SpyInstance;
let installed: jest.SpyInstance;

/**
 * Moves the fake clock inside act, so state updates caused by timers are rendered before the next
 * assertion.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // These three stay real, so asynchronous work relying on them goes on while the fake clock
  // stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The flag and the permission query both deny consent, which is why the consent test expects an
  // empty client id.
  Global.privacyAgreed = false;
  jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(false);
  installed = jest.spyOn(wxkit.instance, 'wxInstalled').mockResolvedValue(false);
  // By default the reply is a success whose data is a map, so a test that sets no reply of its own
  // reaches the success handler.
  secretLogin = jest
    .spyOn(API, 'secretLoginApi')
    .mockResolvedValue(new NetModel(200, 200, '成功', { access_token: 't' }, null));
  complete = jest
    .spyOn(LoginSuccessHandler.instance, 'handleLoginSuccess')
    .mockResolvedValue(undefined);
  // "as const" keeps the literal method names, which the typing of spyOn needs.
  for (const name of ['trackAttempt', 'trackSuccess', 'trackFailure'] as const) {
    jest.spyOn(LoginEventTracker, name).mockImplementation(() => undefined);
  }
});

afterEach(() => {
  // A route, service or notice left behind would otherwise leak into the next test.
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function open(): Promise<void> {
  render(<AppShell pages={pages} initialRoute="/login" />);
  await advance(10);
  // The push promise is dropped with void because it settles when the page is left; awaiting it
  // here would hang.
  await act(async () => void Nav.push('/password_login'));
  await advance(10);
  expect(Nav.currentRoute).toBe('/password_login');
}

const fill = async (phone: string, password: string) => {
  // Each edit has its own act, so the first change is processed before the second is made.
  await act(async () => fireEvent.changeText(screen.getByTestId('phone-input'), phone));
  await act(async () => fireEvent.changeText(screen.getByTestId('password-input'), password));
};
const pressId = async (id: string) => {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
  await advance(10);
};
/**
 * Comparing with true makes a missing accessibility state count as enabled.
 */
const loginDisabled = () =>
  screen.getByTestId('login-button').props.accessibilityState?.disabled === true;
const ticked = () => screen.getByTestId('agreement-checkbox').props.accessibilityState.checked;

describe('PasswordLoginPage form', () => {
  // The rows probe the limits: numbers starting with 12 or 10 fail, five characters fail, and six
  // spaces fail although the length is six. Spaces around abcdef do no harm.
  it.each([
    [PHONE, PASSWORD, false],
    ['12912345678', PASSWORD, true],
    ['10912345678', PASSWORD, true],
    [PHONE, 'abc12', true],
    [PHONE, '      ', true],
    [PHONE, '  abcdef  ', false],
  ])('%p / %p: button disabled %p', async (phone, password, disabled) => {
    await open();
    await fill(phone, password);
    expect(loginDisabled()).toBe(disabled);
  });

  it('unticked: "不同意" sends nothing; "同意" ticks the box and logs in with the values entered', async () => {
    await open();
    // The added spaces show the trimming: the request below is expected to hold the bare password.
    await fill(PHONE, ` ${PASSWORD} `);
    await pressId('login-button');
    // Refusing leaves the form filled in, so the same button can open the dialog a second time.
    await pressId('agreement-dialog-refuse');
    expect(secretLogin).not.toHaveBeenCalled();
    expect(ticked()).toBe(false);

    await pressId('login-button');
    await pressId('agreement-dialog-agree');
    expect(ticked()).toBe(true);
    // Without consent the client id stays empty, and the API leaves it out of the form.
    expect(secretLogin).toHaveBeenCalledWith({
      appType: '1',
      clientId: '',
      mobile: PHONE,
      password: PASSWORD,
    });
    // The map from the default reply must arrive unchanged, together with the fixed options.
    expect(complete).toHaveBeenCalledWith(
      'password',
      { showSuccessToast: true, closeAuthPage: false, successDelay: 0 },
      { access_token: 't' },
    );
  });

  it('the checkbox unticks at once and asks before it ticks', async () => {
    await open();
    await pressId('agreement-checkbox');
    expect(screen.getByText('用户协议确认')).toBeTruthy();
    await pressId('agreement-confirm-cancel');
    expect(ticked()).toBe(false);
    await pressId('agreement-checkbox');
    await pressId('agreement-confirm-ok');
    expect(ticked()).toBe(true);
    expect(secretLogin).not.toHaveBeenCalled();
    // Unticking needs no answer, hence the check that no dialog is open afterwards.
    await pressId('agreement-checkbox');
    expect(ticked()).toBe(false);
    expect(Overlay.isDialogOpen).toBe(false);
  });

  it('the eye button shows and hides the password', async () => {
    await open();
    // secureTextEntry is the inverse of isPasswordVisible, which starts as false.
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(true);
    await pressId('password-visibility');
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(false);
  });
});

describe('PasswordLoginPage login', () => {
  // Ticks the agreement first, so the login button sends the request without a dialog. The reply
  // must be set up before this runs.
  const submit = async () => {
    await open();
    await pressId('agreement-checkbox');
    await pressId('agreement-confirm-ok');
    await fill(PHONE, PASSWORD);
    await pressId('login-button');
  };

  // Code outranks state: "200" with state 500 logs in, while 500 with state 200 does not. The last
  // row has no code, so it passes because fromJson yields a code of 200 there.
  it.each([
    ['code "200" with state 500', NetModel.fromJson({ code: '200', state: 500 }), true],
    [
      'code 500 with state 200',
      NetModel.fromJson({ code: 500, state: 200, msg: '密码错误' }),
      false,
    ],
    ['no code, state 200', NetModel.fromJson({ state: 200, data: {} }), true],
  ])('%s', async (_, reply, success) => {
    secretLogin.mockResolvedValue(reply);
    await submit();
    expect(complete).toHaveBeenCalledTimes(success ? 1 : 0);
    // The server's own message has to reach both the notice and the tracker.
    if (!success) {
      expect(Overlay.hud).toMatchObject({ kind: 'error', status: '密码错误' });
      expect(LoginEventTracker.trackFailure).toHaveBeenCalledWith('password', '密码错误');
    }
    // Holds for success and failure alike, since the cleanup in _doLogin runs on both.
    expect(loginDisabled()).toBe(false);
  });

  it('a refusal without message shows "登录失败"', async () => {
    // A null message becomes "" in _doLogin, which selects the general text.
    secretLogin.mockResolvedValue(new NetModel(400, 400, null, null, null));
    await submit();
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '登录失败' });
  });

  it('spinner while the request runs; a throw ends in the retry notice with the button back', async () => {
    // Assigned when the mocked API is called, so submit must come before fail; the "!" tells
    // TypeScript that this will have happened.
    let fail!: (error: Error) => void;
    secretLogin.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    await submit();
    // The promise is still pending here, so isLoading is true and canLogin false.
    expect(loginDisabled()).toBe(true);
    expect(Overlay.hud).toMatchObject({ kind: 'loading', status: '登录中...' });
    await act(async () => fail(new Error('network down')));
    await advance(10);
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '登录失败，请重试' });
    expect(loginDisabled()).toBe(false);
    expect(complete).not.toHaveBeenCalled();
  });

  it('reply data that is no map is a failure, not a login', async () => {
    // The code is 200 but the data is the string "tok", so the type check throws before the
    // handler is called.
    secretLogin.mockResolvedValue(new NetModel(200, 200, '成功', 'tok', null));
    await submit();
    expect(complete).not.toHaveBeenCalled();
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '登录失败，请重试' });
  });
});

describe('PasswordLoginPage reset and WeChat', () => {
  const forgotThenReturn = async (result: unknown) => {
    await open();
    await pressId('forgot-password');
    expect(Nav.currentRoute).toBe('/forgot_password');
    // The value given to back becomes the result of the push that forgotPassword is waiting on.
    await act(async () => Nav.back(result));
    await advance(10);
  };

  it('a successful reset shows its message and fills the phone field', async () => {
    await forgotThenReturn({
      success: true,
      message: '密码重置成功，请使用新密码登录',
      mobile: PHONE,
    });
    expect(Overlay.hud).toMatchObject({
      kind: 'success',
      status: '密码重置成功，请使用新密码登录',
    });
    expect(screen.getByTestId('phone-input').props.value).toBe(PHONE);
  });

  // The first row returns early without a notice, even though it carries a number; the second
  // throws and shows the error.
  it.each([
    ['a failed reset', { success: false, mobile: PHONE }, null],
    ['something that is no map', 'done', '跳转失败'],
  ])('%s changes nothing', async (_, result, toast) => {
    await forgotThenReturn(result);
    expect(screen.getByTestId('phone-input').props.value).toBe('');
    // Turns an absent overlay into null, so both rows can use one comparison.
    expect(Overlay.hud?.status ?? null).toBe(toast);
  });

  it('the WeChat block appears once the check reports WeChat, and starts the WeChat login', async () => {
    // Spied on the prototype because _doWechatLogin creates its own instance, which the test
    // cannot reach.
    const wechat = jest.spyOn(LoginLogic.prototype, 'wechatLogin').mockResolvedValue(undefined);
    await open();
    expect(screen.queryByTestId('platform-login-row')).toBeNull();
    // The check made on opening has already answered false. Changing the answer and clearing
    // lastCheckAt lets a new check pick up true, and the page must then redraw by itself.
    installed.mockResolvedValue(true);
    const service = Registry.find(WechatInstallationService);
    runInAction(() => (service.lastCheckAt = null));
    await act(async () => void (await service.checkInstallation()));
    expect(screen.getByTestId('platform-login-row')).toBeTruthy();
    await pressId('wechat-login-button');
    await pressId('agreement-dialog-agree');
    expect(wechat).toHaveBeenCalledTimes(1);
    expect(ticked()).toBe(true);
  });

  it('a WeChat login that throws shows "微信登录失败"', async () => {
    // Set before opening, so the first check already reports WeChat and the button is there to
    // press.
    installed.mockResolvedValue(true);
    jest.spyOn(LoginLogic.prototype, 'wechatLogin').mockRejectedValue(new Error('boom'));
    await open();
    await pressId('agreement-checkbox');
    await pressId('agreement-confirm-ok');
    await pressId('wechat-login-button');
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '微信登录失败' });
  });
});
