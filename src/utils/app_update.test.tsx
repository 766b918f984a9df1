/*
 * Checks the app update flow at two levels: the pure readers that turn a loosely shaped server
 * record into versions, flags and text, and the whole check started through Global.checkAppUpdate.
 * In the second group a stubbed API reply and a faked package version go in, and the results are
 * read from the mounted OverlayHost, the simulated launcher, the QLog lines and the flags on
 * AppUpdate. Those flags, Overlay and the platform are shared by the whole module, so setup and
 * teardown reset them around each test. Timers are faked, so waiting for a navigator happens only
 * when a test advances the clock.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SimUrlLauncher } from '../../hosts/sim/launcher';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import { MatomoTracker } from '../services/analytics/matomo_tracker';
import { Nav, Overlay, OverlayHost } from '../toolkit';
import {
  AppUpdate,
  extractPayload,
  isNewerVersion,
  NAVIGATOR_MAX_RETRIES,
  NAVIGATOR_RETRY_MS,
  parseSemanticVersion,
  pickValue,
  resolveContent,
  resolveForce,
  toInt,
  toText,
} from './app_update';
import { API } from './http/api';
import { NetModel } from './http/net_model';
import { QLog } from './q_log';

jest.mock('./q_log', () => ({ QLog: jest.fn() }));
/**
 * Reads the mock's recorded calls anew each time, so it reflects only what was logged since the
 * mockClear in beforeEach.
 */
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

describe('reading the update record', () => {
  // Each digit run is folded as value × 1000 + next, so 2.0.9 gives 2 → 2000 → 2000009. Only four
  // runs count, which drops the 5 of 1.2.3.4.5. A run beyond the safe integer range is filtered
  // out before folding, leaving just the 1 of the long example.
  it.each<[string | null | undefined, number | undefined]>([
    ['1.2.3', 1_002_003],
    ['V2.10', 2_010],
    ['1.2.3.4.5', 1_002_003_004],
    ['2.0.9', 2_000_009],
    ['99999999999999999999.1', 1],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
  ])('parseSemanticVersion(%p) is %p', (text, value) => {
    expect(parseSemanticVersion(text)).toBe(value);
  });

  // Numbers are truncated but text is not: 2.9 gives 2, while '3.5' fails the whole-integer
  // pattern and gives nothing.
  it.each<[unknown, number | undefined]>([
    [25, 25],
    [2.9, 2],
    [' 30 ', 30],
    ['+7', 7],
    ['3.5', undefined],
    ['abc', undefined],
    [true, undefined],
    [Number.NaN, undefined],
  ])('toInt(%p) is %p', (value, result) => {
    expect(toInt(value)).toBe(result);
  });

  it.each<[unknown, string | undefined]>([
    ['  x ', 'x'],
    ['   ', undefined],
    [5, '5'],
    [false, 'false'],
    [{}, undefined],
    [null, undefined],
  ])('toText(%p) is %p', (value, result) => {
    expect(toText(value)).toBe(result);
  });

  // Only null and undefined count as absent, so the 0 under b wins over the 1 under c; a
  // truthiness test would skip it.
  it('pickValue skips keys held with null', () => {
    expect(pickValue({ a: null, b: 0, c: 1 }, ['a', 'b', 'c'])).toBe(0);
    expect(pickValue({ a: null }, ['a', 'z'])).toBeUndefined();
  });

  // Numbers are truncated before being compared with 1 and 2, so 1.7 counts as forced. Words are
  // trimmed and lowercased first, and a key held with null falls through to the next one in the
  // list.
  it.each<[Record<string, unknown>, boolean]>([
    [{ forceUpdate: 'YES' }, true],
    [{ upgradeType: 2 }, true],
    [{ updateType: 0 }, false],
    [{ isForce: 1.7 }, true],
    [{ force: true }, true],
    [{ force: ' mandatory ' }, true],
    [{ force: 'no' }, false],
    [{ force: null, mustUpdate: 'required' }, true],
    [{}, false],
  ])('resolveForce(%p) is %p', (record, force) => {
    expect(resolveForce(record)).toBe(force);
  });

  // A run of line breaks is one separator, so the blank line between b and c adds no entry. Text
  // made up solely of separators yields no pieces and is kept whole instead of being lost.
  it.each<[Record<string, unknown>, string[]]>([
    [
      { content: '修复问题；新增功能\n优化体验、提升速度' },
      ['修复问题', '新增功能', '优化体验', '提升速度'],
    ],
    [{ updateLog: 'a;b\r\n\r\nc' }, ['a', 'b', 'c']],
    [{ contents: ['一', ' ', 3, null] }, ['一', '3']],
    [{ desc: ';；' }, [';；']],
    [{}, []],
  ])('resolveContent(%p)', (record, lines) => {
    expect(resolveContent(record)).toEqual(lines);
  });

  // The foo and bar keys are not among the known containers, so that record is reached only by the
  // fallback over all values. A version key held with null does not mark its map as the record,
  // and the search goes on into rows.
  it.each<[string, unknown, unknown]>([
    ['a list of records', [{ versionCode: 30 }], { versionCode: 30 }],
    ['data.list', { data: { list: [{ version: '2.1.0' }] } }, { version: '2.1.0' }],
    ['any nested value', { foo: { bar: [{ versionName: '1' }] } }, { versionName: '1' }],
    [
      'a record key held with null',
      { versionCode: null, rows: [{ buildCode: 3 }] },
      { buildCode: 3 },
    ],
    ['a text', 'nothing', undefined],
    ['no version anywhere', { data: { list: [{ title: 't' }] } }, undefined],
  ])('extractPayload finds %s', (_name, reply, record) => {
    expect(extractPayload(reply)).toEqual(record);
  });

  it.each<
    [string, { code?: number; name?: string }, { code: number; name?: string }, boolean | undefined]
  >([
    ['code above build', { code: 30 }, { code: 25 }, true],
    ['code equal to build', { code: 25 }, { code: 25 }, false],
    ['name only, against the local name', { name: '2.1.0' }, { code: 0, name: '2.0.9' }, true],
    // A name must never be weighed against a build number (2.1.0 would beat 25 for ever).
    ['name only, local build known', { name: '2.1.0' }, { code: 25, name: '2.1.0' }, false],
    // Nor a code against a name (30 would never beat 1.0.0 folded to 1000000).
    ['code only, no local build', { code: 30 }, { code: 0, name: '1.0.0' }, undefined],
    [
      'code and name, local build known',
      { code: 30, name: '1.0.0' },
      { code: 25, name: '9.0' },
      true,
    ],
  ])('isNewerVersion: %s', (_name, remote, local, newer) => {
    expect(isNewerVersion(remote, local)).toBe(newer);
  });
});

