/*
 * Renders the verification page inside the real app shell, over a plain opener route, and checks
 * what a user and the opener see. The API calls and the storing of the login are spied on, and
 * fake timers drive the countdown and the focus delay. Tests open the page with one of two
 * argument sets, type into the hidden field, then compare requests, overlay messages, the route
 * stack and the result returned to the opener. The groups cover start-up, login, binding and the
 * masking of numbers.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LoginEventTracker } from '../../services/analytics/login_event_tracker';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import { QLog } from '../../utils/q_log';
import { LoginLogic } from '../login/logic';
import { maskPhoneNumber, VerificationLogic } from './logic';
import { VerificationPage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

/**
 * Masked as "138****5678", the form the description texts below expect.
 */
const PHONE = '13812345678';
const CODE = '482913';

/**
 * The opener and the main tab are bare texts, enough to see where navigation ends; only the
 * verification page is real.
 */
const pages: RouteEntry[] = [
  { name: '/index', page: () => <Text>opener</Text>, transition: 'default' },
  { name: '/verification', page: VerificationPage, transition: 'slideFromRight' },
  { name: '/main-tab', page: () => <Text>main</Text>, transition: 'default' },
];

/**
 * Code and state are separate arguments so that a test can make them disagree and show which one a
 * request is judged by.
 */
const reply = (code: unknown, state: unknown, msg: unknown = null, data: unknown = null) =>
  new NetModel(code, state, msg, data, null);

let sms: jest.SpyInstance;
let login: jest.SpyInstance;
let bind: jest.SpyInstance;
let save: jest.SpyInstance;

/**
 * The async timer call lets promise callbacks run between timers, and act applies the React
 * updates they cause.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // These three stay real, so asynchronous work that relies on them does not wait for the fake
  // clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  sms = jest.spyOn(API, 'getSmsCodeApi').mockResolvedValue(reply(200, 200, '成功'));
  // Login and binding get no default answer, unlike the code request, so a test that submits has
  // to set one.
  login = jest.spyOn(API, 'freeSecretLoginApi');
  bind = jest.spyOn(API, 'bindMobileApi');
  save = jest.spyOn(LoginLogic.prototype, 'saveUserInfo').mockResolvedValue(true);
  jest.spyOn(LoginEventTracker, 'trackSuccess').mockImplementation(() => undefined);
});

// Navigation, registry and overlay are shared by all tests in the file; a leftover page or message
// would show up in the next one.
afterEach(() => {
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  jest.restoreAllMocks();
  (QLog as jest.Mock).mockClear();
  jest.useRealTimers();
});

/** Opens the page over "/index"; answers the opener's pending result. */
async function open(args: Record<string, unknown>): Promise<{ result: () => unknown }> {
  render(<AppShell pages={pages} initialRoute="/index" />);
  await advance(10);
  // A marker for "not settled yet", which keeps it apart from the undefined that leaving without a
  // result gives.
  let result: unknown = 'pending';
  // The push promise settles when the page closes, so it is not awaited here; doing so would hang
  // the test.
  await act(async () => void Nav.push('/verification', args).then((value) => (result = value)));
  await advance(10);
  expect(Nav.currentRoute).toBe('/verification');
  // Returned as a function because the value changes after open() has ended.
  return { result: () => result };
}

/**
 * Replaces the whole text of the field instead of adding one key; advancing by 0 ms lets the
 * submission's promises settle.
 */
const typeCode = async (code: string) => {
  await act(async () => fireEvent.changeText(screen.getByTestId('code-input'), code));
  await advance(0);
};

const resendLabel = () => screen.getByTestId('resend-code');
const logLines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
const stackNames = () => Nav.stack.map((route) => route.name);

/**
 * The empty bindKey selects login mode, and the number makes the page request a code on opening.
 */
