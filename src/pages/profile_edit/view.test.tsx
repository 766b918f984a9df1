/*
 * Renders the profile page inside the real app shell and router, with the two API calls replaced
 * by spies and the timers faked. Each test scripts the replies, opens the page by pushing its
 * route, and then acts through test IDs. Results are read from the rendered props, the snackbar
 * overlay, the navigation stack and the mocked log. Replies must be scripted before the page
 * opens, because the load starts with it.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import { QLog } from '../../utils/q_log';
import { ProfileEditPage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
/**
 * Joins the logged lines into one text, so a test can also assert that a name appears nowhere in
 * the log.
 */
const logs = () => (QLog as jest.Mock).mock.calls.map(([line]) => String(line)).join('\n');

const pages: RouteEntry[] = [
  { name: '/index', page: () => <Text>home</Text>, transition: 'default' },
  { name: '/main-tab', page: () => <Text>main tab</Text>, transition: 'default' },
  { name: '/profile_edit', page: ProfileEditPage, transition: 'slideFromRight' },
];

const PROFILE = {
  memberId: 7,
  memberNickName: '小明同学',
  memberTrueName: '王小明',
  gender: 2,
  memberAvatar: 'https://img.example.com/a.png',
};
/**
 * The code follows the state unless given, which lets a test make the two disagree.
 */
const reply = (state: unknown, data: unknown = null, msg: unknown = 'ok', code: unknown = state) =>
  new NetModel(code, state, msg, data, null);

let load: jest.SpyInstance;
let update: jest.SpyInstance;

/**
 * Moves the fake clock inside act, so state changes made by timers and promises are rendered
 * before the next assertion.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // The scheduling functions named here stay real, so promise-based work can go on while the
  // timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Call records are cleared, so log assertions see the lines of the current test.
  (QLog as jest.Mock).mockClear();
  load = jest.spyOn(API, 'getMemberInfoApi').mockResolvedValue(reply(200, PROFILE));
  update = jest.spyOn(API, 'updateMemberInfoApi').mockResolvedValue(reply(200));
});

afterEach(() => {
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Starts on '/index' and pushes the edit page on top, so there is a stack that a save can be seen
 * to replace. The push is not awaited; advancing the clock gives the page time to mount and take
 * the load reply.
 */
async function open() {
  render(<AppShell pages={pages} initialRoute="/index" />);
  await advance(10);
  await act(async () => {
    void Nav.push('/profile_edit');
    await jest.advanceTimersByTimeAsync(10);
  });
  expect(Nav.currentRoute).toBe('/profile_edit');
}

const value = (testID: string) => screen.getByTestId(testID).props.value as string;
const selected = (gender: number) =>
  screen.getByTestId(`gender-${gender}`).props.accessibilityState?.selected === true;
/**
 * A missing accessibility state counts as enabled; only an explicit disabled: true does not.
 */
const saveEnabled = () =>
  screen.getByTestId('save-button').props.accessibilityState?.disabled !== true;
const snackbar = () => Overlay.snackbars[0];

async function save() {
  fireEvent.press(screen.getByTestId('save-button'));
  // Zero milliseconds still lets waiting promise callbacks run, so a reply that is already
  // resolved has been handled on return.
  await advance(0);
}

describe('ProfileEditPage loading', () => {
  it('fills the form from the profile and logs only the number of entries', async () => {
    await open();
    expect(value('nickname-input')).toBe('小明同学');
    expect(value('true-name-input')).toBe('王小明');
    expect(selected(2)).toBe(true);
    expect(selected(0)).toBe(false);
    expect(screen.getByTestId('avatar-network-image').props.source).toEqual({
      uri: PROFILE.memberAvatar,
    });
    expect(saveEnabled()).toBe(true);
    // PROFILE has five keys, hence 5.
    expect(logs()).toContain('用户信息加载成功: 5');
    // Both '小明同学' and '王小明' contain '小明', so this one check covers the two names.
    expect(logs()).not.toContain('小明');
  });

  it('opens a profile without gender, names or avatar with "保密" and the person icon', async () => {
    // Covers null (the nickname) as well as missing keys (the other three), which must end in the
    // same defaults.
    load.mockResolvedValue(reply(200, { memberId: 7, memberNickName: null }));
    await open();
    expect(selected(0)).toBe(true);
    expect(value('nickname-input')).toBe('');
    expect(screen.getByTestId('avatar-person-icon')).toBeTruthy();
  });

  it('shows the person icon when the network avatar cannot be loaded', async () => {
    await open();
    fireEvent(screen.getByTestId('avatar-network-image'), 'error', { nativeEvent: {} });
    expect(screen.getByTestId('avatar-person-icon')).toBeTruthy();
  });

  it('takes state 200 with data as loaded even under code 500', async () => {
    load.mockResolvedValue(reply(200, PROFILE, 'ok', 500));
    await open();
    expect(value('nickname-input')).toBe('小明同学');
  });

  it('shows the spinner while loading, with "保存" disabled', async () => {
    // A promise that never settles holds the page in its loading state.
    load.mockImplementation(() => new Promise(() => undefined));
    await open();
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    expect(saveEnabled()).toBe(false);
  });

  // The table is built before beforeEach has assigned the spies, so each row wraps its setup in a
  // function that runs inside the test. The first two rows have a reply, whose message is appended
  // to the snackbar text; the last two end in the catch, which shows a fixed text.
  it.each([
    [
      'another state',
      () => load.mockResolvedValue(reply(401, null, '请先登录')),
      '加载用户信息失败: 请先登录',
    ],
    ['no data', () => load.mockResolvedValue(reply(200, null, 'ok')), '加载用户信息失败: ok'],
    [
      'a failed request',
      () => load.mockRejectedValue(new Error('Network Error')),
      '加载用户信息失败',
    ],
    [
      'a value of another type',
      () => load.mockResolvedValue(reply(200, { ...PROFILE, gender: '2' })),
      '加载用户信息失败',
    ],
  ])(
    '%s: error snackbar, empty form, and no saving of an unloaded profile',
    async (_n, arrange, text) => {
      arrange();
      await open();
      expect(snackbar()).toMatchObject({ title: '错误', message: text, durationMs: 3000 });
      expect(value('nickname-input')).toBe('');
      expect(selected(0)).toBe(true);
      expect(saveEnabled()).toBe(false);
      // Presses the disabled button as well, to show that no request follows from it.
      await save();
      expect(update).not.toHaveBeenCalled();
    },
  );
});

