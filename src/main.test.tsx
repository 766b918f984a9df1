/*
 * Runs the launch step and the root component on fake time, against an in-memory preference store.
 * `start` launches and renders, then tests move the clock with `advance` to reach the 500 ms
 * consent check or the 10 s watchdog. Outcomes are read from the navigation stack, the registry
 * and the lines passed to the mocked QLog. Navigation, registry, overlay and settings are shared
 * module state, so the hooks reset them around each test.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { memoryStorage, WebPreferences } from '../hosts/web/preferences';
import { resetSettings } from './common/settings';
import { TabBarController } from './controllers/tab_bar_controller';
import { Global, PrefKeys } from './global';
import { _launchApp, _MyAppState, MyApp } from './main';
import { installPlatform, resetPlatform } from './platform';
import type { PreferenceStore } from './platform/preferences';
import { Nav, Overlay, Registry } from './toolkit';
import { AsyncInitManager } from './utils/async_init_manager';
import { QLog } from './utils/q_log';
import { PrivacyPolicyDialog } from './widgets/privacy_policy_dialog';

// Only QLog is replaced; the module's other exports stay real. Jest hoists this call above the
// imports, so `./main` already receives the mock.
jest.mock('./utils/q_log', () => ({
  ...jest.requireActual<typeof import('./utils/q_log')>('./utils/q_log'),
  QLog: jest.fn(),
}));
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
const count = (text: string) => lines().filter((line) => line.includes(text)).length;

let store: PreferenceStore;

/** Fake time forward, with React and the promise chains it starts settled. */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** What the host does: the launch step, then the root component shown. */
async function start() {
  _launchApp();
  const view = render(<MyApp />);
  await advance(0);
  return view;
}

beforeEach(async () => {
  // Microtasks stay real because the launch step queues the store preload and the consent check
  // with `queueMicrotask`; faked, they would wait for the fake clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  (QLog as jest.Mock).mockClear();
  Global.reset();
  resetSettings();
  AsyncInitManager.reset();
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  // The app opens the same store object that the test holds, so a value written to `store` is what
  // the consent check reads.
  installPlatform({ preferences: { open: async () => store } });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
  // Removes the property that a test may have put on `Global`, so no later test finds an update
  // check.
  delete (Global as unknown as { checkAppUpdate?: unknown }).checkAppUpdate;
});

describe('start-up consent gate', () => {
  // Returns a function because the `it.each` table is built before `beforeEach` has assigned
  // `store`. `undefined` writes nothing, and a string puts a value of the wrong type under the
  // boolean key.
  const stored = (value: unknown) => async () => {
    if (typeof value === 'boolean') await store.setBool(PrefKeys.appPermission, value);
    else if (typeof value === 'string') await store.setString(PrefKeys.appPermission, value);
  };
  it.each<[string, string, () => Promise<void>]>([
    ['consent missing', '/privacy-block', stored(undefined)],
    ['consent refused', '/privacy-block', stored(false)],
    ['consent unreadable', '/privacy-block', stored('yes')],
    ['consent stored', '/index', stored(true)],
  ])('%s: "/index" first, then %s after 500 ms', async (_name, after, arrange) => {
    await arrange();
    await start();
    expect(Nav.currentRoute).toBe('/index');
    // 499 ms plus 1 ms pins the boundary exactly, since `start` moves the clock by 0. The extra
    // `advance(0)` lets the check's promises and the navigation settle.
    await advance(499);
    expect(Nav.currentRoute).toBe('/index');
    await advance(1);
    await advance(0);
    expect(Nav.currentRoute).toBe(after);
    expect(Nav.stack.map((route) => route.name)).toEqual([after]);
  });

  it('a consent check that throws also replaces the stack by the gate', async () => {
    jest.spyOn(PrivacyPolicyDialog, 'shouldShowPrivacyDialog').mockRejectedValue(new Error('boom'));
    await start();
    await advance(500);
    expect(Nav.stack.map((route) => route.name)).toEqual(['/privacy-block']);
    expect(count('Main: ❌ 检查隐私政策失败: Error: boom')).toBe(1);
  });
});

