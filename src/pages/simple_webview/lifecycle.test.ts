/*
 * Drives page states through app lifecycle events, web view callbacks and page calls, using fake
 * timers and a scripted web view in place of a browser. Each test opens pages through the fixture,
 * advances the clock to just before or just past a delay, and then reads what the fake view
 * recorded: scripts run, loads and reloads. The view's responder decides what the probe and verify
 * scripts return, which steers a check into recovery and a recovery into success or failure.
 * Navigation is stubbed, so a restart shows up as a recorded call and the open pages stay alive.
 */
import { TabBarController } from '../../controllers/tab_bar_controller';
import { AppLifecycle, Nav, Registry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { MainTabLogic } from '../main_tab/logic';
import { LOAD_CHECK_DELAY_MS } from './host_callbacks';
import { activeInstances } from './instances';
import { LegacyWebPages } from './legacy_notifiers';
import { judgeProbe, withoutAccessToken } from './lifecycle';
import { scriptKind } from './testing/fake_web_view';
import { openPage, setUp, tearDown, type Ports } from './testing/fixture';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));

const MINUTE = 60_000;

let ports: Ports;
let offAll: jest.SpyInstance;

beforeEach(() => {
  // Fake timers go in before the fixture is built, so timers created from here on follow the
  // test's clock.
  jest.useFakeTimers();
  ports = setUp();
  offAll = jest.spyOn(Nav, 'offAll').mockResolvedValue(undefined);
});
afterEach(() => {
  // The installed notifiers are module state, so a test's mocks would otherwise receive notices in
  // the next test.
  LegacyWebPages.install(null);
  tearDown();
  jest.useRealTimers();
});

/**
 * Counts log calls whose first argument contains the text. Several tests use a log line as the
 * only outward sign of a skipped step.
 */
function logs(text: string): number {
  return (QLog as jest.Mock).mock.calls.filter(([l]) => String(l).includes(text)).length;
}

const restarts = () => offAll.mock.calls.filter(([route]) => route === '/main-tab');
const probes = (scripts: string[]) => scripts.filter((s) => scriptKind(s) === 'probe').length;

describe('background and resume', () => {
  // The rows sit on either side of the 30 minute limit: 29 minutes away leads to a delayed check,
  // 31 to a restart with no check.
  it.each`
    minutes | restart
    ${29}   | ${false}
    ${31}   | ${true}
  `(
    '$minutes minutes away: restart $restart, else a check 2 s later',
    async ({ minutes, restart }) => {
      const logic = Registry.put(
        Object.assign(new MainTabLogic(), {
          forceRecreateWebView: jest.fn(),
          changeTab: jest.fn(),
        }),
      );
      const { view } = await openPage(ports);
      // Leaving is timed from the first event. The later 'paused' must not reset the clock, or the
      // 31 minute row would measure an absence of zero and never restart.
      AppLifecycle.emit('inactive');
      await jest.advanceTimersByTimeAsync(minutes * MINUTE);
      AppLifecycle.emit('paused');
      AppLifecycle.emit('resumed');
      // 1999 ms plus 1 ms pins the check to exactly 2000 ms after the resume.
      await jest.advanceTimersByTimeAsync(1999);
      expect(probes(view.scripts)).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(probes(view.scripts)).toBe(restart ? 0 : 1);
      expect(restarts()).toEqual(restart ? [['/main-tab', { selectedTab: 2 }]] : []);
      expect(logic.changeTab).toHaveBeenCalledTimes(restart ? 1 : 0);
      expect(logic.forceRecreateWebView).toHaveBeenCalledTimes(restart ? 1 : 0);
    },
  );

  it('restarts once per resume whatever the number of live pages', async () => {
    await openPage(ports, { title: 'A' });
    await openPage(ports, { title: 'B' });
    // Both pages see each resume, yet one restart is expected per stay. The second round shows
    // that the claim becomes available again once the app has left and returned.
    for (let stay = 1; stay <= 2; stay++) {
      AppLifecycle.emit('paused');
      await jest.advanceTimersByTimeAsync(31 * MINUTE);
      AppLifecycle.emit('resumed');
      expect(restarts()).toHaveLength(stay);
    }
  });

  it('does nothing on a resume it saw no background for', async () => {
    const { view } = await openPage(ports);
    // With no recorded departure there is no duration to judge, so neither the restart nor the
    // delayed check may start.
    AppLifecycle.emit('resumed');
    await jest.advanceTimersByTimeAsync(5000);
    expect(probes(view.scripts)).toBe(0);
    expect(restarts()).toHaveLength(0);
  });

  it('cancels the pending check when the app leaves again within 2 s', async () => {
    const { view } = await openPage(ports);
    AppLifecycle.emit('paused');
    AppLifecycle.emit('resumed');
    await jest.advanceTimersByTimeAsync(1500);
    // 1500 ms is still inside the 2000 ms delay, so the timer is pending when the app leaves.
    // Going to the background must clear it, otherwise the probe would run during the following 5
    // seconds.
    AppLifecycle.emit('inactive');
    await jest.advanceTimersByTimeAsync(5000);
    expect(probes(view.scripts)).toBe(0);
  });
});

