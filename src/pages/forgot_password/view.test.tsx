/*
 * Tests the password reset page through its rendered fields and buttons, with the two API calls
 * replaced by spies and the clock under the test's control. Each test opens the page over another
 * route, so that both the closing result and the route left on top can be checked. The groups
 * cover the form rules, the code request with its countdown, and the reset with its delayed close.
 * Registry, navigator and overlay are shared state and are reset after each test.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import { QLog } from '../../utils/q_log';
import { ForgotPasswordLogic, PASSWORD_RESET_MESSAGE } from './logic';
import { ForgotPasswordPage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
/**
 * Gathers the logged lines into one text, used both to find messages and to prove that sensitive
 * values are absent.
 */
const logs = () => (QLog as jest.Mock).mock.calls.map(([line]) => String(line)).join('\n');

/**
 * Two plain routes lie under the page, so closing one route too many would show '/index' instead
 * of '/opener'.
 */
const pages: RouteEntry[] = [
  { name: '/index', page: () => <Text>home</Text>, transition: 'default' },
  { name: '/opener', page: () => <Text>opener</Text>, transition: 'default' },
  { name: '/forgot_password', page: ForgotPasswordPage, transition: 'slideFromRight' },
];

const PHONE = '13812345678';
/**
 * Builds a reply whose state is 200 whatever the code, so tests that vary the code show that the
 * code decides.
 */
const ok = (code: unknown = 200, msg: unknown = 'ok') => new NetModel(code, 200, msg, null, null);

let sms: jest.SpyInstance;
let reset: jest.SpyInstance;

/**
 * Runs the timers inside act so that the state changes they cause are rendered before the next
 * check.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/** A navigation step, settled inside act. */
const navigate = (step: () => unknown) =>
  act(async () => {
    // The step is not awaited: the promise of a push stays open until that route closes.
    void step();
    await jest.advanceTimersByTimeAsync(10);
  });

beforeEach(() => {
  // Microtasks, nextTick and setImmediate stay real, so awaited promises go on while the countdown
  // and the close delay wait for the test.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  (QLog as jest.Mock).mockClear();
  // By default both requests succeed; a test that needs another reply overrides the spy.
  sms = jest.spyOn(API, 'getSmsCodeApi').mockResolvedValue(ok());
  reset = jest.spyOn(API, 'resetLoginPwdApi').mockResolvedValue(ok());
});

