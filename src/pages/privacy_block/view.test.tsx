/*
 * Drives the privacy gate page through the app shell, with the real consent dialog on top of an
 * in-memory preference store. A test opens the gate, presses a button of the dialog and moves the
 * fake clock, then compares the route, the stored consent, its copies in memory and the recorded
 * tracking events. The `store` switches make writes slow or failing, while `memory` stays readable
 * behind them. Most of the state belongs to shared classes, so it is reset around each test.
 */
import React from 'react';
import { BackHandler, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { SimAppTask } from '../../../hosts/sim/device';
import { Config } from '../../common/config';
import { resetSettings } from '../../common/settings';
import { Global, PrefKeys } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { AmapLocationService } from '../../services/amap_location_service';
import { MatomoTracker } from '../../services/analytics/matomo_tracker';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { AsyncInitManager } from '../../utils/async_init_manager';
import { GtPush } from '../../utils/gt_push';
import { QLog } from '../../utils/q_log';
import {
  PRIVACY_CATEGORY,
  PRIVACY_LINES,
  PRIVACY_LINK,
  PrivacyPolicyDialog,
} from '../../widgets/privacy_policy_dialog';
import { PrivacyBlockPage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
/**
 * The first argument of each log call so far, for tests that can tell an outcome only by its log
 * line.
 */
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

// The Android back button, pressed by the tests.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('../../../test/back_handler_mock').backHandlerMock(),
);

/**
 * Builds a plain page for a route whose real content does not matter here; only arriving there
 * does.
 */
function stub(name: string) {
  return function Stub() {
    return <Text testID={`page ${name}`}>{name}</Text>;
  };
}

const pages: RouteEntry[] = [
  { name: '/privacy-block', page: PrivacyBlockPage, transition: 'none' },
  { name: '/index', page: stub('/index'), transition: 'none' },
  { name: '/webview', page: stub('/webview'), transition: 'none' },
];

/**
 * Zero is useful too: it runs the timers that are already due and lets settled promises continue.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

let memory: PreferenceStore;
let appTask: SimAppTask;
/**
 * Action, category and name of each tracking call, in the order they were made.
 */
let tracked: Array<[string, string, string | null | undefined]>;

/** The store the app sees: the memory store, with writes that can be slowed or refused. */
const store = {
  writeDelayMs: 0,
  refuseWrites: false,
  failOpen: false,
};

function install() {
  // The view inherits everything from the memory store and overrides only setBool. The faults
  // therefore hit the app alone, while a test can still read and write `memory` directly.
  const view: PreferenceStore = Object.create(memory);
  view.setBool = async (key, value) => {
    // Waits on the fake clock, so a slow write finishes only when the test moves the time on.
    if (store.writeDelayMs > 0) await new Promise((r) => setTimeout(r, store.writeDelayMs));
    // A refused write answers false without throwing; a store that cannot be opened throws. The
    // dialog has to cope with both.
    if (store.refuseWrites) return false;
    return memory.setBool(key, value);
  };
  installPlatform({
    preferences: {
      open: async () => {
        // Checked at each opening, so the switch can be thrown after the gate page is already on
        // screen.
        if (store.failOpen) throw new Error('store broken');
        return view;
      },
    },
    appTask,
  });
}

/**
 * Gives the page time to mount and, one frame later, to bring up its dialog, since the dialog is
 * requested only after the first frame.
 */
async function openGate() {
  render(<AppShell pages={pages} initialRoute="/privacy-block" />);
  await advance(0);
  await advance(20);
}

const dialogShown = () => screen.queryByTestId('privacy-dialog') !== null;
/**
 * Counts how often the dialog was brought up, which tells one that stayed open from one that
 * closed and came back.
 */
const shownEvents = () => tracked.filter(([action]) => action === 'app-弹窗展示').length;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  (QLog as jest.Mock).mockClear();
  resetSettings();
  Config.reset();
  Global.reset();
  GtPush.reset();
  AmapLocationService.reset();
  PrivacyPolicyDialog.reset();
  // Changed in place, because the installed store reads this same object at each call.
  Object.assign(store, { writeDelayMs: 0, refuseWrites: false, failOpen: false });
  memory = await new WebPreferences({ storage: memoryStorage() }).open();
  appTask = new SimAppTask();
  // Must follow the two lines that set `memory` and `appTask`, since it takes both as they are at
  // this moment.
  install();
  tracked = [];
  // Records the events instead of sending them, whichever tracker instance is used.
  jest
    .spyOn(MatomoTracker.prototype, 'trackEvent')
    .mockImplementation(async (action, category, name) => {
      tracked.push([action, category, name]);
    });
  // Keeps the SDK starts from running; the tests only check whether they were asked for.
  jest.spyOn(AsyncInitManager, 'initThirdPartySDKs').mockResolvedValue(undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
});

