// Exercises the legacy page state end to end against a fake web view: background stays, blank-page
// recovery, script injection, vehicle refresh, back navigation, load errors and disposal. Each
// test opens pages through the fixture, drives them with lifecycle events, tab changes or web view
// callbacks, and then reads reload counts, evaluated scripts and log lines. Time is faked, so a
// stay or a delay is exact and must be advanced by hand. The fake's answers come from one
// responder function that a test may replace, and the health answer is a shared variable that is
// reset before each test.
jest.mock('../../../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));
jest.mock('../../main_tab/logic', () => {
  const { makeObservable, observable, runInAction } = jest.requireActual('mobx');
  class MainTabLogic {
    currentIndex = 0;
    changeTab = jest.fn((index: number) => runInAction(() => (this.currentIndex = index)));
    forceRecreateWebView = jest.fn();
    constructor() {
      makeObservable(this, { currentIndex: observable });
    }
  }
  return { MainTabLogic };
});

import { AppLifecycle } from '../../../toolkit/lifecycle';
import { Nav } from '../../../toolkit/nav';
import { Registry } from '../../../toolkit/registry';
import { LogInfoType, QLog } from '../../../utils/q_log';
import { MainTabLogic } from '../../main_tab/logic';
import { AppRestartGuard } from '../../simple_webview/restart_guard';
import * as relays from '../../simple_webview/relays';
import { WebPageVehicleNotifier } from './notifiers';
import { checkWhiteScreen } from './recovery';
import {
  DOM_STATE_SCRIPT,
  errorPageTappedScript,
  H5_REFRESH_SCRIPT,
  HEALTH_SCRIPT,
  HISTORY_BACK_SCRIPT,
} from './scripts';
import {
  newPage,
  openPage,
  settle,
  setUpFixture,
  SITE,
  tearDownFixture,
  type Fixture,
} from './testing/fixture';

const MINUTE = 60_000;

let fixture: Fixture;
let health: unknown;
let offAll: jest.SpyInstance;

/**
 * Holds the first argument of each QLog call since the last mockClear, so tests can match whole
 * log lines.
 */
function logs(): string[] {
  return (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
}

/**
 * The defaults describe a healthy page as long as bodyLength is at least 100; tests break one
 * value at a time.
 */
function healthText(bodyLength: number, readyState = 'complete'): string {
  return JSON.stringify({ readyState, hasContent: true, bodyLength, isVisible: true });
}

beforeEach(() => {
  (QLog as jest.Mock).mockClear();
  fixture = setUpFixture();
  health = healthText(500);
  // The responder reads the health variable at call time, so a test can change the answer after
  // its page is open.
  fixture.web.responder = (source) => {
    if (source === HEALTH_SCRIPT) return health;
    if (source === DOM_STATE_SCRIPT)
      return JSON.stringify({ readyState: 'complete', hasBody: true });
    return null;
  };
  // Navigation is replaced by a resolved stub, so a restart shows up as a recorded call only.
  offAll = jest.spyOn(Nav, 'offAll').mockResolvedValue(undefined);
});
afterEach(() => tearDownFixture(fixture));

/**
 * Counting exact copies of the health script tells how many white-screen checks reached the web
 * view.
 */
function probes(view: { scripts: string[] }): number {
  return view.scripts.filter((s) => s === HEALTH_SCRIPT).length;
}

describe('background and resume', () => {
  // The pair sits on both sides of the limit: one second over 30 minutes restarts, exactly 30
  // minutes does not.
  it.each([
    [30 * MINUTE + 1000, true],
    [30 * MINUTE, false],
  ])('after %i ms restarts the shell: %s', async (stay, restarts) => {
    const logic = Registry.put(new MainTabLogic());
    const { view } = await openPage(fixture);
    AppLifecycle.emit('inactive');
    // Setting the system time moves Date.now() without running pending timers, so only the
    // measured stay changes.
    jest.setSystemTime(Date.now() + stay);
    AppLifecycle.emit('resumed');
    await settle();
    if (restarts) {
      expect(logic.changeTab).toHaveBeenCalledWith(2);
      expect(logic.forceRecreateWebView).toHaveBeenCalled();
      expect(offAll).toHaveBeenCalledWith('/main-tab', { selectedTab: 2 });
      // A restart replaces the health probe, so the two outcomes exclude each other.
      expect(probes(view)).toBe(0);
    } else {
      expect(offAll).not.toHaveBeenCalled();
      expect(probes(view)).toBe(1);
    }
  });

  it('measures the stay from the last background event', async () => {
    const { view } = await openPage(fixture);
    AppLifecycle.emit('inactive');
    jest.setSystemTime(Date.now() + 10 * MINUTE);
    AppLifecycle.emit('paused');
    // 35 minutes have passed since "inactive" but only 25 since "paused"; measuring from the first
    // event would wrongly restart here.
    jest.setSystemTime(Date.now() + 25 * MINUTE);
    AppLifecycle.emit('resumed');
    await settle();
    expect(offAll).not.toHaveBeenCalled();
    expect(probes(view)).toBe(1);
  });

  it('restarts once per resume for the whole process', async () => {
    await openPage(fixture);
    await openPage(fixture);
    // Both pages see each resume, yet the call count rises by one per round. The second round
    // shows that a new background stay allows a new restart.
    for (let stay = 1; stay <= 2; stay++) {
      AppLifecycle.emit('paused');
      jest.setSystemTime(Date.now() + 31 * MINUTE);
      AppLifecycle.emit('resumed');
      await settle();
      expect(offAll).toHaveBeenCalledTimes(stay);
    }
  });

  it('leaves the restart to the page host that claimed it first', async () => {
    // This subscriber is added before the page opens, so it claims the restart ahead of the page,
    // which then only logs that it skips.
    AppLifecycle.subscribe((state) => {
      AppRestartGuard.noteLifecycle(state);
      if (state === 'resumed') AppRestartGuard.claim();
    });
    await openPage(fixture);
    AppLifecycle.emit('paused');
    jest.setSystemTime(Date.now() + 31 * MINUTE);
    AppLifecycle.emit('resumed');
    expect(offAll).not.toHaveBeenCalled();
    expect(logs()).toContain('WebPage: 其他页面已处理本次重启，跳过');
  });
});

describe('white-screen check', () => {
  // The first two rows sit on both sides of the 100-character limit; the third has ample content
  // but an unfinished document.
  it.each([
    [99, 'complete', true],
    [100, 'complete', false],
    [5000, 'interactive', true],
  ])('with bodyLength %i and readyState %s recovers: %s', async (length, ready, recovers) => {
    const { state, view } = await openPage(fixture);
    // Starting at 2 makes both outcomes visible: a recovery uses the last try and gives 3, a
    // healthy answer resets the count to 0.
    state.recoveryAttempts = 2;
    health = healthText(length, ready);
    await checkWhiteScreen(state);
    expect(view.reloads).toBe(recovers ? 1 : 0);
    expect(state.recoveryAttempts).toBe(recovers ? 3 : 0);
  });

  it('skips checks while recovering and stops after three recoveries', async () => {
    const { state, view } = await openPage(fixture);
    // A null answer stands for a script that gave no result, which counts as a blank page.
    health = null;
    await checkWhiteScreen(state);
    await checkWhiteScreen(state);
    expect(logs()).toContain('WebPage: 正在恢复中，跳过白屏检测');
    // The first check above reloaded once and the second was skipped. Each round lets the 3-second
    // window end: rounds one and two bring the reloads to 3, and round three meets the limit and
    // logs it once.
    for (let i = 0; i < 3; i++) {
      await jest.advanceTimersByTimeAsync(3000);
      await checkWhiteScreen(state);
    }
    expect(view.reloads).toBe(3);
    expect(logs().filter((l) => l === 'WebPage: 已达到最大恢复尝试次数，停止恢复')).toHaveLength(1);
  });
});

describe('script injection', () => {
  it('goes on with the bridge after 50 DOM polls 100 ms apart', async () => {
    // The document never becomes ready here, so the polling can end only by its timeout.
    fixture.web.responder = (source) =>
      source === DOM_STATE_SCRIPT
        ? JSON.stringify({ readyState: 'loading', hasBody: false })
        : null;
    const state = newPage(fixture);
    await state.createWebView();
    const view = fixture.web.last;
    // Fifty polls 100 ms apart take about 5 seconds: at 4.9 seconds the timeout line must still be
    // absent, at 5.1 it must be there.
    await jest.advanceTimersByTimeAsync(4900);
    expect(logs()).not.toContain('WebPage: DOM准备超时，继续执行注入');
    await jest.advanceTimersByTimeAsync(200);
    expect(logs()).toContain('WebPage: DOM准备超时，继续执行注入');
    // The fake web view reports no load, so only the run of the creation polls.
    expect(view.scripts.filter((s) => s === DOM_STATE_SCRIPT)).toHaveLength(50);
    await jest.advanceTimersByTimeAsync(300);
    expect(view.scripts.some((s) => s.includes('jsBridgeHelper injected successfully'))).toBe(true);
  });
});

describe('vehicle refresh', () => {
  it('refreshes once, at the switch to the vehicle tab after a vehicle change', async () => {
    const logic = Registry.put(new MainTabLogic());
    const { view } = await openPage(fixture);
    // The tab listener is installed one second after insertion; a tab change before that would go
    // unseen.
    await jest.advanceTimersByTimeAsync(1000);
    WebPageVehicleNotifier.notifyVehicleChanged({ deviceNo: 'D1' });
    logic.changeTab(1);
    expect(view.reloads).toBe(0);
    // Tab 1 left the flag raised, this switch refreshes and lowers it, and the later return to tab
    // 2 finds nothing to do.
    logic.changeTab(2);
    logic.changeTab(0);
    logic.changeTab(2);
    expect(view.reloads).toBe(1);
    expect(view.scripts.filter((s) => s === H5_REFRESH_SCRIPT)).toHaveLength(1);
  });

  it('does not touch a page closed within its first second', async () => {
    const logic = Registry.put(new MainTabLogic());
    const { state, view } = await openPage(fixture);
    // Disposal cancels the pending listener timer, so no reaction exists when the tab changes.
    state.dispose();
    await jest.advanceTimersByTimeAsync(1000);
    logic.changeTab(2);
    expect(state.tabWorker).toBeNull();
    expect(view.reloads).toBe(0);
  });
});

describe('back rule', () => {
  it('leaves a bind root at once', async () => {
    const { state, view } = await openPage(fixture, { url: `${SITE}/bind?x=1` });
    // The web view could go back, but a bind root must leave without asking it to.
    view.canGoBackAnswer = true;
    expect(await state._handleBackNavigation()).toBe(true);
    expect(view.goBacks).toBe(0);
  });

  it('goes back natively, then uses the script history only once', async () => {
    const { state, view } = await openPage(fixture);
    view.canGoBackAnswer = true;
    expect(await state._handleBackNavigation()).toBe(false);
    expect(view.goBacks).toBe(1);
    view.canGoBackAnswer = false;
    fixture.web.responder = (source) => (source === HISTORY_BACK_SCRIPT ? true : null);
    // The script step answers true for this call only; the next two calls report that the page can
    // be left, although the script would still succeed.
    expect(await state._handleBackNavigation()).toBe(false);
    expect(await state._handleBackNavigation()).toBe(true);
    expect(await state._handleBackNavigation()).toBe(true);
    expect(state.historyBackCount).toBe(3);
  });
});

describe('load errors and close', () => {
  it('shows the error page for a main-frame error and reloads the failed URL on a tap', async () => {
    const failing = `${SITE}/vehicle?token=SECRET-1`;
    const { state, view } = await openPage(fixture);
    view.callbacks.onLoadError?.({
      url: failing,
      kind: 'hostLookup',
      description: 'net::ERR_NAME_NOT_RESOLVED',
      isMainFrame: false,
    });
    // An error outside the main frame must not replace the page or record a URL to reload.
    expect(state.failedUrl).toBeNull();
    view.callbacks.onLoadError?.({
      url: failing,
      kind: 'hostLookup',
      description: 'net::ERR_NAME_NOT_RESOLVED',
      isMainFrame: true,
    });
    expect(view.loads.at(-1)).toBe('data:');
    // The line alone, from any frame, is not the error page's tap.
    view.callbacks.onConsoleMessage?.('log', 'blank:reload');
    await settle();
    expect(view.loads.at(-1)).toBe('data:');
    // Only the script carrying the current page's token is answered with true, so the same console
    // line now leads to a reload.
    fixture.web.responder = (source) =>
      source === errorPageTappedScript(state.errorPageToken ?? '') ? true : null;
    view.callbacks.onConsoleMessage?.('log', 'blank:reload');
    await settle();
    expect(view.loads.at(-1)).toBe(failing);
    expect(logs().join('\n')).not.toContain('SECRET-1');
  });

  it('logs a long press with what it hit, the address masked, and does nothing else', async () => {
    const { view } = await openPage(fixture);
    const loads = view.loads.length;
    // Lines from opening the page are dropped, so the count below covers the long press alone.
    (QLog as jest.Mock).mockClear();
    view.callbacks.onLongPressHitTestResult?.({
      type: 'link',
      extra: `${SITE}/a?token=SECRET-4`,
    });
    expect(logs()).toHaveLength(1);
    expect(logs()[0]).toMatch(
      /^禁止长按 => {2}onLongPressHitTestResult, \{type: link, extra: .*\/a\?/,
    );
    expect(logs()[0]).not.toContain('SECRET-4');
    expect((QLog as jest.Mock).mock.calls[0][1]).toEqual({ type: LogInfoType.webview });
    expect(view.loads).toHaveLength(loads);
  });

  it('sends its payload once, with the failed URL masked, and clears the vehicle slot', async () => {
    // The relay is stubbed so that the payload can be captured instead of being delivered to other
    // pages.
    const notify = jest.spyOn(relays, 'notifyAllH5CloseWebBrowse').mockImplementation(() => {});
    jest.spyOn(relays, 'hasActiveWebViewInstances').mockReturnValue(true);
    const { state: older, view: olderView } = await openPage(fixture);
    const { state: newer } = await openPage(fixture);
    // One token sits in the query and one in the fragment. Each has 8 characters, hence "len=8"
    // twice in the expected URL.
    older.failedUrl = `${SITE}/x?token=SECRET-2#/a?token=SECRET-3`;
    expect(WebPageVehicleNotifier.current).toBe(newer);
    older.dispose();
    // The second call proves that disposal is idempotent: the payload is still sent once.
    older.dispose();
    // The slot is emptied even though the newer page held it, since unregistering names no page.
    expect(WebPageVehicleNotifier.current).toBeNull();
    expect(notify).toHaveBeenCalledTimes(1);
    const payload = notify.mock.calls[0][0] as Record<string, unknown>;
    expect(payload).toEqual({
      action: 'closeWebBrowse',
      closedUrl: `${SITE}/x?token=***(len=8)#/a?token=***(len=8)`,
      data: {
        type: 'current',
        notifyOnly: true,
        reason: 'page_dispose',
        source: 'web',
        closedUrl: `${SITE}/x?token=***(len=8)#/a?token=***(len=8)`,
      },
      result: { success: true, message: '页面已关闭' },
      timestamp: expect.any(Number),
    });
    expect(olderView.disposed).toBe(true);
    expect(logs().join('\n')).not.toMatch(/SECRET-[23]/);
  });
});