const fromPhoneInput = {
  phoneNumber: PHONE,
  bindKey: '',
  loginType: 'phone',
  originalData: null,
  clientId: 'device-1',
  fromPhoneInput: true,
};
/**
 * isBinding together with a non-empty bindKey makes the page skip the code request and use the
 * binding API.
 */
const fromBinding = {
  phoneNumber: PHONE,
  bindKey: 'bk-secret',
  loginType: 'wechat',
  originalData: { nickname: 'x' },
  clientId: 'unknown',
  isBinding: true,
};

describe('VerificationPage start-up', () => {
  it('requests the code once on opening, then counts down 60 → 0 and allows a resend at 61 s', async () => {
    await open(fromPhoneInput);
    expect(sms).toHaveBeenCalledTimes(1);
    expect(sms).toHaveBeenCalledWith({ mobile: PHONE });
    expect(Overlay.hud).toMatchObject({ kind: 'success', status: '验证码已发送' });
    expect(screen.getByText('验证手机号')).toBeTruthy();
    expect(screen.getByTestId('verification-description')).toHaveTextContent(
      '验证码已发送至 138****5678\n请输入验证码完成登录',
    );
    expect(resendLabel()).toHaveTextContent('60s后重新发送');
    // After 60 seconds the label has reached 0, but sending is released one tick later, at 61
    // seconds.
    await advance(60_000);
    expect(resendLabel()).toHaveTextContent('0s后重新发送');
    // The button is still disabled, so this press must leave the request count at one.
    fireEvent.press(resendLabel());
    expect(sms).toHaveBeenCalledTimes(1);
    await advance(1000);
    expect(resendLabel()).toHaveTextContent('重新发送');
    // A successful resend starts a new countdown, hence the label is back at 60 below.
    await act(async () => fireEvent.press(resendLabel()));
    await advance(0);
    expect(sms).toHaveBeenCalledTimes(2);
    expect(resendLabel()).toHaveTextContent('60s后重新发送');
    // The platform row shows outside binding mode.
    expect(screen.getByTestId('apple-login-button')).toBeTruthy();
  });

  it('in binding mode requests nothing and starts the countdown at once', async () => {
    await open(fromBinding);
    expect(sms).not.toHaveBeenCalled();
    expect(screen.getByText('请输入验证码')).toBeTruthy();
    expect(screen.getByTestId('verification-description')).toHaveTextContent(
      '验证码已发送至 138****5678\n请输入验证码完成手机号绑定',
    );
    expect(resendLabel()).toHaveTextContent('60s后重新发送');
    // The row of other login methods is left out when a bind key is present.
    expect(screen.queryByTestId('platform-login-row')).toBeNull();
  });

  // In the first row code says 200 but state says 500, and state wins; in the second the missing
  // message gives way to the default text.
  it.each([
    ['code 200 with another state', reply(200, 500, '频繁'), '频繁'],
    ['no message', reply(500, 500), '发送失败'],
  ])(
    'a code request refused (%s) shows the error and allows a resend at once',
    async (_, answer, toast) => {
      // Only the opening request is refused; the resend below gets the default success again.
      sms.mockResolvedValueOnce(answer);
      await open(fromPhoneInput);
      expect(Overlay.hud).toMatchObject({ kind: 'error', status: toast });
      expect(resendLabel()).toHaveTextContent('重新发送');
      await act(async () => fireEvent.press(resendLabel()));
      await advance(0);
      expect(sms).toHaveBeenCalledTimes(2);
    },
  );

  it('a code request that throws shows the retry notice', async () => {
    sms.mockRejectedValueOnce(new Error('network down'));
    await open(fromPhoneInput);
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '发送失败，请稍后重试' });
  });

  it('brings the keyboard up 300 ms after start and again on a tap on the boxes', async () => {
    await open(fromBinding);
    const field = { focus: jest.fn(), blur: jest.fn() };
    // Stands in for the rendered input, so that blur and focus calls can be counted.
    Registry.find(VerificationLogic).focusNode.attach(field);
    // The start-up timer has fired by now: blur comes at once, while focus follows within the next
    // 100 ms.
    await advance(300);
    expect(field.blur).toHaveBeenCalledTimes(1);
    expect(field.focus).not.toHaveBeenCalled();
    await advance(100);
    expect(field.focus).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('code-boxes'));
    await advance(100);
    // The tap repeats the whole blur and focus sequence, so both counts go from one to two.
    expect([field.blur.mock.calls.length, field.focus.mock.calls.length]).toEqual([2, 2]);
  });

  it('leaving during the countdown cancels the timer; the binding opener gets no result', async () => {
    const { result } = await open(fromBinding);
    // Fetched before leaving, since the registry no longer holds the controller afterwards.
    const logic = Registry.find(VerificationLogic);
    await act(async () => Nav.back());
    await advance(10);
    // Undefined, not "pending": the opener's promise did settle, just without a result.
    expect(result()).toBeUndefined();
    expect(Registry.isRegistered(VerificationLogic)).toBe(false);
    expect(logic.countdownState.isRunning).toBe(false);
  });
});

