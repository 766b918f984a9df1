/*
 * Checks the timing rules of the page-entry helpers without rendering a page: when the settle step
 * runs, when the overlay goes and when the code field regains focus. Routes and animations are
 * plain objects handed to the helpers, and the fake clock is stepped just short of and past each
 * delay. The log is mocked because swallowed failures show up only there.
 */
import { LoginSplashOverlay } from '../../components/login_splash_overlay';
import { QLog } from '../../utils/q_log';
import {
  hideAfterStable,
  requestCodeFieldFocus,
  startPageEntryHandshake,
  type EntryAnimation,
  type EntryAnimationStatus,
} from './page_entry';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));

/**
 * The async variant also lets promise callbacks run between timers, which the awaited steps of
 * `hideAfterStable` depend on.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * A hand-driven entry animation: nothing completes until a test calls `emit`, and `count` shows
 * whether the handshake removed its listener.
 */
function animation(status: EntryAnimationStatus) {
  const listeners = new Set<(s: EntryAnimationStatus) => void>();
  const anim: EntryAnimation & {
    status: EntryAnimationStatus;
    emit(s: EntryAnimationStatus): void;
    count(): number;
  } = {
    status,
    addStatusListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(s) {
      anim.status = s;
      // Iterates over a copy, since a listener removes itself while being called.
      for (const listener of [...listeners]) listener(s);
    },
    count: () => listeners.size,
  };
  return anim;
}

beforeEach(() => {
  jest.useFakeTimers();
  // Cleared per test, as one test below counts the log calls exactly.
  (QLog as jest.Mock).mockClear();
  LoginSplashOverlay.reset();
});

afterEach(() => {
  LoginSplashOverlay.reset();
  jest.useRealTimers();
});

describe('page-entry handshake', () => {
  it('without an animation it settles 250 ms after the first frame', async () => {
    const settle = jest.fn(async () => undefined);
    startPageEntryHandshake(() => ({ name: '/bind_phone', animation: null }), settle);
    // 240 ms is short of the 250 ms wait; the next 40 reach 280, leaving room for the first frame.
    await advance(240);
    expect(settle).not.toHaveBeenCalled();
    await advance(40);
    expect(settle).toHaveBeenCalledTimes(1);
  });

  it('a completed animation settles at once; a running one on completion only, once', async () => {
    const done = jest.fn(async () => undefined);
    startPageEntryHandshake(
      () => ({ name: '/phone-input', animation: animation('completed') }),
      done,
    );
    await advance(20);
    expect(done).toHaveBeenCalledTimes(1);

    const running = animation('forward');
    const later = jest.fn(async () => undefined);
    startPageEntryHandshake(() => ({ name: '/phone-input', animation: running }), later);
    // The handshake sets no time limit on a given animation, so even a second of waiting settles
    // nothing. "reverse" is ignored too; only the first "completed" counts, after which no
    // listener is left.
    await advance(1000);
    running.emit('reverse');
    expect(later).not.toHaveBeenCalled();
    running.emit('completed');
    running.emit('completed');
    expect(later).toHaveBeenCalledTimes(1);
    expect(running.count()).toBe(0);
  });

  it('a failing lookup or settle step is swallowed', async () => {
    startPageEntryHandshake(() => {
      throw new Error('no route');
    }, jest.fn());
    startPageEntryHandshake(
      () => null,
      async () => {
        throw new Error('boom');
      },
    );
    await advance(300);
    // One entry per failure: the lookup's throw is caught inside the frame callback, while the
    // null route takes the 250 ms path and its settle step rejects afterwards.
    expect((QLog as jest.Mock).mock.calls.length).toBe(2);
  });

  it('settling caches the background, pauses 60 ms, then hides the overlay', async () => {
    LoginSplashOverlay.show({ timeout: 10_000 });
    await advance(1000);
    // The rejection shows that a background that can't be loaded does not keep the overlay up.
    const preload = jest.fn(async () => {
      throw new Error('no image');
    });
    // Not awaited yet: the 60 ms pause ends only when the clock is advanced, so awaiting here
    // would hang.
    const settled = hideAfterStable(() => true, preload);
    // 59 ms and then 1 ms pin the pause to exactly 60.
    await advance(59);
    expect(LoginSplashOverlay.isShown).toBe(true);
    await advance(1);
    await settled;
    await advance(300);
    expect([preload.mock.calls.length, LoginSplashOverlay.isShown]).toEqual([1, false]);
  });

  it('an unmounted page leaves the overlay to its own time-out', async () => {
    LoginSplashOverlay.show({ timeout: 10_000 });
    await advance(1000);
    // Returns at once without starting a timer, hence the direct await. About two of the overlay's
    // ten seconds have passed at the check, so it is still up.
    await hideAfterStable(
      () => false,
      jest.fn(async () => undefined),
    );
    await advance(1000);
    expect(LoginSplashOverlay.isShown).toBe(true);
  });
});

it('the code field gives up the focus and takes it back 100 ms later', async () => {
  const field = { focus: jest.fn(), blur: jest.fn() };
  requestCodeFieldFocus(() => field);
  // The blur is synchronous, while the focus waits for its timer; hence one call against none.
  expect([field.blur.mock.calls.length, field.focus.mock.calls.length]).toEqual([1, 0]);
  await advance(100);
  expect(field.focus).toHaveBeenCalledTimes(1);
  expect(QLog).toHaveBeenCalledWith('验证码输入框已重新获取焦点');
});
