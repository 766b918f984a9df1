/*
 * Renders the tab bar on a fixed 750 by 1624 screen with fake timers, so that geometry and
 * animation can be compared as plain numbers. The first suite drives the bar through its props
 * alone: taps, bottom inset, backdrop, bubble sizes and indexes that match no tab. The second puts
 * a real controller in the registry and watches the wrapper swap between the bar and its hidden
 * box. Registry and screen size are shared between tests, hence the setup and reset around each
 * one.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TabBarController } from '../controllers/tab_bar_controller';
import { Registry, ScreenUtil, h, w } from '../toolkit';
import { ControlledTabBar, CurvedTabBar, MAIN_TAB_ITEMS } from './curved_tab_bar';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));

/**
 * Feeds the inset through the context the bar reads; a test that renders without this wrapper gets
 * the bar's fallback of 0.
 */
function withInset(bottom: number, node: React.ReactElement) {
  return (
    <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom }}>
      {node}
    </SafeAreaInsetsContext.Provider>
  );
}

function style(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

beforeEach(() => {
  // Installed before any render, so the 300 ms animation moves only when a test advances the
  // clock.
  jest.useFakeTimers();
  ScreenUtil.init(750, 1624);
  Registry.reset();
});

afterEach(() => {
  jest.useRealTimers();
  ScreenUtil.reset();
});

describe('CurvedTabBar', () => {
  it('shows the five tabs in order and reports the tapped index without changing its own', () => {
    const onTap = jest.fn();
    render(<CurvedTabBar currentIndex={2} onTap={onTap} />);
    expect(MAIN_TAB_ITEMS.map((item) => item.title)).toEqual([
      '探索',
      '商城',
      '车辆',
      '服务',
      '我的',
    ]);
    fireEvent.press(screen.getByTestId('tab-item-4'));
    fireEvent.press(screen.getByTestId('tab-item-0'));
    expect(onTap.mock.calls).toEqual([[4], [0]]);
    // The mock never sends a new index back, so tab 2 staying selected after two taps shows that
    // the selection comes from the prop.
    expect(screen.getByTestId('tab-item-2').props.accessibilityState).toEqual({ selected: true });
  });

  it.each([
    [0, 60, 0],
    [34, 65, 5],
  ])('with bottom inset %s is %s h high plus the inset, items padded %s h', (inset, bar, pad) => {
    render(withInset(inset, <CurvedTabBar currentIndex={1} onTap={() => {}} />));
    const outer = style('tab-bar');
    // The inset is added as it is, outside the scaling: for 34 the height is h(65) + 34, not
    // h(99).
    expect(outer.height).toBeCloseTo(h(bar) + inset);
    expect(outer.paddingBottom).toBe(inset);
    expect(style('tab-item-0').paddingTop).toBeCloseTo(h(pad));
  });

  it('puts the backdrop under the current tab, one fifth of the width wide', () => {
    render(<CurvedTabBar currentIndex={3} onTap={() => {}} />);
    const backdrop = style('tab-backdrop');
    // No layout event fires here, so the width is still the initial 750: a fifth is 150, and index
    // 3 starts at 450.
    expect(backdrop.left).toBe(3 * 150);
    expect(backdrop.width).toBe(150);
    expect(style('tab-item-3').borderTopWidth).toBeUndefined();
    expect(style('tab-item-1').borderTopWidth).toBe(1);
  });

  it('raises the newly selected tab over 300 ms and lowers the old one', () => {
    render(<CurvedTabBar currentIndex={2} onTap={() => {}} />);
    expect(style('tab-bubble-2').width).toBeCloseTo(w(36));
    screen.rerender(<CurvedTabBar currentIndex={0} onTap={() => {}} />);
    // 350 ms runs past the 300 ms animation, so the sizes below are its end values.
    act(() => jest.advanceTimersByTime(350));
    expect(style('tab-bubble-0').width).toBeCloseTo(w(36));
    expect(style('tab-bubble-2').width).toBeCloseTo(w(28));
    expect(style('tab-backdrop').left).toBe(0);
  });

  // -1 and 5 lie just outside the valid 0 to 4; 1.5 lies inside the range and is refused only by
  // the integer check.
  it.each([-1, 5, 1.5])('draws no backdrop and no raised tab for index %s', (index) => {
    render(<CurvedTabBar currentIndex={index} onTap={() => {}} />);
    expect(screen.queryByTestId('tab-backdrop')).toBeNull();
    for (let i = 0; i < 5; i += 1) {
      expect(screen.getByTestId(`tab-item-${i}`).props.accessibilityState).toEqual({
        selected: false,
      });
    }
  });
});

describe('ControlledTabBar', () => {
  it('follows the controller, and is an empty box without one', () => {
    render(<ControlledTabBar currentIndex={2} onTap={() => {}} />);
    expect(screen.getByTestId('tab-bar-hidden')).toBeTruthy();

    const bar = Registry.put(new TabBarController(), { permanent: true });
    // The wrapper looks the controller up while rendering, so it is rendered again here; the later
    // show and hide calls need no rerender, because it observes the controller.
    screen.rerender(<ControlledTabBar currentIndex={2} onTap={() => {}} />);
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    act(() => bar.showTabBar());
    expect(screen.getByTestId('tab-bar')).toBeTruthy();
    act(() => bar.hideTabBar());
    expect(screen.queryByTestId('tab-bar')).toBeNull();
  });
});