describe('Global.checkAppUpdate', () => {
  let launcher: SimUrlLauncher;
  let packageInfo: { version: string; buildNumber: string };
  let hasNavigator: jest.SpyInstance;
  let androidList: jest.SpyInstance;
  let trackEvent: jest.SpyInstance;

  function reply(data: unknown): void {
    androidList.mockResolvedValue(new NetModel(200, 200, 'success', data, null));
  }

  // The dialog is opened from a queued microtask rather than by the awaited call itself; the extra
  // turn keeps that work inside act, so the host has rendered it before a test queries the screen.
  async function check(): Promise<void> {
    await act(async () => {
      await Global.checkAppUpdate({});
      await Promise.resolve();
    });
  }

  beforeEach(() => {
    // setTimeout is faked so the navigator retries move only on demand, while queueMicrotask stays
    // real because showUpdateDialog is queued through it and would otherwise not run on a plain
    // await.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    // A done flag left by an earlier test would make the next check return before it asks for
    // anything.
    AppUpdate.reset();
    MatomoTracker.reset();
    (QLog as jest.Mock).mockClear();
    launcher = new SimUrlLauncher();
    packageInfo = { version: '1.0.0', buildNumber: '25' };
    installPlatform({
      urlLauncher: launcher,
      packageInfo: {
        // Spread at call time, so a test may assign a new packageInfo after setup and still have
        // the check read it.
        get: async () => ({ appName: 'Quvo', packageName: 'com.quvo.app', ...packageInfo }),
      },
    });
    hasNavigator = jest.spyOn(Nav, 'hasNavigator', 'get').mockReturnValue(true);
    // No reply is stubbed here and a bare spy calls through, so a test that reaches the query must
    // set one first.
    androidList = jest.spyOn(API, 'getAppAndroidList');
    // Has to resolve to a promise, since the update button's handler chains catch onto the result.
    trackEvent = jest.spyOn(MatomoTracker.instance, 'trackEvent').mockResolvedValue(undefined);
    render(<OverlayHost />);
  });
  afterEach(() => {
    act(() => Overlay.reset());
    jest.useRealTimers();
    jest.restoreAllMocks();
    resetPlatform();
  });

  it('shows the dialog for a newer code, with the default title and content', async () => {
    reply([{ versionCode: 30, downloadUrl: '  https://dl.test/app.apk  ' }]);
    await check();
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('发现新版本，建议立即更新体验最新功能。')).toBeTruthy();
    expect(screen.getByText('稍后提醒')).toBeTruthy();
    expect(logs()).toContain(
      'Global: 版本对比 -> 当前: code=25 version=1.0.0, 远程: code=30 version=null',
    );

    fireEvent.press(screen.getByText('立即更新'));
    // The press handler does not return its promise; this lets the canLaunch and launch steps
    // finish before the launcher is inspected.
    await act(async () => undefined);
    expect(trackEvent).toHaveBeenCalledTimes(1);
    expect(trackEvent).toHaveBeenCalledWith(
      'app-按钮点击',
      'app-更新弹窗',
      'app-更新弹窗-立即更新-按钮点击',
    );
    expect(launcher.launched).toEqual(['https://dl.test/app.apk']);
    // The dialog stays after the update button, and back does not close it.
    expect(Overlay.isDialogOpen).toBe(true);
    act(() => void Overlay.handleBack());
    expect(Overlay.isDialogOpen).toBe(true);

    fireEvent.press(screen.getByText('稍后提醒'));
    expect(Overlay.isDialogOpen).toBe(false);
    expect(logs()).toContain('Global: 用户忽略升级提醒');
  });

  it('shows a forced dialog without ignore button for a newer version name', async () => {
    // A build number of 0 means unknown, which sends the comparison to the names: 2.1.0 folds to
    // 2001000, above 2000009 for 2.0.9.
    packageInfo = { version: '2.0.9', buildNumber: '0' };
    reply({
      data: {
        list: [{ version: '2.1.0', forceUpdate: 'YES', size: '48MB', content: '修复；优化' }],
      },
    });
    await check();
    expect(screen.getByText('发现新版本 2.1.0')).toBeTruthy();
    expect(screen.getByText('版本号：2.1.0\n包大小：48MB\n修复\n优化')).toBeTruthy();
    // Every update dialog is non-dismissible, so the absent ignore button is what sets a forced
    // one apart.
    expect(screen.queryByText('稍后提醒')).toBeNull();
    expect(Overlay.modals[0].dismissible).toBe(false);
  });

  // The link 'x' has no scheme, so the pattern test rejects it before the launcher is asked. Both
  // rows end in a toast with nothing launched.
  it.each<[string, unknown, string]>([
    ['an empty link', [{ versionCode: 30 }], '暂无可用下载链接'],
    ['a link the system cannot open', [{ versionCode: 30, url: 'x' }], '无法打开下载链接'],
  ])('the update button shows a toast for %s', async (_name, data, toast) => {
    reply(data);
    await check();
    fireEvent.press(screen.getByText('立即更新'));
    await act(async () => undefined);
    expect(Overlay.hud).toMatchObject({ kind: 'toast', status: toast });
    expect(launcher.launched).toEqual([]);
  });

  it('shows nothing when up to date, and later calls only log', async () => {
    reply([{ versionCode: 25 }]);
    await check();
    await check();
    expect(Overlay.isDialogOpen).toBe(false);
    expect(logs()).toContain('Global: 当前版本已是最新，无需升级');
    expect(logs()).toContain('Global: 版本检查已执行或正在进行，跳过');
    expect(androidList).toHaveBeenCalledTimes(1);
  });

  // The name's folded code, 2001000, is used for the log line only. Were it weighed against build
  // 25 it would win on each run, and with forceUpdate set the user could not dismiss the dialog.
  it('compares a name-only reply with the local name, not the build number', async () => {
    packageInfo = { version: '2.1.0', buildNumber: '25' };
    reply([{ versionName: '2.1.0', forceUpdate: 1 }]);
    await check();
    expect(Overlay.isDialogOpen).toBe(false);
    expect(logs()).toContain('Global: 当前版本已是最新，无需升级');
    // The line shows the code compared: the one parsed from the name.
    expect(logs()).toContain(
      'Global: 版本对比 -> 当前: code=25 version=2.1.0, 远程: code=2001000 version=2.1.0',
    );
  });

  it.each<[string, NetModel, string]>([
    [
      'no record',
      NetModel.local('获取升级配置失败: timeout'),
      'Global: 升级接口返回为空，停止版本检查',
    ],
    [
      'no usable version',
      new NetModel(200, 200, 'ok', [{ versionCode: 'abc' }], null),
      'Global: 未解析到有效的远程版本号，payload={"versionCode":"abc"}',
    ],
  ])('stops quietly on %s and may check again', async (_name, model, line) => {
    // The text 'abc' still marks its map as a record, since any non-null version key does; the
    // check stops later, when neither a code nor a name can be parsed.
    androidList.mockResolvedValue(model);
    await check();
    expect(logs()).toContain(line);
    // done is set only by a real outcome and running is cleared in the finally block, so a later
    // call queries the server again.
    expect(AppUpdate.done).toBe(false);
    expect(AppUpdate.running).toBe(false);
  });

  // The check looks only at the reply's data, so a record found there is used even though the
  // model carries an error message.
  it('searches a reply body that is itself a list of records', async () => {
    androidList.mockResolvedValue(NetModel.local('接口返回格式不正确', [{ versionCode: 31 }]));
    await check();
    expect(Overlay.isDialogOpen).toBe(true);
  });

  it('retries the dialog, not the query, while no navigator is ready', async () => {
    reply([{ versionCode: 30 }]);
    hasNavigator.mockReturnValue(false);
    await check();
    // Three waits expire without a navigator, and each schedules the next, so a fourth is pending
    // when the navigator appears below.
    await act(async () => void jest.advanceTimersByTime(NAVIGATOR_RETRY_MS * 3));
    expect(Overlay.isDialogOpen).toBe(false);
    // A second call while waiting is skipped.
    await check();
    hasNavigator.mockReturnValue(true);
    await act(async () => {
      jest.advanceTimersByTime(NAVIGATOR_RETRY_MS);
      await Promise.resolve();
    });
    expect(Overlay.isDialogOpen).toBe(true);
    expect(androidList).toHaveBeenCalledTimes(1);
    expect(AppUpdate.done).toBe(true);
  });

  it('gives up after a bounded number of retries', async () => {
    reply([{ versionCode: 30 }]);
    hasNavigator.mockReturnValue(false);
    await check();
    await act(async () => void jest.advanceTimersByTime(NAVIGATOR_RETRY_MS * 100));
    // Fifteen waits of 200 ms end at 3000 ms, well within the 20000 ms advanced. The sixteenth
    // attempt exceeds the limit and returns without setting a timer.
    expect(jest.getTimerCount()).toBe(0);
    expect(logs().filter((line) => line.includes('延迟重试'))).toHaveLength(NAVIGATOR_MAX_RETRIES);
    expect(androidList).toHaveBeenCalledTimes(1);
    expect(Overlay.isDialogOpen).toBe(false);
    // While a dialog waits, the finally block leaves running set, so giving up has to clear it or
    // later checks would be skipped.
    expect(AppUpdate.running).toBe(false);
  });

  it('never throws when the package information cannot be read', async () => {
    installPlatform({
      packageInfo: {
        get: async () => {
          throw new Error('no package');
        },
      },
    });
    // The failure comes before the server query, so no reply is stubbed; the catch block logs it
    // and the promise still resolves.
    await expect(Global.checkAppUpdate({})).resolves.toBeUndefined();
    expect(logs()).toContain('Global: 版本检查失败: Error: no package');
    expect(AppUpdate.running).toBe(false);
  });
});