describe('the consent dialog on the gate page', () => {
  it('shows the title, the policy lines in order, the link and both buttons', async () => {
    await openGate();
    expect(screen.getByText('隐私政策')).toBeTruthy();
    expect(screen.getByText('欢迎使用Quvo科技应用！')).toBeTruthy();
    // The lines and the link form one text, so they are matched as a single joined string, which
    // also fixes their order.
    expect(screen.getByText(PRIVACY_LINES.join('\n') + PRIVACY_LINK).props.testID).toBe(
      'privacy-dialog-lines',
    );
    expect(screen.getByText('不同意')).toBeTruthy();
    expect(screen.getByText('同意')).toBeTruthy();
    expect(tracked).toEqual([['app-弹窗展示', PRIVACY_CATEGORY, 'app-隐私政策弹窗-展示']]);
  });

  it('stays open on a tap beside it and on the back button', async () => {
    await openGate();
    fireEvent.press(screen.getByTestId('privacy-dialog-barrier'));
    // `press` exists only on the mock, hence the cast.
    act(() => (BackHandler as unknown as { press(): void }).press());
    // Longer than the 500 ms after which a closed dialog would return, so the count of one below
    // proves that it never closed.
    await advance(1000);
    expect(dialogShown()).toBe(true);
    expect(Nav.currentRoute).toBe('/privacy-block');
    expect(shownEvents()).toBe(1);
  });

  it('opens the privacy page over the dialog, which is still there on return', async () => {
    await openGate();
    fireEvent.press(screen.getByTestId('privacy-dialog-link'));
    await advance(0);
    expect(Nav.currentRoute).toBe('/webview');
    expect(Nav.arguments).toEqual({ url: Config.USER_PROTOCOL, navBar: false, title: '隐私政策' });
    expect(tracked.map(([, , name]) => name)).toContain('app-隐私政策弹窗-查看隐私政策-按钮点击');

    // Back on the privacy page belongs to that page, not to the dialog beneath.
    act(() => (BackHandler as unknown as { press(): void }).press());
    await advance(0);
    expect(Nav.currentRoute).toBe('/privacy-block');
    expect(dialogShown()).toBe(true);
    // Still one event: the dialog waited beneath the privacy page and was not opened anew.
    expect(shownEvents()).toBe(1);
  });
});

