/*
 * Plays the phone-binding flow in a real shell, from a typed number to what the opener gets back.
 * `open` pushes the page over a simple opener and keeps track of the value its push resolves with;
 * further helpers type, press and close the verification page. The SMS request and the client id
 * lookup are stubbed, and fake time drives the countdown. Navigation, registry and overlay are
 * shared between tests, so they are reset after each one.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LoginSplashOverlay } from '../../components/login_splash_overlay';
import { Global } from '../../global';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { useRouteArgs } from '../../toolkit';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import { QLog } from '../../utils/q_log';
import { BindPhoneLogic, loginTypeDisplayName } from './logic';
import { BindPhonePage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

const PHONE = '13912345678';

/** The verification page stand-in: shows its arguments; the test closes it. */
let verificationArgs: Record<string, unknown> | undefined;
function FakeVerification() {
  // Refreshed on each render of the fake page, so a test reads the arguments of the latest
  // hand-over.
  verificationArgs = useRouteArgs();
  return <Text>verification</Text>;
}

/**
 * "/opener" lies beneath the page so that closing has somewhere to return to, and "/index" is the
 * target of a shell reset.
 */
const pages: RouteEntry[] = [
  { name: '/opener', page: () => <Text>opener</Text>, transition: 'default' },
  { name: '/bind_phone', page: BindPhonePage, transition: 'none' },
  { name: '/verification', page: FakeVerification, transition: 'slideFromRight' },
  { name: '/index', page: () => <Text>shell</Text>, transition: 'default' },
];

/**
 * The message defaults to null, which makes the page fall back to its own error text.
 */
const reply = (code: unknown, state: unknown, msg: unknown = null) =>
  new NetModel(code, state, msg, null, null);

let sms: jest.SpyInstance;

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // The real microtask and immediate queues let promise chains settle on their own, while timers
  // wait for `advance`.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  verificationArgs = undefined;
  // The default reply has code 200 and a null state, so the ordinary flow also shows that one of
  // the two is enough.
  sms = jest.spyOn(API, 'getSmsCodeApi').mockResolvedValue(reply(200, null, '成功'));
  jest.spyOn(Global, 'getGTID').mockResolvedValue('cid-42');
});

afterEach(() => {
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  jest.restoreAllMocks();
  (QLog as jest.Mock).mockClear();
  jest.useRealTimers();
});

async function open(args?: Record<string, unknown>): Promise<{ result: () => unknown }> {
  render(<AppShell pages={pages} initialRoute="/opener" />);
  await advance(10);
  // The sentinel tells "not closed yet" apart from `undefined`, which is what a plain back
  // delivers.
  let result: unknown = 'pending';
  // `void` keeps `act` from waiting for the push, whose promise settles only when the page closes;
  // awaiting it here would hang.
  await act(async () => void Nav.push('/bind_phone', args).then((value) => (result = value)));
  await advance(10);
  expect(Nav.currentRoute).toBe('/bind_phone');
  return { result: () => result };
}

const wechatArgs = {
  bindKey: 'bk-secret',
  loginType: 'wechat',
  originalData: { nickname: '小明', bindKey: 'bk-secret' },
};

const enterPhone = (value: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId('phone-input'), value));
const button = () => screen.getByTestId('send-code-button');
/**
 * Reads the accessibility state, where a missing value counts as enabled.
 */
const isDisabled = () => button().props.accessibilityState?.disabled === true;
const press = async () => {
  await act(async () => fireEvent.press(button()));
  await advance(10);
};
/**
 * Pops whatever page is on top. Called while the binding page is on top, it closes that page
 * instead.
 */
const closeVerification = async (result?: unknown) => {
  await act(async () => Nav.back(result));
  await advance(10);
};

