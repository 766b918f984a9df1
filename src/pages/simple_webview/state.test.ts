/*
 * Drives the whole page state against fake platform ports, acting as the web view by calling its
 * callbacks and then looking at the scripts run, the routes opened and the state's fields. The
 * cases start from `openPage`, which yields a state with its view already created, except the
 * pending-navigation case, which builds the state by hand because it needs the time before that.
 * Timers are fake, so work the page puts off runs only when a test advances the clock; advancing
 * by 0 ms lets promise steps and due timers finish.
 */
import { TabBarController } from '../../controllers/tab_bar_controller';
import { Global } from '../../global';
import type { NavigationAction } from '../../platform/web_view';
import { Nav, Registry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { normalizeUrl } from './relays';
import { _SimpleWebViewPageState } from './state';
import { scriptKind } from './testing/fake_web_view';
import { openPage, pageProps, setUp, tearDown, type Ports } from './testing/fixture';
import { mountHeadless } from './web_view_session';

// `LogInfoType` has to be part of the mock, because `logError` in the page state reads
// `LogInfoType.error`.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));

/**
 * The token in it is 'tok en/1' after URL encoding, so comparing with this address also checks
 * that the token was encoded.
 */
const ENTRY =
  'https://h5.quvo.test/webapp/#/pages/vehicle/home?type=app&init=1&access_token=tok%20en%2F1';

let ports: Ports;
let offAll: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  ports = setUp();
  // Stubbed, so that opening the network error page is recorded without replacing any route.
  offAll = jest.spyOn(Nav, 'offAll').mockResolvedValue(undefined);
});

afterEach(() => {
  tearDown();
  jest.useRealTimers();
});

function logged(text: string): number {
  return (QLog as jest.Mock).mock.calls.filter(([line]) => String(line).includes(text)).length;
}

function action(url: string, extra: Partial<NavigationAction> = {}): NavigationAction {
  return {
    url,
    isMainFrame: true,
    navigationType: 'linkActivated',
    initiator: 'page',
    isRedirect: false,
    ...extra,
  };
}

describe('start-up and the created web view', () => {
  it('opens the entry URL and registers the handlers only after cookies and openType', async () => {
    // -1 stands for an openType script that never ran, so the 0 expected below means that it ran
    // and found no handler registered.
    let handlersAtOpenType = -1;
    ports.web.responder = (source, view) => {
      if (scriptKind(source) === 'openType') handlersAtOpenType = view.handlers.size;
      return null;
    };
    const { state, view } = await openPage(ports);

    expect(view.options.initialRequest).toEqual({ url: ENTRY });
    expect(view.options.settings).toMatchObject({
      disableDefaultErrorPage: true,
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      supportZoom: false,
      overScrollMode: 'never',
      mixedContentMode: 'always',
      allowsInlineMediaPlayback: true,
      allowsBackForwardNavigationGestures: true,
    });
    expect(ports.web.cookieStore.written.length).toBeGreaterThan(0);
    expect(handlersAtOpenType).toBe(0);
    // A map lists its keys in insertion order, so this also fixes the order of registration.
    expect([...view.handlers.keys()]).toEqual([
      'receiveMessage',
      'controlTabBar',
      'whiteScreenDetected',
      'QuvoReady',
    ]);
    expect(state.controller).toBe(view);
  });

  it('keeps only the last navigation sent before the web view exists and replays it', async () => {
    const state = new _SimpleWebViewPageState(pageProps());
    state.initState();
    // No controller exists yet, so each message takes the one slot in `pendingNavigation` and the
    // second replaces the first.
    await state.notifyH5ToNavigate({ targetPage: '/pages/a' });
    await state.notifyH5ToNavigate({ targetPage: '/pages/b' });
    const headless = mountHeadless(state);
    // Gives the asynchronous start-up up to 20 turns to create the view; the limit makes a failed
    // start end in a failing check and not in an endless loop.
    for (let i = 0; i < 20 && !state.controller; i++) await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(0);

    const navigations = ports.web.last.scripts.filter((s) => scriptKind(s) === 'navigate');
    expect(navigations).toHaveLength(1);
    expect(navigations[0]).toContain('"targetPage":"/pages/b"');
    expect(state.pendingNavigation).toBeUndefined();
    headless.stop();
  });
});