describe('white-screen check', () => {
  // The rows cover the length limit (99 is blank, 100 is healthy), a missing hasContent read as
  // false, and an error that outweighs good values. A plain string counts as healthy because the
  // script did answer, while null counts as no answer.
  it.each`
    value                                                | verdict
    ${{ hasContent: true, bodyLength: 99 }}              | ${'blank'}
    ${{ hasContent: true, bodyLength: 100 }}             | ${'healthy'}
    ${{ bodyLength: 500 }}                               | ${'blank'}
    ${{ hasContent: true, bodyLength: 500, error: 'x' }} | ${'blank'}
    ${'ok'}                                              | ${'healthy'}
    ${null}                                              | ${'blank'}
  `('$value is $verdict', ({ value, verdict }) => {
    expect(judgeProbe(value)).toBe(verdict);
  });

  it('leaves a rebuilt container to its own load: the check of the old load does not probe it', async () => {
    const { state, view } = await openPage(ports);
    // This load stop schedules a check. The rebuild then replaces the web view before the delay
    // has passed, so the check comes due while another controller is in place.
    await view.callbacks.onLoadStop?.(state.initialUrl ?? '');
    state._recreateWebViewContainer('test');
    await jest.advanceTimersByTimeAsync(0);
    expect(state.controller).toBe(ports.web.last);
    expect(state.controller).not.toBe(view);
    await jest.advanceTimersByTimeAsync(LOAD_CHECK_DELAY_MS);
    expect(probes(ports.web.last.scripts)).toBe(0);
    expect(state.recoveryAttempts).toBe(0);
  });

  it('reloads a blank page once when that fixes it', async () => {
    const { state, view } = await openPage(ports);
    await view.callbacks.onLoadStop?.(state.initialUrl ?? '');
    // Stays false until recovery is under way. The verify script reads it when it runs, so
    // flipping it later simulates a page that the reload repaired.
    let fixed = false;
    ports.web.responder = (source) => {
      if (scriptKind(source) === 'probe') return { hasContent: false, bodyLength: 0 };
      if (scriptKind(source) === 'verify') return fixed;
      return null;
    };
    const check = state._checkForWhiteScreen();
    // Advancing by zero lets the probe's promise settle and recovery begin without using up any of
    // the 3 second settle time.
    await jest.advanceTimersByTimeAsync(0);
    expect(state.isLoading).toBe(true);
    fixed = true;
    await jest.advanceTimersByTimeAsync(3000);
    await check;
    // The page shows the entry URL already: a load would keep the document, a reload does not.
    expect([view.loads, view.reloads]).toEqual([[], 1]);
    expect(state.recoveryAttempts).toBe(0);
    expect(state.isLoading).toBe(false);
  });

  it('loads the entry URL when the page shows another document', async () => {
    const { state, view } = await openPage(ports);
    // A different path before the fragment makes this another document, so a plain load is enough
    // and no reload is expected.
    view.url = 'https://h5.quvo.test/webapp/other.html';
    ports.web.responder = (source) => (scriptKind(source) === 'verify' ? true : null);
    const recovery = state._recoverFromWhiteScreen();
    await jest.advanceTimersByTimeAsync(3000);
    await recovery;
    expect([view.loads, view.reloads]).toEqual([[state.initialUrl], 0]);
    // The recovery load still passes the duplicate rule.
    const policy = await view.callbacks.shouldOverrideUrlLoading?.({
      url: view.loads[0],
      isMainFrame: true,
      navigationType: 'other',
      initiator: 'app',
      isRedirect: false,
    });
    expect(policy).toBe('allow');
  });

  // A failed recovery loads the entry URL, waits 3 s, loads the rebuilt URL and waits 3 s again,
  // which is why each round advances 6000 ms. Three rounds give 3 × 2 = 6 loads, and the fourth is
  // refused before it loads anything or raises the counter above 3.
  it('makes two loads per failed recovery and stops at the fourth', async () => {
    const { state, view } = await openPage(ports);
    ports.web.responder = (source) => {
      // A body length of 10 is under the limit of 100, so the page is blank even though hasContent
      // is true.
      if (scriptKind(source) === 'probe') return { hasContent: true, bodyLength: 10 };
      if (scriptKind(source) === 'verify') return false;
      return null;
    };
    for (let i = 0; i < 4; i++) {
      const check = state._checkForWhiteScreen();
      await jest.advanceTimersByTimeAsync(6000);
      await check;
    }
    expect(view.loads.length + view.reloads).toBe(6);
    expect(state.recoveryAttempts).toBe(3);
    expect(logs('恢复尝试次数已达上限，停止恢复')).toBe(1);
  });

  it('answers a second page report while recovering without starting another recovery', async () => {
    const { state, view } = await openPage(ports);
    ports.web.responder = (source) => (scriptKind(source) === 'verify' ? true : null);
    // Left unawaited on purpose: the second report has to arrive while the first recovery is still
    // in its settle wait. Both get the same answer, because the handler reports success whether
    // recovery ran or was skipped.
    const first = view.call('whiteScreenDetected', [{ reason: 'blank' }]);
    const second = await view.call('whiteScreenDetected', []);
    expect(second).toEqual({ success: true, message: '白屏恢复流程已启动' });
    expect(logs('已在恢复中，跳过重复恢复')).toBe(1);
    await jest.advanceTimersByTimeAsync(3000);
    expect(await first).toEqual({ success: true, message: '白屏恢复流程已启动' });
    expect(view.loads.length + view.reloads).toBe(1);
    expect(state.isRecovering).toBe(false);
  });

  it('skips the check after a load while a recovery runs', async () => {
    const { state, view } = await openPage(ports);
    // Set by hand to isolate the rule: the load stops that a recovery causes must not start a
    // competing check. Once the flag is cleared, the next load stop is probed as usual.
    state.isRecovering = true;
    await view.callbacks.onLoadStop?.(state.initialUrl ?? '');
    await jest.advanceTimersByTimeAsync(1000);
    expect(probes(view.scripts)).toBe(0);
    state.isRecovering = false;
    await view.callbacks.onLoadStop?.('https://h5.quvo.test/webapp/#/other');
    await jest.advanceTimersByTimeAsync(1000);
    expect(probes(view.scripts)).toBe(1);
  });
});

