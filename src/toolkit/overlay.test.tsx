/*
 * Drives the Overlay store directly and checks what a mounted OverlayHost draws for it: the
 * loading and toast item, dialogs, sheets and snackbars. Each test gets a fresh host under fake
 * timers, so durations can be checked to the millisecond. The store lives at module level and
 * would carry its items into the next test, so it is reset after each one. Store calls sit inside
 * act so that the host has re-rendered before the assertions.
 */
import React from 'react';
import { BackHandler, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Overlay } from './overlay';
import { OverlayHost } from './overlay_host';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));

// The Android back button, pressed by the tests.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('../../test/back_handler_mock').backHandlerMock(),
);

/**
 * The cast is needed because press exists only on the mock, not on React Native's BackHandler
 * type.
 */
function pressBack() {
  act(() => (BackHandler as unknown as { press(): void }).press());
}

beforeEach(() => {
  jest.useFakeTimers();
  render(<OverlayHost />);
});

afterEach(() => {
  // Runs while the fake timers are still in place, so the timers it clears belong to the clock
  // that made them.
  act(() => Overlay.reset());
  jest.useRealTimers();
});

describe('loading and toast overlay', () => {
  it('keeps the spinner until dismissed, with its status text', () => {
    act(() => Overlay.showLoading('加载中...', { mask: true }));
    expect(screen.getByTestId('overlay-loading')).toBeTruthy();
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(screen.getByTestId('overlay-mask')).toBeTruthy();
    // showLoading hands setHud no duration, so no timer is started and a minute of fake time
    // changes nothing.
    act(() => jest.advanceTimersByTime(60_000));
    expect(Overlay.isLoadingShown).toBe(true);
    act(() => Overlay.dismiss());
    expect(screen.queryByTestId('overlay-loading')).toBeNull();
  });

  // Each row holds the method, the duration asked for and the one expected. With undefined no
  // options are passed and TOAST_DEFAULT_MS, 2000, applies. For the 500 row the text is still
  // there at 499 ms and gone at 500.
  it.each([
    ['showSuccess', undefined, 2000],
    ['showError', 3000, 3000],
    ['showInfo', 500, 500],
    ['showToast', undefined, 2000],
  ] as const)('%s stays for its duration (%s ms asked)', (method, asked, shown) => {
    act(() => Overlay[method]('完成', asked === undefined ? undefined : { durationMs: asked }));
    act(() => jest.advanceTimersByTime(shown - 1));
    expect(screen.getByText('完成')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('完成')).toBeNull();
  });

  it('a new message replaces the old one, and the old timer does not cut it short', () => {
    act(() => Overlay.showSuccess('first', { durationMs: 1000 }));
    act(() => jest.advanceTimersByTime(800));
    act(() => Overlay.showError('second', { durationMs: 1000 }));
    // The clock is now at 1300 ms: past 1000, where the first message's timer would have fired,
    // and before 1800, where the second one ends. It passes only because setHud clears the old
    // timer before starting a new one.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(500));
    expect(Overlay.hud).toBeNull();
  });
});

describe('dialogs', () => {
  it('a non-dismissible dialog ignores back and taps outside, and closes by its action', async () => {
    let handle!: ReturnType<typeof Overlay.dialog<string>>;
    act(() => {
      handle = Overlay.dialog<string>({
        title: '隐私政策',
        content: '欢迎',
        dismissible: false,
        actions: [{ label: '同意', value: 'agree' }],
      });
    });
    // Both ways out test dismissible before closing: the barrier in its press handler, the back
    // button in Overlay.handleBack.
    fireEvent.press(screen.getByTestId('overlay-barrier'));
    pressBack();
    expect(handle.isOpen).toBe(true);
    expect(screen.getByText('隐私政策')).toBeTruthy();

    // The action has no keepOpen, so the press closes the dialog and its value becomes the result.
    fireEvent.press(screen.getByText('同意'));
    await expect(handle.result).resolves.toBe('agree');
    expect(screen.queryByTestId('overlay-dialog')).toBeNull();
  });

  it('a dismissible dialog closes on back with no result; the back press goes no further', async () => {
    // Added before the dialog opens, so the host's handler is the newer one. React Native asks the
    // newest handler first and stops at the first that answers true, which handleBack does
    // whenever a dialog or sheet is open.
    const below = jest.fn(() => true);
    const sub = BackHandler.addEventListener('hardwareBackPress', below);
    let handle!: ReturnType<typeof Overlay.dialog>;
    act(() => {
      handle = Overlay.dialog({ content: 'x' });
    });
    pressBack();
    await expect(handle.result).resolves.toBeUndefined();
    expect(below).not.toHaveBeenCalled();
    sub.remove();
  });

  it('closing one handle leaves the other dialog open', () => {
    let first!: ReturnType<typeof Overlay.dialog>;
    act(() => {
      first = Overlay.dialog({ content: 'first' });
      Overlay.dialog({ content: 'second' });
    });
    // close looks its item up by id, so a dialog lower in the stack can go while the one above it
    // stays.
    act(() => first.close());
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('a bottom sheet answers what its content closes it with', async () => {
    let handle!: ReturnType<typeof Overlay.bottomSheet<number>>;
    act(() => {
      handle = Overlay.bottomSheet<number>({ content: 'sheet' });
    });
    expect(Overlay.isBottomSheetOpen).toBe(true);
    // The handle's close is the same function that a sheet's render callback receives, so this
    // call acts as the content closing its own sheet.
    act(() => handle.close(3));
    await expect(handle.result).resolves.toBe(3);
  });

  it('puts a drawn sheet where its own margin says, with no padding of its own', () => {
    act(() => {
      Overlay.bottomSheet({
        backgroundColor: 'transparent',
        // With render set, the host leaves out its own paddingBottom of 16, so the card's margin
        // of 10 is the whole gap; otherwise the gap below the card would be 26.
        render: () => <Text style={{ margin: 10 }}>card</Text>,
      });
    });
    // The sheet's style is an array that may hold null; flatten merges it into one object, so a
    // key is found whichever element set it.
    const style = StyleSheet.flatten(screen.getByTestId('overlay-sheet').props.style);
    for (const key of ['padding', 'paddingBottom', 'paddingVertical', 'margin', 'marginBottom']) {
      expect(style).not.toHaveProperty(key);
    }
  });
});

describe('snackbars', () => {
  it('shows one at a time for its duration, in order', () => {
    act(() => {
      Overlay.snackbar({ title: '错误', message: 'a', durationMs: 3000 });
      Overlay.snackbar({ title: '成功', message: 'b', position: 'bottom', durationMs: 2000 });
    });
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.queryByText('b')).toBeNull();
    // Closing the first starts the timer of the second, so its 2000 ms count from here and it ends
    // at 5000 ms, not at 2000.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.getByText('b')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('overlay-snackbar')).toBeNull();
  });
});