describe('load events', () => {
  it('ignores a repeated load stop of the page that has just finished', async () => {
    const { state, view } = await openPage(ports);
    await view.callbacks.onLoadStop?.(ENTRY);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.isFirstLoad).toBe(false);
    const scripts = view.scripts.length;
    const pending = jest.getTimerCount();

    // Same address and no load start in between: the repeat may neither run scripts nor set
    // timers, hence the two counts taken before it.
    await view.callbacks.onLoadStop?.(ENTRY);
    await jest.advanceTimersByTimeAsync(0);
    expect(view.scripts.length).toBe(scripts);
    expect(jest.getTimerCount()).toBe(pending);
  });

  // Each row expecting 0 breaks one condition. The interrupted load has the same kind as the first
  // row and is told apart by its description alone.
  it.each`
    case                           | error                                                                                   | consent  | opens
    ${'host lookup in main frame'} | ${{ kind: 'hostLookup', description: 'net::ERR_NAME_NOT_RESOLVED', isMainFrame: true }} | ${true}  | ${1}
    ${'frame load interrupted'}    | ${{ kind: 'hostLookup', description: 'Frame Load Interrupted', isMainFrame: true }}     | ${true}  | ${0}
    ${'sub-frame'}                 | ${{ kind: 'cannotConnect', description: 'x', isMainFrame: false }}                      | ${true}  | ${0}
    ${'not a network kind'}        | ${{ kind: 'badUrl', description: 'x', isMainFrame: true }}                              | ${true}  | ${0}
    ${'without consent'}           | ${{ kind: 'timeout', description: 'x', isMainFrame: true }}                             | ${false} | ${0}
  `('network error page: $case', async ({ error, consent, opens }) => {
    const { state, view } = await openPage(ports);
    Global.privacyAgreed = consent;
    (Global.getPrivateProtocolPermission as jest.Mock).mockResolvedValue(consent);
    view.callbacks.onLoadError?.({ url: 'http://nonexistent.invalid/', ...error });
    // The same error twice: the count of 1 in the first row shows that the second report opens no
    // second page.
    view.callbacks.onLoadError?.({ url: 'http://nonexistent.invalid/', ...error });
    await jest.advanceTimersByTimeAsync(0);
    expect(offAll.mock.calls.filter(([route]) => route === '/network-error')).toHaveLength(opens);
    expect(state.isLoading).toBe(false);
  });

  it('ignores development-server loads', async () => {
    const { state, view } = await openPage(ports);
    // Lowered first, so that the check below can show that the ignored load start did not raise it
    // again.
    state.update(() => (state.isLoading = false));
    view.callbacks.onLoadStart?.('http://localhost:8080/sockjs-node/info');
    view.callbacks.onLoadError?.({
      url: 'http://localhost:8080/x',
      kind: 'cannotConnect',
      description: 'x',
      isMainFrame: true,
    });
    expect(state.isLoading).toBe(false);
    expect(offAll).not.toHaveBeenCalled();
  });
});

describe('navigation policy', () => {
  // The last three rows share one address and differ only in who asked and how: only a load by the
  // app that is no reload is cancelled as a duplicate.
  it.each`
    case                                | url                     | extra                                             | canLaunch | policy      | launched
    ${'tel: link opens outside'}        | ${'tel:10086'}          | ${{}}                                             | ${true}   | ${'cancel'} | ${true}
    ${'weixin:// that cannot open'}     | ${'weixin://dl/x'}      | ${{}}                                             | ${false}  | ${'allow'}  | ${false}
    ${'own scheme'}                     | ${'viraruvover://open'} | ${{}}                                             | ${true}   | ${'cancel'} | ${false}
    ${'page link to the loaded page'}   | ${ENTRY}                | ${{}}                                             | ${true}   | ${'allow'}  | ${false}
    ${'reload of the loaded page'}      | ${ENTRY}                | ${{ initiator: 'app', navigationType: 'reload' }} | ${true}   | ${'allow'}  | ${false}
    ${'native load of the loaded page'} | ${ENTRY}                | ${{ initiator: 'app', navigationType: 'other' }}  | ${true}   | ${'cancel'} | ${false}
  `('$case', async ({ url, extra, canLaunch, policy, launched }) => {
    const { view } = await openPage(ports);
    await view.callbacks.onLoadStop?.(ENTRY);
    ports.canLaunch = () => canLaunch;
    expect(await view.callbacks.shouldOverrideUrlLoading?.(action(url, extra))).toBe(policy);
    expect(ports.launched.includes(url)).toBe(launched);
  });

  it('lets the loads the page host asks for itself pass once', async () => {
    const { state, view } = await openPage(ports);
    await view.callbacks.onLoadStop?.(ENTRY);
    const native = action(ENTRY, { initiator: 'app', navigationType: 'other' });
    // One pass covers one load: the first native load uses it up and the second is cancelled as a
    // duplicate.
    state._addNativeLoadPass(ENTRY);
    expect(await view.callbacks.shouldOverrideUrlLoading?.(native)).toBe('allow');
    expect(await view.callbacks.shouldOverrideUrlLoading?.(native)).toBe('cancel');
  });

  it('remembers allowed main-frame URLs only', async () => {
    const { state, view } = await openPage(ports);
    await view.callbacks.shouldOverrideUrlLoading?.(action('https://h5.quvo.test/a?x=1&x=2'));
    // Sent second, so a recorded sub-frame address would overwrite the expected one.
    await view.callbacks.shouldOverrideUrlLoading?.(
      action('https://evil.test/frame', { isMainFrame: false }),
    );
    // The expected address has only `x=2`: with a repeated parameter the last value counts.
    expect(state.lastInterceptedUrl).toBe(normalizeUrl('https://h5.quvo.test/a?x=2'));
  });
});