afterEach(() => {
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The page opened over "/opener", as the login pages open it; answers what it closed with. */
async function open(): Promise<{ result: () => unknown }> {
  render(<AppShell pages={pages} initialRoute="/index" />);
  await advance(10);
  await navigate(() => Nav.push('/opener'));
  // The marker tells a page that is still open from one that closed with undefined.
  let result: unknown = 'pending';
  await navigate(() => Nav.push('/forgot_password').then((value) => (result = value)));
  expect(Nav.currentRoute).toBe('/forgot_password');
  return { result: () => result };
}

/**
 * A missing accessibility state counts as enabled; just an explicit disabled flag counts as off.
 */
const enabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled !== true;

/**
 * Arguments left out are typed as empty text, so filling in the phone alone allows a code request
 * but no reset.
 */
function fill(phone: string, code = '', password = '') {
  fireEvent.changeText(screen.getByTestId('phone-input'), phone);
  fireEvent.changeText(screen.getByTestId('code-input'), code);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
}

async function tap(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  // Advancing by zero lets the mocked replies and the state changes after them settle without
  // using up countdown time.
  await advance(0);
}

describe('ForgotPasswordPage form rules', () => {
  // The two flags are whether a code can be sent and whether the reset is allowed. Sending depends
  // on the phone alone, so a bad code or password blocks just the reset. Blanks around a password
  // do not count: ' abcdef ' passes with six letters, while six blanks do not.
  it.each([
    ['all valid', PHONE, '123456', 'secret', true, true],
    ['five-digit code', PHONE, '12345', 'secret', true, false],
    ['five-character password', PHONE, '123456', 'abcde', true, false],
    ['six blanks as password', PHONE, '123456', '      ', true, false],
    ['letters between blanks', PHONE, '123456', ' abcdef ', true, true],
    ['number starting 12', '12812345678', '123456', 'secret', false, false],
    ['ten digits', '1381234567', '123456', 'secret', false, false],
    ['pasted with country code', '+86 13812345678', '123456', 'secret', false, false],
  ])('%s', async (_name, phone, code, password, canSend, canReset) => {
    await open();
    fill(phone, code, password);
    expect(enabled('send-code-button')).toBe(canSend);
    expect(enabled('reset-button')).toBe(canReset);
  });

  it('keeps digits only, cut to the field lengths, and hides the password until the eye is tapped', async () => {
    await open();
    fill('+86 13812345678', '12a34b5678', 'pw');
    // The input holds 13 digits, 8613812345678, and the field keeps the first 11. The country code
    // therefore pushes out the last two digits, and the number is not valid.
    expect(screen.getByTestId('phone-input').props.value).toBe('86138123456');
    expect(screen.getByTestId('code-input').props.value).toBe('123456');
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(true);
    await tap('password-eye');
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('icon-visible')).toBeTruthy();
  });
});

describe('ForgotPasswordPage code request', () => {
  it('counts down from 60s and enables sending again 61 s after the code was sent', async () => {
    await open();
    fill(PHONE);
    await tap('send-code-button');
    expect(sms).toHaveBeenCalledWith({ mobile: PHONE });
    expect(Overlay.hud).toMatchObject({ kind: 'success', status: '验证码已发送' });
    expect(screen.getByText('60s')).toBeTruthy();
    expect(enabled('send-code-button')).toBe(false);

    // Another valid number does not end the countdown.
    fireEvent.changeText(screen.getByTestId('phone-input'), '13912345678');
    // After 59 of the 60 seconds one remains, and the number changed above has not unlocked the
    // button.
    await advance(59_000);
    expect(screen.getByText('1s')).toBeTruthy();
    expect(enabled('send-code-button')).toBe(false);
    // At 60 seconds the count is 0, so the label returns, but the button is still off. The
    // permission is worked out again when the countdown itself ends, one tick later.
    await advance(1000);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(enabled('send-code-button')).toBe(false);
    await advance(1000);
    expect(enabled('send-code-button')).toBe(true);
  });

  // The server's msg is shown when it is a non-empty text, otherwise the default. The last case
  // shows that a state of 200 does not make up for a code of 500.
  it.each([
    ['another code with a msg', ok(500, '发送太频繁'), '发送太频繁'],
    ['another code without a msg', ok(400, null), '发送失败'],
    ['state 200 under code 500', new NetModel(500, 200, null, null, null), '发送失败'],
  ])('%s: error toast, no countdown', async (_name, reply, toast) => {
    sms.mockResolvedValue(reply);
    await open();
    fill(PHONE);
    await tap('send-code-button');
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: toast });
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(enabled('send-code-button')).toBe(true);
  });

  // The logic looks at the code alone, so the second reply passes because fromJson yields a
  // success code for a body that has just a state.
  it('takes code "200" and a reply without code but with state 200 as sent', async () => {
    sms
      .mockResolvedValueOnce(ok('200'))
      .mockResolvedValueOnce(NetModel.fromJson({ state: 200, msg: 'ok' }));
    await open();
    fill(PHONE);
    await tap('send-code-button');
    expect(screen.getByText('60s')).toBeTruthy();
    // The 60 seconds plus the closing tick, after which the second request can be made.
    await advance(61_000);
    await tap('send-code-button');
    expect(screen.getByText('60s')).toBeTruthy();
  });

  it('shows "发送失败，请重试" when the request fails, and sends once for two quick taps', async () => {
    // Keeps the reject function so that the test decides when the request fails, leaving time for
    // a second tap while it is pending.
    let fail!: (error: Error) => void;
    sms.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    await open();
    fill(PHONE);
    expect(Overlay.hud).toBeNull();
    // Both presses come before the clock moves, so the second meets a request still on its way and
    // is dropped.
    fireEvent.press(screen.getByTestId('send-code-button'));
    fireEvent.press(screen.getByTestId('send-code-button'));
    await advance(0);
    expect(Overlay.hud).toMatchObject({ kind: 'loading', status: '发送中...' });
    expect(sms).toHaveBeenCalledTimes(1);
    fail(new Error('Network Error'));
    await advance(0);
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '发送失败，请重试' });
    expect(logs()).toContain('发送验证码失败: Error: Network Error');
    // A failed request starts no countdown and clears the sending mark, so the user can try again
    // at once.
    expect(enabled('send-code-button')).toBe(true);
  });

  it('stops the countdown when the page is left, and opens afresh next time', async () => {
    await open();
    fill(PHONE);
    await tap('send-code-button');
    expect(screen.getByText('60s')).toBeTruthy();
    // The controller is taken while the page is open, because it can no longer be looked up after
    // leaving.
    const logic = Registry.find(ForgotPasswordLogic);
    await navigate(() => Nav.back());
    expect(Nav.currentRoute).toBe('/opener');
    expect(Registry.isRegistered(ForgotPasswordLogic)).toBe(false);
    expect(logic.countdownTimer.isRunning).toBe(false);
    // The new page gets a new controller: the old countdown had nearly a minute left, yet sending
    // is allowed at once.
    await navigate(() => Nav.push('/forgot_password'));
    fireEvent.changeText(screen.getByTestId('phone-input'), PHONE);
    expect(enabled('send-code-button')).toBe(true);
  });
});

