/*
 * Checks the page frame, its back button and the text component by what they render and by how
 * often they call Nav.back. That method is replaced by a spy that does nothing, so its call count
 * tells whether a page would have closed. The log function is mocked too, and its recorded lines
 * show which branch of the default back callback ran. Registry and mocks are cleared before each
 * test, because a leftover controller or call count would change the next result.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TabBarController } from '../controllers/tab_bar_controller';
import { Nav, Registry, argb } from '../toolkit';
import { QLog } from '../utils/q_log';
import { AppBarBack, AppBarBackType } from './custom_appbar';
import { BaseScaffold } from './custom_scaffold';
import { QText } from './q_text';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));
/**
 * The first argument of each log call as text, so a test can look for one exact line among them.
 */
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
/**
 * Merges a style array with later entries winning, which gives the value that takes effect.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * Created anew for each test, since restoring the mocks afterwards puts the real method back on
 * Nav.
 */
let back: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  Registry.reset();
  // No navigator is mounted here, so the real pop must not run.
  back = jest.spyOn(Nav, 'back').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function tapBack() {
  // The button awaits its callback before it pops, so the pop comes after the press has returned.
  // The async act lets those promises settle; a plain one could check the count too early.
  await act(async () => {
    fireEvent.press(screen.getByTestId('app-bar-back'));
  });
}

describe('BaseScaffold', () => {
  it('with a body only: empty title, dark chevron, white flat bar, grey page', () => {
    render(
      <BaseScaffold>
        <Text>body</Text>
      </BaseScaffold>,
    );
    // The title component is rendered even without a title, with the empty default as its text.
    expect(screen.getByTestId('app-bar-title').props.children).toBe('');
    expect(style('app-bar-title')).toMatchObject({ color: argb(0xff1d1d1d), fontWeight: '500' });
    expect(style('app-bar-back-icon').borderColor).toBe(argb(0xff222222));
    expect(style('app-bar')).toMatchObject({ backgroundColor: '#ffffff', elevation: 0 });
    expect(style('base-scaffold').backgroundColor).toBe(argb(0xfff8f8fa));
    expect(screen.getByText('body')).toBeTruthy();
  });

  it('passes title, colours and actions through', () => {
    render(
      <BaseScaffold
        title="个人信息"
        titleColor="#123456"
        backBtnColor="#654321"
        appBarBackgroundColor="#eeeeee"
        backgroundColor="#000000"
        actions={[<Text key="a">保存</Text>]}
      />,
    );
    expect(screen.getByText('个人信息')).toBeTruthy();
    expect(style('app-bar-title').color).toBe('#123456');
    expect(style('app-bar-back-icon').borderColor).toBe('#654321');
    expect(style('app-bar').backgroundColor).toBe('#eeeeee');
    expect(style('base-scaffold').backgroundColor).toBe('#000000');
    expect(screen.getByText('保存')).toBeTruthy();
  });

  // Each row holds a name, the page's callback and the number of pops expected after one tap.
  it.each([
    ['answering false keeps the page', async () => false, 0],
    ['answering true closes it', async () => true, 1],
    [
      'a throwing callback keeps it',
      async () => {
        // Thrown in an async function, this reaches the button as a rejected promise, not as a
        // synchronous error.
        throw new Error('x');
      },
      0,
    ],
  ])('back callback: %s', async (_name, onWillPop, pops) => {
    render(<BaseScaffold onWillPop={onWillPop} />);
    await tapBack();
    expect(back).toHaveBeenCalledTimes(pops);
  });

  it('the default callback restores the tab bar, then closes', async () => {
    const controller = Registry.put(new TabBarController(), { permanent: true });
    // The spy has no replacement body, so the controller's real method still runs and only its
    // calls are counted.
    const restore = jest.spyOn(controller, 'smartRestoreTabBar');
    render(<BaseScaffold title="x" />);
    await tapBack();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
    // This line is logged after the restore returns, so finding it also shows that the restore
    // didn't throw.
    expect(lines()).toContain('🎨 BaseScaffold: 返回时已调用智能TabBar恢复');
  });

  it('the default callback closes without a tab bar controller, and when the restore fails', async () => {
    render(<BaseScaffold />);
    await tapBack();
    expect(back).toHaveBeenCalledTimes(1);

    // Registered after the render and with no rerender: the callback looks the controller up at
    // the moment of the tap.
    const controller = Registry.put(new TabBarController(), { permanent: true });
    jest.spyOn(controller, 'smartRestoreTabBar').mockImplementation(() => {
      throw new Error('no bar');
    });
    await tapBack();
    // The count runs on from the first tap, so 2 means that the failed restore still led to one
    // more pop.
    expect(back).toHaveBeenCalledTimes(2);
    expect(lines()).toContain('🎨 BaseScaffold: TabBar恢复失败: Error: no bar');
  });
});

describe('AppBarBack', () => {
  it('draws the same chevron for both kinds; without a callback a tap closes', async () => {
    render(<AppBarBack type={AppBarBackType.Close} />);
    expect(style('app-bar-back-icon').borderColor).toBe(argb(0xff222222));
    await tapBack();
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('QText', () => {
  it('defaults: grey, weight 400, size as given, ellipsis at the end', () => {
    render(<QText text="很长的文字" fontSize={13} testID="q" />);
    const text = screen.getByTestId('q');
    // toEqual passes over keys that hold undefined, so this also says that line height and
    // alignment have no value by default.
    expect(style('q')).toEqual({ fontSize: 13, color: argb(0xff848484), fontWeight: '400' });
    expect(text.props.ellipsizeMode).toBe('tail');
  });

  it('line height is a factor of the size; lines and alignment pass through', () => {
    render(
      <QText text="t" fontSize={14} lineHeight={1.5} maxLines={2} textAlign="center" testID="q" />,
    );
    // 14 times the factor 1.5 gives 21.
    expect(style('q')).toMatchObject({ lineHeight: 21, textAlign: 'center' });
    expect(screen.getByTestId('q').props.numberOfLines).toBe(2);
  });
});