describe('ProfileEditPage saving', () => {
  // Follows a save from the typed text to the new stack: '  小红  ' is sent as '小红' and logged as
  // length 2, and the cleared legal name is sent as null and logged as 0. The avatar URL of 29
  // characters goes back unchanged.
  it('sends the edits, then shows the "me" tab of a rebuilt shell', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('nickname-input'), '  小红  ');
    fireEvent.changeText(screen.getByTestId('true-name-input'), '');
    fireEvent.press(screen.getByTestId('gender-1'));
    expect(selected(1)).toBe(true);
    await save();
    expect(update).toHaveBeenCalledWith({
      gender: 1,
      memberAvatar: PROFILE.memberAvatar,
      memberNickName: '小红',
      memberTrueName: null,
    });
    expect(snackbar()).toMatchObject({
      title: '成功',
      message: '个人信息保存成功',
      durationMs: 2000,
    });
    await advance(10);
    // A single entry proves that '/index' and '/profile_edit' are both gone, so back cannot return
    // to the form.
    expect(Nav.stack.map((route) => [route.name, route.params])).toEqual([
      ['/main-tab', { selectedTab: 4 }],
    ]);
    expect(Nav.canGoBack).toBe(false);
    const text = logs();
    expect(text).toContain(
      '保存个人信息参数: gender=1, 昵称长度=2, 真实姓名长度=0, 头像URL长度=29',
    );
    expect(text).toContain('✅ 已跳转到个人页面');
    expect(text).not.toContain('小红');
  });

  // Blanks are trimmed to '' but not turned into null, whereas the empty avatar URL is; gender 2
  // is passed on from the loaded profile.
  it('sends a nickname of blanks as an empty one, and counts state 200 under code 500 as saved', async () => {
    update.mockResolvedValue(reply(200, null, 'ok', 500));
    load.mockResolvedValue(reply(200, { ...PROFILE, memberAvatar: '' }));
    await open();
    fireEvent.changeText(screen.getByTestId('nickname-input'), '   ');
    await save();
    expect(update).toHaveBeenCalledWith(
      expect.objectContaining({ gender: 2, memberAvatar: null, memberNickName: '' }),
    );
    await advance(10);
    expect(Nav.currentRoute).toBe('/main-tab');
  });

  it.each([
    [
      'another state',
      () => update.mockResolvedValue(reply(500, null, '昵称包含敏感词')),
      '保存失败: 昵称包含敏感词',
    ],
    ['a failed request', () => update.mockRejectedValue(new Error('timeout')), '保存失败'],
  ])('%s: error snackbar, the page stays with the edits', async (_n, arrange, text) => {
    // Only the update is scripted to fail; the load keeps its default reply, so saving is enabled.
    arrange();
    await open();
    fireEvent.changeText(screen.getByTestId('nickname-input'), '新昵称');
    await save();
    expect(snackbar()).toMatchObject({ title: '错误', message: text });
    await advance(10);
    expect(Nav.currentRoute).toBe('/profile_edit');
    expect(value('nickname-input')).toBe('新昵称');
    expect(saveEnabled()).toBe(true);
  });

  it('keeps "保存" disabled while a save runs, so one request goes out', async () => {
    // The resolver is assigned inside the promise callback, which the compiler cannot follow,
    // hence the '!'.
    let answer!: (model: NetModel) => void;
    update.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await open();
    await save();
    expect(saveEnabled()).toBe(false);
    // This press comes while the first request is still open and must not add a second one.
    await save();
    expect(update).toHaveBeenCalledTimes(1);
    // A refusal is used because a success would leave the page, and the button could not be
    // checked again.
    answer(reply(500, null, 'x'));
    await advance(0);
    expect(saveEnabled()).toBe(true);
  });
});
