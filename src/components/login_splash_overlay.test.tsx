/*
 * Steps fake time through the life of the login cover: shown, held for a minimum time, faded and
 * removed. The cover's state is static and outlives a test, so it is reset before and after each
 * one. Presence is read from the rendered host, while a static flag tells a running fade from a
 * cover at rest.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { LoginSplashHost, LoginSplashOverlay } from './login_splash_overlay';

const OVERLAY = 'login-splash-overlay';

function present(): boolean {
  return screen.queryByTestId(OVERLAY) !== null;
}

function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function call(fn: () => void): void {
  // act flushes the render and the mount effect that registers the view; without a registered
  // view, a hide would remove the cover with no fade.
  act(() => fn());
}

beforeEach(() => {
  // Also replaces Date.now, from which the cover works out how long it has been up.
  jest.useFakeTimers();
  LoginSplashOverlay.reset();
  render(<LoginSplashHost />);
});

afterEach(() => {
  // Done while the fake clock is still installed, since the pending timers belong to it.
  LoginSplashOverlay.reset();
  jest.useRealTimers();
});

describe('LoginSplashOverlay', () => {
  it('keeps an early hide until 700 ms, then fades out over 260 ms; a second hide adds nothing', () => {
    call(() => LoginSplashOverlay.show());
    expect(present()).toBe(true);
    advance(100);
    call(() => LoginSplashOverlay.hide());
    advance(300);
    // The first hide, at 100 ms, waits 600; this one, at 400 ms, replaces that wait with 300, so
    // both aim at 700.
    call(() => LoginSplashOverlay.hide());
    // 100 + 300 + 299 makes 699, one short of the minimum.
    advance(299);
    expect(LoginSplashOverlay._isHiding).toBe(false);
    advance(1);
    expect(LoginSplashOverlay._isHiding).toBe(true);
    expect(present()).toBe(true);
    advance(259);
    expect(present()).toBe(true);
    advance(1);
    expect(present()).toBe(false);
    expect(LoginSplashOverlay.isShown).toBe(false);
  });

  it('a hide after the minimum time fades out at once', () => {
    call(() => LoginSplashOverlay.show());
    advance(1000);
    call(() => LoginSplashOverlay.hide());
    expect(LoginSplashOverlay._isHiding).toBe(true);
    advance(260);
    expect(present()).toBe(false);
  });

  it.each([
    [undefined, 3000],
    [12_000, 12_000],
  ])('without a hide it leaves by itself (time-out %p)', (timeout, leavesAt) => {
    call(() => LoginSplashOverlay.show(timeout === undefined ? undefined : { timeout }));
    advance(leavesAt - 1);
    expect(LoginSplashOverlay._isHiding).toBe(false);
    // One millisecond reaches the time-out, and 260 more complete the fade.
    advance(1 + 260);
    expect(present()).toBe(false);
    // The stale timers that are left do nothing to a later overlay.
    call(() => LoginSplashOverlay.show());
    advance(2999);
    expect(present()).toBe(true);
  });

  it('a show while present or fading is ignored, its time-out with it', () => {
    call(() => LoginSplashOverlay.show());
    call(() => LoginSplashOverlay.show({ timeout: 500 }));
    advance(600);
    expect(LoginSplashOverlay._isHiding).toBe(false);
    // At 3000 ms the first show's time-out starts the fade; had the ignored 500 counted, the cover
    // would be gone by now.
    advance(2400);
    expect(LoginSplashOverlay._isHiding).toBe(true);
    call(() => LoginSplashOverlay.show({ timeout: 10_000 }));
    advance(260);
    expect(present()).toBe(false);
    expect(LoginSplashOverlay.isShown).toBe(false);
  });

  it('a hide with nothing shown does nothing', () => {
    call(() => LoginSplashOverlay.hide());
    advance(5000);
    expect(present()).toBe(false);
    expect(LoginSplashOverlay._isHiding).toBe(false);
  });

  it('ends at once when no view is mounted to fade', () => {
    screen.unmount();
    LoginSplashOverlay.show();
    LoginSplashOverlay.hide();
    // The minimum time still applies without a view, but no 260 ms fade follows it.
    jest.advanceTimersByTime(700);
    expect(LoginSplashOverlay.isShown).toBe(false);
  });
});