describe('ForgotPasswordPage reset', () => {
  it('resets with the trimmed values and closes one second later with the result', async () => {
    const { result } = await open();
    // The phone field drops the leading blank as it is typed, while the password keeps its blanks
    // until the reset trims them.
    fill(` ${PHONE}`, '654321', '  n3wSecret  ');
    await tap('reset-button');
    expect(reset).toHaveBeenCalledWith({ mobile: PHONE, password: 'n3wSecret', smsCode: '654321' });
    expect(Overlay.hud).toMatchObject({ kind: 'success', status: '密码重置成功' });
    // A second tap in the closing second neither resets again nor closes the opener.
    expect(enabled('reset-button')).toBe(false);
    // Loading is over by now; it is the mark of a finished reset that keeps the button off.
    await tap('reset-button');
    expect(reset).toHaveBeenCalledTimes(1);
    // One millisecond short of the delay of 1000, so the page must still be there.
    await advance(999);
    expect(Nav.currentRoute).toBe('/forgot_password');
    // Passes the delay and leaves 10 ms for the navigation to settle.
    await advance(11);
    expect(Nav.currentRoute).toBe('/opener');
    expect(result()).toEqual({ success: true, message: PASSWORD_RESET_MESSAGE, mobile: PHONE });
    const text = logs();
    expect(text).toContain('重置密码成功');
    // Neither the password nor the SMS code may reach the log, though the reset logs its progress.
    for (const secret of ['n3wSecret', '654321']) expect(text).not.toContain(secret);
  });

  it('closes nothing when the user went back during the closing second', async () => {
    const { result } = await open();
    fill(PHONE, '654321', 'secret');
    await tap('reset-button');
    await navigate(() => Nav.back());
    // Runs well past the delay: a close timer still alive would fire here and close '/opener'.
    await advance(2000);
    expect(Nav.currentRoute).toBe('/opener');
    // Undefined, not the marker: the push did settle, with the plain back step and without a reset
    // result.
    expect(result()).toBeUndefined();
  });

  it.each([
    ['another code with a msg', () => reset.mockResolvedValue(ok(400, '验证码错误')), '验证码错误'],
    ['another code without a msg', () => reset.mockResolvedValue(ok(500, '')), '重置失败'],
    [
      'state 200 under code 500',
      () => reset.mockResolvedValue(new NetModel(500, 200, null, { token: 'x' }, null)),
      '重置失败',
    ],
    ['a failed request', () => reset.mockRejectedValue(new Error('timeout')), '重置失败，请重试'],
  ])('%s: error toast, fields kept, button enabled again', async (_name, arrange, toast) => {
    // Runs before the page opens and replaces the default success reply. The rows pass functions
    // because the spy is created anew before each test and does not exist yet when the table is
    // built.
    arrange();
    await open();
    fill(PHONE, '654321', 'secret');
    await tap('reset-button');
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: toast });
    expect(screen.getByTestId('code-input').props.value).toBe('654321');
    // A failure ends the loading without marking the reset as done, so the same values can be sent
    // again.
    expect(enabled('reset-button')).toBe(true);
    // Twice the closing delay goes by to show that a failed reset schedules no close.
    await advance(2000);
    expect(Nav.currentRoute).toBe('/forgot_password');
    // One of the replies carries a token in its data, and the logged envelope must leave it out.
    expect(logs()).not.toContain('"token"');
  });

  it('shows a spinner and blocks the button while the reset runs', async () => {
    // Holds the reply back so that the page can be examined while the request runs.
    let answer!: (reply: NetModel) => void;
    reset.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await open();
    fill(PHONE, '654321', 'secret');
    await tap('reset-button');
    expect(Overlay.hud).toMatchObject({ kind: 'loading', status: '重置中...' });
    expect(screen.getByTestId('reset-spinner')).toBeTruthy();
    expect(enabled('reset-button')).toBe(false);
    // An error reply ends the loading and leaves the page open, so the label can be seen taking
    // the spinner's place.
    answer(ok(500, 'x'));
    await advance(0);
    expect(screen.queryByTestId('reset-spinner')).toBeNull();
    expect(screen.getByText('重置密码')).toBeTruthy();
  });
});
