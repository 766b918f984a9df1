/*
 * Drives a WeChat login without a phone number through the real binding and verification pages
 * inside the app shell. The network calls, the device id, the saving of the user and the final
 * completion are stubbed, so the tests check what is sent and where navigation ends.
 * `startBinding` opens the flow under fake timers, and each test then finishes or leaves it and
 * looks at the promise's state.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LoginSplashOverlay } from '../components/login_splash_overlay';
import { Global } from '../global';
import { BindPhonePage } from '../pages/bind_phone/view';
import { LoginLogic } from '../pages/login/logic';
import { VerificationPage } from '../pages/verification/view';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../toolkit';
import { API } from '../utils/http/api';
import { NetModel } from '../utils/http/net_model';
import { QLog } from '../utils/q_log';
import { LoginSuccessHandler } from './login_success_handler';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));

const PHONE = '13912345678';
const CODE = '482913';
const WECHAT = { bindKey: 'bk-secret', nickname: '小明' };
const BOUND = { access_token: 'tok-secret', quvo_token: 'q' };

const pages: RouteEntry[] = [
  { name: '/login', page: () => <Text>login</Text>, transition: 'default' },
  { name: '/bind_phone', page: BindPhonePage, transition: 'none' },
  { name: '/verification', page: VerificationPage, transition: 'slideFromRight' },
  { name: '/index', page: () => <Text>shell</Text>, transition: 'default' },
  { name: '/main-tab', page: () => <Text>shell</Text>, transition: 'default' },
];

/**
 * Passes the state for the first two `NetModel` arguments, so a stub needs to name it once.
 */
const reply = (state: unknown, msg: unknown = null, data: unknown = null) =>
  new NetModel(state, state, msg, data, null);
/**
 * Moves the fake clock inside `act`, so that state updates caused by timers and the promises
 * behind them are applied before the next assertion.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
const stackNames = () => Nav.stack.map((route) => route.name);

let sms: jest.SpyInstance;
let bind: jest.SpyInstance;
let complete: jest.SpyInstance;

beforeEach(() => {
  // These three stay real because promise-driven work and the testing tools rely on them; faking
  // them could leave an await hanging.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  sms = jest.spyOn(API, 'getSmsCodeApi').mockResolvedValue(reply(200, '成功'));
  bind = jest.spyOn(API, 'bindMobileApi').mockResolvedValue(reply(200, '成功', BOUND));
  jest.spyOn(Global, 'getGTID').mockResolvedValue('cid-42');
  jest.spyOn(LoginLogic.prototype, 'saveUserInfo').mockResolvedValue(true);
  // Stubbed because the binding flow ends by calling it on the same instance; the tests need its
  // arguments, not its effects.
  complete = jest
    .spyOn(LoginSuccessHandler.instance, 'handleLoginSuccess')
    .mockResolvedValue(undefined);
});

// Navigation, page registry, HUD and splash are module-level state, so whatever one test leaves
// there would show up in the next.
afterEach(() => {
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  LoginSplashOverlay.reset();
  jest.restoreAllMocks();
  (QLog as jest.Mock).mockClear();
  jest.useRealTimers();
});

/** Starts the binding completion from the login page; answers when it has finished. */
async function startBinding(options: Record<string, unknown>): Promise<() => boolean> {
  render(<AppShell pages={pages} initialRoute="/login" />);
  await advance(10);
  let done = false;
  await act(async () => {
    // Not awaited, because the promise settles only after the user finishes or leaves the binding
    // page; waiting here would block the test.
    void LoginSuccessHandler.instance
      .handleLoginSuccessWithBinding(options, WECHAT)
      .then(() => (done = true));
  });
  await advance(400);
  // A function rather than the value, so that the test reads `done` as it stands later on.
  return () => done;
}

describe('a WeChat login that still needs a phone number', () => {
  it('asks for the number, sends the code to it and completes the login the binding returns', async () => {
    const done = await startBinding({ redirectUrl: '/pages/shop/home/index' });
    expect(stackNames()).toEqual(['/login', '/bind_phone']);

    await act(async () => fireEvent.changeText(screen.getByTestId('phone-input'), PHONE));
    await act(async () => fireEvent.press(screen.getByTestId('send-code-button')));
    await advance(400);
    expect(sms).toHaveBeenCalledWith({ mobile: PHONE });
    expect(stackNames()).toEqual(['/login', '/bind_phone', '/verification']);

    await act(async () => fireEvent.changeText(screen.getByTestId('code-input'), CODE));
    await advance(50);
    // The key comes from the WeChat data handed in at the start, which shows that it survived two
    // page changes.
    expect(bind).toHaveBeenCalledWith({
      appType: '1',
      bindKey: 'bk-secret',
      mobile: PHONE,
      smsCode: CODE,
    });
    expect(done()).toBe(true);
    // The caller gave only `redirectUrl`; the other three options are added by the handler. The
    // last argument is the data from the binding reply, not the WeChat data.
    expect(complete).toHaveBeenCalledWith(
      'wechat_with_binding',
      {
        showSuccessToast: true,
        closeAuthPage: true,
        successDelay: 1500,
        redirectUrl: '/pages/shop/home/index',
      },
      BOUND,
    );
    // Both pages of the flow are gone, and the stubbed completion adds no navigation of its own.
    expect(stackNames()).toEqual(['/login']);
  });

  it('leaving the binding page ends with the binding-failed notice and no login', async () => {
    const done = await startBinding({});
    // Going back without a number must settle the promise as well, or the caller would wait
    // forever.
    await act(async () => Nav.back());
    await advance(10);
    expect(done()).toBe(true);
    expect(complete).not.toHaveBeenCalled();
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '手机号绑定失败' });
  });
});