describe('renderer gone', () => {
  it('shows the tab bar and reloads 200 ms later', async () => {
    const bar = Registry.put(new TabBarController(), { permanent: true });
    const { view } = await openPage(ports);
    view.callbacks.onContentProcessTerminated?.();
    expect(bar.isVisible).toBe(true);
    // 199 ms plus 1 ms pins the reload to the 200 ms delay, whereas the tab bar is already visible
    // as soon as the callback returns.
    await jest.advanceTimersByTimeAsync(199);
    expect(view.reloads).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(view.reloads).toBe(1);
  });
});

describe('dispose', () => {
  // Queries before and after the '#' are both cleaned, a '?' left with no parameters is dropped,
  // and only the exact key matches, so my_access_token survives.
  it.each`
    url                                                                | stripped
    ${'https://h5.quvo.test/w/#/p?type=app&init=1&access_token=t%20k'} | ${'https://h5.quvo.test/w/#/p?type=app&init=1'}
    ${'https://h5.quvo.test/w/#/p?access_token=t'}                     | ${'https://h5.quvo.test/w/#/p'}
    ${'https://h5.quvo.test/w/?access_token=a&x=1#/p?access_token=b'}  | ${'https://h5.quvo.test/w/?x=1#/p'}
    ${'https://h5.quvo.test/w/#/p?my_access_token=keep'}               | ${'https://h5.quvo.test/w/#/p?my_access_token=keep'}
  `('strips the token from $url', ({ url, stripped }) => {
    expect(withoutAccessToken(url)).toBe(stripped);
  });

  it('tells the legacy pages, and the other live page, without the token', async () => {
    const legacy = { notifyCloseWebBrowse: jest.fn(), notifyVehicleChanged: jest.fn() };
    LegacyWebPages.install(legacy);
    const a = await openPage(ports, { title: 'A' });
    const b = await openPage(ports, { title: 'B' });

    // Disposing A first leaves B as the one live page, which separates the relay to other pages
    // from the legacy notice.
    a.state.dispose();
    expect(activeInstances.has(a.state)).toBe(false);
    const notice = legacy.notifyCloseWebBrowse.mock.calls[0][0];
    const closedUrl = 'https://h5.quvo.test/webapp/#/pages/vehicle/home?type=app&init=1';
    expect(notice).toMatchObject({
      action: 'closeWebBrowse',
      closedUrl,
      data: {
        type: 'current',
        notifyOnly: true,
        reason: 'page_dispose',
        source: 'simple',
        closedUrl,
      },
      result: { success: true, message: '页面已关闭' },
    });
    // Lets pending promises settle, so the script relayed to B has been recorded before it is
    // looked up.
    await jest.advanceTimersByTimeAsync(0);
    const toB = b.view.scripts.filter((s) => scriptKind(s) === 'close');
    expect(toB).toHaveLength(1);
    expect(toB[0]).not.toContain('access_token');
    expect(JSON.stringify((QLog as jest.Mock).mock.calls)).not.toContain('tok en');

    b.state.dispose();
    // The legacy side hears of the second closing too, but A is already out of the live set and
    // gets no script.
    expect(legacy.notifyCloseWebBrowse).toHaveBeenCalledTimes(2);
    expect(a.view.scripts.filter((s) => scriptKind(s) === 'close')).toHaveLength(0);
  });
});