describe('launch', () => {
  it('registers one permanent tab-bar controller, fed with every route change', async () => {
    const routes = jest.spyOn(TabBarController.prototype, 'autoControlByRoute');
    await start();
    expect(Registry.isRegistered(TabBarController)).toBe(true);
    // A plain delete is refused for a permanent registration, which is how the test tells it from
    // an ordinary one.
    expect(Registry.delete(TabBarController)).toBe(false);

    await advance(500);
    await advance(0);
    // No consent is stored here, so the initial route is followed by the gate: two changes, in
    // that order.
    expect(routes.mock.calls.map((call) => call[0])).toEqual(['/index', '/privacy-block']);
  });

  it('keeps a tab-bar controller registered before it', async () => {
    const earlier = Registry.put(new TabBarController(), { permanent: true });
    await start();
    expect(Registry.find(TabBarController)).toBe(earlier);
  });

  it('logs a failing route callback and goes on', async () => {
    jest.spyOn(TabBarController.prototype, 'autoControlByRoute').mockImplementation(() => {
      throw new Error('bar broke');
    });
    await start();
    await advance(500);
    await advance(0);
    expect(Nav.currentRoute).toBe('/privacy-block');
    // Two lines, one for "/index" and one for "/privacy-block": each throw is caught separately
    // and navigation still completes.
    expect(count('Main: ⚠️ 路由回调异常: Error: bar broke')).toBe(2);
  });
});

describe('root state', () => {
  it('logs progress, and the watchdog forces completion once at 10 s', async () => {
    const view = await start();
    AsyncInitManager.onProgress?.('essentials', 0.3);
    AsyncInitManager.onProgress?.('features', 0.7);
    expect(lines().filter((line) => line.startsWith('Main: 📈'))).toEqual([
      'Main: 📈 UI更新初始化进度 - essentials: 30%',
      'Main: 📈 UI更新初始化进度 - features: 70%',
    ]);
    // Timed from mounting, 9,999 ms is one short of the limit and the next millisecond fires the
    // watchdog. The further 60 s show that it doesn't repeat.
    await advance(9_999);
    expect(count('Main: ⚠️ 初始化超时，强制完成')).toBe(0);
    await advance(1);
    expect(count('Main: ⚠️ 初始化超时，强制完成')).toBe(1);
    await advance(60_000);
    expect(count('Main: ⚠️ 初始化超时，强制完成')).toBe(1);

    view.unmount();
    // The callback is still assigned after unmounting; the `mounted` check inside it is what keeps
    // this call silent.
    AsyncInitManager.onProgress?.('optimizations', 1.0);
    expect(count('optimizations: 100%')).toBe(0);
  });

  it('has no watchdog line once completion came in time', async () => {
    // The state object works without React, so its fields can be read directly. The timer still
    // fires during the 20 s, but finds initialization finished and logs nothing.
    const state = new _MyAppState();
    state.initState();
    AsyncInitManager.onProgress?.('optimizations', 1.0);
    AsyncInitManager.onComplete?.();
    expect(state._isInitializing).toBe(false);
    expect(state._initializationProgress).toBe(1.0);
    await advance(20_000);
    expect(count('初始化超时')).toBe(0);
    state.dispose();
  });

  it('runs the update check once after the first frame, when it exists', async () => {
    const check = jest.fn(async () => undefined);
    (Global as unknown as { checkAppUpdate: unknown }).checkAppUpdate = check;
    await start();
    await advance(100);
    expect(check).toHaveBeenCalledTimes(1);
    // The check receives the root state object itself as its context.
    expect(check.mock.calls[0]).toEqual([expect.any(_MyAppState)]);
  });
});