describe('BindPhonePage', () => {
  // The refused numbers are one of ten digits, one of eleven starting with 129 and one with a
  // country prefix; `true` in the second column means the button stays disabled.
  it.each([
    ['1391234567', true],
    ['12912345678', true],
    ['+86 13912345678', true],
    [PHONE, false],
  ])('number %p keeps the button disabled: %p', async (value, disabled) => {
    await open(wechatArgs);
    await enterPhone(value);
    expect(isDisabled()).toBe(disabled);
  });

  it('requests the code, counts down and hands over in binding mode', async () => {
    await open(wechatArgs);
    expect(screen.getByTestId('bind-phone-subtitle')).toHaveTextContent(
      '请绑定手机号以完成微信登录',
    );
    await enterPhone(PHONE);
    await press();
    expect(sms).toHaveBeenCalledWith({ mobile: PHONE });
    expect(Nav.currentRoute).toBe('/verification');
    expect(verificationArgs).toEqual({
      phoneNumber: PHONE,
      bindKey: 'bk-secret',
      loginType: 'wechat',
      originalData: wechatArgs.originalData,
      clientId: 'cid-42',
      isBinding: true,
    });
    // Back without a result: this page stays and the countdown goes on.
    await closeVerification();
    expect(Nav.currentRoute).toBe('/bind_phone');
    // Still 60: the helpers have moved the clock by only 20 ms since the press, short of the first
    // one-second tick.
    expect(button()).toHaveTextContent('60s后重新发送');
    expect(isDisabled()).toBe(true);
    // 59 ticks take the count from 60 to 1, and the next second brings it to 0.
    await advance(59_000);
    expect(button()).toHaveTextContent('1s后重新发送');
    await advance(1000);
    expect(button()).toHaveTextContent('获取验证码');
    // At 0 the label is back to normal but the button stays off; it takes one more second to
    // become usable.
    expect(isDisabled()).toBe(true);
    await advance(1000);
    expect(isDisabled()).toBe(false);
    const lines = (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
    // The bind key and the nickname both travel in the route arguments, so neither may show up in
    // a log line.
    expect(lines.some((line) => line.includes('bk-secret') || line.includes('小明'))).toBe(false);
  });

  it.each([
    ['a refusal without message', reply(500, 500), '发送失败'],
    ['a refusal with message', reply(429, 429, '请求过于频繁'), '请求过于频繁'],
  ])('%s: error toast, no countdown, no verification page', async (_, answer, toast) => {
    sms.mockResolvedValue(answer);
    await open(wechatArgs);
    await enterPhone(PHONE);
    await press();
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: toast });
    expect(Nav.currentRoute).toBe('/bind_phone');
    expect(button()).toHaveTextContent('获取验证码');
    // The countdown starts only after an accepted request, so a refusal leaves the button ready
    // for another attempt.
    expect(isDisabled()).toBe(false);
  });

  it('a request that throws shows the retry notice', async () => {
    // A rejection takes the exception path, which shows a fixed text instead of the error's own
    // message.
    sms.mockRejectedValue(new Error('offline'));
    await open(wechatArgs);
    await enterPhone(PHONE);
    await press();
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '发送失败，请重试' });
  });

  it('a successful "wechat" binding opens the shell on the "me" tab with the result', async () => {
    await open(wechatArgs);
    await enterPhone(PHONE);
    await press();
    const bindResult = {
      success: true,
      message: '绑定手机号成功',
      userData: { access_token: 't' },
    };
    await closeVerification(bindResult);
    // Comparing the whole stack shows that the opener and the binding page are gone too, leaving
    // no way back to them.
    expect(Nav.stack.map((route) => route.name)).toEqual(['/index']);
    expect(Nav.arguments).toEqual({
      selectedTab: 4,
      fromBindPhone: true,
      bindResult,
      loginType: 'wechat',
    });
  });

  // The first row differs from the shell login types only in letter case, so even a success
  // returns to the opener. The second has a matching type but fails, and a failure never opens the
  // shell.
  it.each([
    ['"WeChat" success', 'WeChat', { success: true, message: '绑定手机号成功' }],
    ['a failure', 'wechat', { success: false, message: '保存用户信息失败: x' }],
  ])('%s goes back to the opener with the result', async (_, loginType, verification) => {
    const { result } = await open({ ...wechatArgs, loginType });
    await enterPhone(PHONE);
    await press();
    await closeVerification(verification);
    expect(Nav.currentRoute).toBe('/opener');
    expect(result()).toEqual(verification);
  });

  it('without arguments or push id: "第三方" subtitle, empty bind key and "unknown" client id', async () => {
    // Replaces the default stub before the page opens, because the id is looked up while the page
    // initializes.
    (Global.getGTID as jest.Mock).mockResolvedValue(null);
    await open();
    expect(screen.getByTestId('bind-phone-subtitle')).toHaveTextContent(
      '请绑定手机号以完成第三方登录',
    );
    await enterPhone(PHONE);
    await press();
    // Missing arguments don't block sending; the verification page gets empty defaults rather than
    // undefined values.
    expect(verificationArgs).toMatchObject({ bindKey: '', clientId: 'unknown', originalData: {} });
  });

  it('hides the login transition overlay once it is on screen', async () => {
    const hide = jest.spyOn(LoginSplashOverlay, 'hide');
    await open(wechatArgs);
    await advance(400);
    expect(hide).toHaveBeenCalled();
  });

  it('closing the page cancels the countdown and releases the controller', async () => {
    await open(wechatArgs);
    // Taken while the page is open: closing it removes the logic from the registry, and the
    // countdown could no longer be inspected.
    const logic = Registry.find(BindPhoneLogic);
    await enterPhone(PHONE);
    await press();
    // The first call closes the verification page and the second closes the binding page itself.
    await closeVerification();
    await closeVerification();
    expect(Nav.currentRoute).toBe('/opener');
    expect(Registry.isRegistered(BindPhoneLogic)).toBe(false);
    expect(logic.countdownState.isRunning).toBe(false);
  });
});

describe('loginTypeDisplayName', () => {
  // Covers case folding for both providers, an unlisted type that is returned unchanged, and the
  // fallback for an empty one.
  it.each([
    ['wechat', '微信'],
    ['WeChat', '微信'],
    ['微信', '微信'],
    ['APPLEID', 'Apple'],
    ['apple', 'Apple'],
    ['carrier', 'carrier'],
    ['', '第三方'],
  ])('%p → %p', (type, name) => {
    expect(loginTypeDisplayName(type)).toBe(name);
  });
});