describe('VerificationPage login by code', () => {
  it('submits on the sixth digit, stores the login and opens the shell on the "me" tab', async () => {
    // A string code with state 500 still logs in, because the login reply is judged by code alone.
    login.mockResolvedValue(reply('200', 500, '成功', { access_token: 'tok' }));
    await open(fromPhoneInput);
    // Five digits must send nothing; the sixth triggers the submission.
    await typeCode(CODE.slice(0, 5));
    expect(login).not.toHaveBeenCalled();
    await typeCode(CODE);
    await advance(10);
    expect(login).toHaveBeenCalledWith({
      appType: '1',
      clientId: 'device-1',
      mobile: PHONE,
      smsCode: CODE,
    });
    // The controller's own toast is switched off because saveLoginReply shows "登录成功" after a
    // confirmed save.
    expect(save).toHaveBeenCalledWith({ access_token: 'tok' }, { showSuccessToast: false });
    expect(LoginEventTracker.trackSuccess).toHaveBeenCalledWith('verification');
    // The opener is gone as well: the shell replaces the whole stack, so there is no way back to
    // the code page.
    expect(stackNames()).toEqual(['/main-tab']);
    expect(Nav.arguments).toEqual({ selectedTab: 4, fromLogin: true });
    expect(Overlay.hud).toMatchObject({ kind: 'success', status: '登录成功' });
    expect(logLines().some((line) => line.includes(CODE))).toBe(false);
  });

  it('a refused login keeps the page and the code; an edit back to six digits submits again', async () => {
    // Two queued answers: the first submission is refused, the second succeeds.
    login.mockResolvedValueOnce(reply(400, 400, '验证码错误'));
    login.mockResolvedValueOnce(reply(200, 200, '成功', { access_token: 'tok' }));
    await open({ ...fromPhoneInput, clientId: undefined });
    await typeCode(CODE);
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '验证码错误' });
    expect(Nav.currentRoute).toBe('/verification');
    // Box 5 is the sixth, and the last digit of 482913 is 3, so the typed code is still shown.
    expect(screen.getByTestId('code-box-5')).toHaveTextContent('3');
    // The undefined argument reaches the API as null.
    expect(login.mock.calls[0][0].clientId).toBeNull();
    // Deleting a digit and typing it again brings the length back to six, which submits without a
    // button.
    await typeCode(CODE.slice(0, 5));
    await typeCode(CODE);
    expect(login).toHaveBeenCalledTimes(2);
    expect(stackNames()).toEqual(['/main-tab']);
  });

  it('an edit while a submission runs does not submit twice', async () => {
    // Filled in when the login is called, so the test decides how long the request stays open.
    let answer!: (value: NetModel) => void;
    login.mockImplementation(() => new Promise<NetModel>((resolve) => (answer = resolve)));
    await open(fromPhoneInput);
    await typeCode(CODE);
    // The request is unanswered, so isVerifying is still true and reaching six digits again is
    // ignored.
    await typeCode(CODE.slice(0, 5));
    await typeCode(CODE);
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => answer(reply(400, 400)));
    await advance(0);
    // The answer had no message, so the default text appears.
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '登录失败' });
  });

  // The first row fails because the save reports false; null data is rejected by saveLoginReply
  // before any save is tried.
  it.each([
    ['whose token could not be stored', { nickname: 'no token' }],
    ['without data', null],
  ])('a login %s still opens the shell, without fromLogin', async (_, data) => {
    login.mockResolvedValue(reply(200, 200, '成功', data));
    save.mockResolvedValue(false);
    await open(fromPhoneInput);
    await typeCode(CODE);
    expect(stackNames()).toEqual(['/main-tab']);
    expect(Nav.arguments).toEqual({ selectedTab: 4 });
    expect(Overlay.hud?.status).not.toBe('登录成功');
    // The loading indicator must be gone even though no success message replaced it.
    expect(Overlay.isLoadingShown).toBe(false);
  });

  it('a request that throws shows the check-the-code notice', async () => {
    // A rejection has no server message to show, so verifyCode's catch supplies a fixed text and
    // the page stays open.
    login.mockRejectedValue(new Error('timeout'));
    await open(fromPhoneInput);
    await typeCode(CODE);
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '验证失败，请检查验证码' });
    expect(Nav.currentRoute).toBe('/verification');
  });
});