describe('agree', () => {
  it('stores consent, sets the memory copies and lands on "/index"; SDK starts follow, the reminder after 1 s', async () => {
    const reminder = jest.fn(async () => true);
    PrivacyPolicyDialog.notificationReminder = reminder;
    const pushStart = jest.spyOn(GtPush, 'initWithRetry');
    await openGate();
    fireEvent.press(screen.getByTestId('privacy-dialog-agree'));
    await advance(0);

    // The gate page is gone from the stack, so going back cannot bring it up again.
    expect(Nav.stack.map((route) => route.name)).toEqual(['/index']);
    expect(await memory.getBool(PrefKeys.appPermission)).toBe(true);
    expect(Global.privacyAgreed).toBe(true);
    expect(AmapLocationService.privacyConsented).toBe(true);
    expect(AsyncInitManager.initThirdPartySDKs).toHaveBeenCalledTimes(1);
    expect(pushStart).toHaveBeenCalledTimes(1);
    expect(tracked.map(([, , name]) => name)).toEqual([
      'app-隐私政策弹窗-展示',
      'app-隐私政策弹窗-同意-按钮点击',
    ]);

    // Together with the next step this pins the delay: nothing after 999 ms, one call at 1000 ms.
    await advance(999);
    expect(reminder).not.toHaveBeenCalled();
    await advance(1);
    expect(reminder).toHaveBeenCalledTimes(1);
    expect(lines()).toContain('✅ PrivacyPolicyDialog: Android通知权限检查成功');
  });

  it('re-checks only after the consent write has completed: no second dialog', async () => {
    // The write takes 300 ms: at 299 the gate is still there, at 300 the consent is stored and the
    // check lets the user through. Checking any earlier would find no consent and schedule the
    // dialog again.
    store.writeDelayMs = 300;
    await openGate();
    fireEvent.press(screen.getByTestId('privacy-dialog-agree'));
    await advance(299);
    expect(Nav.currentRoute).toBe('/privacy-block');
    await advance(1);
    await advance(0);
    expect(Nav.stack.map((route) => route.name)).toEqual(['/index']);
    // Outlasts both the 500 ms and the 1000 ms pause of the page, so a round scheduled by mistake
    // would show up in the count.
    await advance(2000);
    expect(shownEvents()).toBe(1);
    expect(lines()).not.toContain('PrivacyBlockPage: 用户未同意隐私政策，重新显示弹窗');
  });

  it('still shows the dialog when consent is already stored, and agreeing again lands on "/index"', async () => {
    // The page shows the dialog first and looks at the stored state only after it closes, so
    // earlier consent does not skip the first round.
    await memory.setBool(PrefKeys.appPermission, true);
    await openGate();
    expect(dialogShown()).toBe(true);
    fireEvent.press(screen.getByTestId('privacy-dialog-agree'));
    await advance(0);
    expect(Nav.currentRoute).toBe('/index');
  });

  it.each<[string, Partial<typeof store>]>([
    ['the store refuses the write', { refuseWrites: true }],
    ['the store cannot be opened', { failOpen: true }],
  ])('%s: error notice, no consent in memory, the dialog again 500 ms later', async (_n, fault) => {
    await openGate();
    // Set only after the gate has opened, so the first dialog comes up with a working store and
    // the fault hits the consent write.
    Object.assign(store, fault);
    fireEvent.press(screen.getByTestId('privacy-dialog-agree'));
    await advance(0);
    expect(Overlay.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['错误', '处理失败，请重试'],
    ]);
    expect(Global.privacyAgreed).toBe(false);
    expect(AmapLocationService.privacyConsented).toBe(false);
    expect(AsyncInitManager.initThirdPartySDKs).not.toHaveBeenCalled();
    expect(dialogShown()).toBe(false);
    // Both faults lead to the 500 ms pause, not the 1000 ms one: even with a store that cannot be
    // opened, the check answers that consent is needed instead of throwing.
    await advance(499);
    expect(dialogShown()).toBe(false);
    await advance(1);
    expect(dialogShown()).toBe(true);
    expect(Nav.currentRoute).toBe('/privacy-block');
  });
});

describe('disagree', () => {
  it('stores the refusal, clears the memory copies and closes the app task', async () => {
    // Set to true beforehand, since these flags could otherwise be false without the refusal
    // having cleared them.
    Global.privacyAgreed = true;
    AmapLocationService.privacyConsented = true;
    AmapLocationService.privacyConfigured = true;
    await openGate();
    fireEvent.press(screen.getByTestId('privacy-dialog-disagree'));
    await advance(0);
    expect(await memory.getBool(PrefKeys.appPermission)).toBe(false);
    expect([
      Global.privacyAgreed,
      AmapLocationService.privacyConsented,
      AmapLocationService.privacyConfigured,
    ]).toEqual([false, false, false]);
    expect(appTask.state).toBe('closed');
    expect(tracked.map(([, , name]) => name)).toContain('app-隐私政策弹窗-不同意-按钮点击');
    // The page is still there on this phone: the dialog comes back.
    await advance(500);
    expect(dialogShown()).toBe(true);
  });

  it.each<[string, Partial<typeof store>]>([
    ['refuses the write', { refuseWrites: true }],
    ['cannot be opened', { failOpen: true }],
  ])('closes the app task even when the store %s', async (_n, fault) => {
    Global.privacyAgreed = true;
    await openGate();
    // A failing store must not keep the app open: the refusal still clears the copy in memory and
    // closes the task, and the failure is only logged.
    Object.assign(store, fault);
    fireEvent.press(screen.getByTestId('privacy-dialog-disagree'));
    await advance(0);
    expect(appTask.state).toBe('closed');
    expect(Global.privacyAgreed).toBe(false);
    // Only the beginning is compared, because the error text behind it differs between the two
    // faults.
    expect(
      lines().some((l) => l.startsWith('❌ PrivacyPolicyDialog: 处理隐私政策拒绝失败: ')),
    ).toBe(true);
  });

  it('shows no dialog again once the page has gone', async () => {
    await openGate();
    fireEvent.press(screen.getByTestId('privacy-dialog-disagree'));
    // Leaves the page in the middle of the 500 ms pause, while the next dialog is already
    // scheduled.
    await advance(100);
    await act(async () => {
      void Nav.offAll('/index');
    });
    // Disposing of the page cancelled the waiting timer, so even long after it was due the count
    // stays at one.
    await advance(2000);
    expect(shownEvents()).toBe(1);
  });
});