describe('back key', () => {
  // The rows follow the order of precedence, each taking away the reason that decided the one
  // before. In the first, history is present and still loses to the disabled gestures.
  it.each`
    case                                 | gestures | history  | hiddenByH5 | canPop   | outcome
    ${'gestures off, even with history'} | ${false} | ${true}  | ${false}   | ${true}  | ${'background'}
    ${'web history'}                     | ${true}  | ${true}  | ${false}   | ${true}  | ${'goBack'}
    ${'no history, bar hidden by H5'}    | ${true}  | ${false} | ${true}    | ${true}  | ${'background'}
    ${'no history, route can pop'}       | ${true}  | ${false} | ${false}   | ${true}  | ${'pop'}
    ${'nothing to do'}                   | ${true}  | ${false} | ${false}   | ${false} | ${'none'}
  `('$case → $outcome', async ({ gestures, history, hiddenByH5, canPop, outcome }) => {
    const { state, view } = await openPage(ports);
    state.gesturesEnabled = gestures;
    state.tabBarHiddenByH5 = hiddenByH5;
    view.canGoBackAnswer = history;
    jest.spyOn(Nav, 'canGoBack', 'get').mockReturnValue(canPop);
    const back = jest.spyOn(Nav, 'back').mockImplementation(() => undefined);
    await state._handleBackButton();
    const seen =
      ports.movedToBackground > 0
        ? 'background'
        : view.goBacks > 0
          ? 'goBack'
          : back.mock.calls.length > 0
            ? 'pop'
            : 'none';
    expect(seen).toBe(outcome);
  });

  it('exits when the system refuses to move the app to the background', async () => {
    const { state } = await openPage(ports);
    state.gesturesEnabled = false;
    // A refused move must still take the app out of view, here by a single exit with code 0.
    ports.backgroundRefused = true;
    await state._handleBackButton();
    expect(ports.exits).toEqual([0]);
  });
});

describe('splash and tab bar', () => {
  it('fades the splash after the first load and shows the bar unless the page hid it', async () => {
    const bar = Registry.put(new TabBarController(), { permanent: true });
    const { state, view } = await openPage(ports);
    await view.callbacks.onLoadStop?.(ENTRY);
    // Fading and removal are separate steps: the opacity drops at once, the splash stays in place
    // for 280 ms, and the opacity is back at 1 once the splash is hidden.
    expect(state.splashOpacity).toBe(0);
    expect(state.showSplash).toBe(true);
    await jest.advanceTimersByTimeAsync(280);
    expect(state.showSplash).toBe(false);
    expect(state.splashOpacity).toBe(1);
    expect(bar.isVisible).toBe(true);

    // Hidden again by hand, to show that a later load of another page leaves the bar as it is; the
    // log count confirms that only this stop was taken as a later load.
    bar.hideTabBar();
    await view.callbacks.onLoadStop?.('https://h5.quvo.test/webapp/#/other');
    await jest.advanceTimersByTimeAsync(300);
    expect(bar.isVisible).toBe(false);
    expect(logged('非首次加载')).toBe(1);
  });

  it('keeps the bar hidden after the splash when the page asked for it', async () => {
    const bar = Registry.put(new TabBarController(), { permanent: true });
    const { state, view } = await openPage(ports);
    // Only this flag differs from the case above, where the same 280 ms end with the bar shown.
    state.tabBarHiddenByH5 = true;
    await view.callbacks.onLoadStop?.(ENTRY);
    await jest.advanceTimersByTimeAsync(280);
    expect(bar.isVisible).toBe(false);
  });
});