describe('VerificationPage binding', () => {
  it('binds the number and closes once with the result for the opener', async () => {
    bind.mockResolvedValue(reply(200, 200, '成功', { access_token: 'tok' }));
    const { result } = await open(fromBinding);
    await typeCode(CODE);
    await advance(10);
    expect(bind).toHaveBeenCalledWith({
      appType: '1',
      bindKey: 'bk-secret',
      mobile: PHONE,
      smsCode: CODE,
    });
    // The reply's data is handed on as userData, along with the number and login type the page was
    // opened with.
    expect(result()).toEqual({
      success: true,
      message: '绑定手机号成功',
      userData: { access_token: 'tok' },
      phoneNumber: PHONE,
      loginType: 'wechat',
    });
    expect(stackNames()).toEqual(['/index']);
    expect(logLines().some((line) => line.includes('bk-secret') || line.includes(CODE))).toBe(
      false,
    );
  });

  // Code 200 does not help in the first row: binding is judged by state.
  it.each([
    ['state other than 200 with code 200', reply(200, 500, '验证码错误'), '验证码错误'],
    ['no message', reply(500, 500), '验证失败'],
  ])('a refused binding (%s) stays on the page', async (_, answer, toast) => {
    bind.mockResolvedValue(answer);
    const { result } = await open(fromBinding);
    await typeCode(CODE);
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: toast });
    // Still "pending": a refusal must not settle the opener's promise, so the user can try again.
    expect(result()).toBe('pending');
  });

  it.each([
    ['whose login could not be stored', { access_token: 'tok' }],
    ['without data', null],
  ])('a binding %s returns a failure to the opener', async (_, data) => {
    bind.mockResolvedValue(reply(200, 200, '成功', data));
    save.mockResolvedValue(false);
    const { result } = await open(fromBinding);
    await typeCode(CODE);
    expect(result()).toMatchObject({
      success: false,
      phoneNumber: PHONE,
      loginType: 'wechat',
    });
    // Just the prefix is compared, since the two rows fail with different errors behind it.
    expect(String((result() as { message: string }).message)).toMatch(/^保存用户信息失败: /);
  });
});

describe('maskPhoneNumber', () => {
  // Six characters stay as they are; seven is the shortest length that gets masked.
  it.each([
    ['', ''],
    ['123456', '123456'],
    ['1234567', '123****4567'],
    [PHONE, '138****5678'],
  ])('%p → %p', (phone, masked) => {
    expect(maskPhoneNumber(phone)).toBe(masked);
  });
});
