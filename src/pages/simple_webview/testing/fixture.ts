// Shared set-up of the container's unit tests: settings, ports and a state with a web view.
import { Config } from '../../../common/config';
import { installSettings, resetSettings } from '../../../common/settings';
import { Global } from '../../../global';
import { installPlatform, resetPlatform } from '../../../platform';
import { AppLifecycle, Registry } from '../../../toolkit';
import { AsyncInitManager } from '../../../utils/async_init_manager';
import { activeInstances } from '../instances';
import { AppRestartGuard } from '../restart_guard';
import { _SimpleWebViewPageState, type SimpleWebViewPageProps } from '../state';
import { mountHeadless } from '../web_view_session';
import { FakeWebViewFactory, type FakeWebViewController } from './fake_web_view';

export const H5_BASE = 'https://h5.quvo.test/webapp';
export const WEBSITE = 'https://www.quvo.test';
export const GATEWAY = 'https://gw.quvo.test';

/**
 * Holds both recordings (`launched`, `movedToBackground`, `exits`) and switches (`canLaunch`,
 * `backgroundRefused`, `asset`). The installed ports read the switches at call time, so a test may
 * change them after `setUp`.
 */
export interface Ports {
  web: FakeWebViewFactory;
  launched: string[];
  canLaunch: (url: string) => boolean;
  movedToBackground: number;
  exits: number[];
  backgroundRefused: boolean;
  asset: string;
}

/** Settings, ports and spies for one test; undo with `tearDown`. */
export function setUp(): Ports {
  // Clears recorded calls but keeps mock implementations, so module mocks go on working between
  // tests.
  jest.clearAllMocks();
  resetSettings();
  installSettings({ h5: { baseUrl: H5_BASE }, website: { baseUrl: WEBSITE, gatewayUrl: GATEWAY } });
  Config.reset();
  const ports: Ports = {
    web: new FakeWebViewFactory(),
    launched: [],
    canLaunch: () => true,
    movedToBackground: 0,
    exits: [],
    backgroundRefused: false,
    asset: '/* bridge */',
  };
  installPlatform({
    webView: ports.web,
    assets: {
      loadText: async () => ports.asset,
      loadBytes: () => Promise.reject(new Error('no binary assets here')),
    },
    urlLauncher: {
      canLaunch: async (url) => ports.canLaunch(url),
      launch: async (url) => {
        // Recorded whatever `canLaunch` answers; the two are independent, so an entry here means
        // the launch itself was requested.
        ports.launched.push(url);
        return true;
      },
    },
    appTask: {
      moveToBackground: async () => {
        // Counted before the answer is chosen, so a refused attempt shows up too.
        ports.movedToBackground += 1;
        return !ports.backgroundRefused;
      },
      close: async () => {},
      // Only notes the code, 0 when none is given. Execution goes on after the call, unlike a real
      // exit.
      exit: (code = 0) => void ports.exits.push(code),
    },
    deviceInfo: {
      get: async () => ({
        androidId: 'id',
        sdkInt: 34,
        brand: 'Xiaomi',
        model: '13',
        product: 'fuxi',
        osRelease: '14',
      }),
    },
    packageInfo: {
      get: async () => ({ appName: 'Quvo', packageName: 'p', version: '2.3.0', buildNumber: '45' }),
    },
  });
  Global.privacyAgreed = true;
  // The space and the slash change under URL encoding (`tok%20en%2F1`), so raw and encoded uses
  // can be told apart. `pageProps` passes the same value as `initialToken`.
  jest.spyOn(Global, 'getToken').mockResolvedValue('tok en/1');
  jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(true);
  jest.spyOn(AsyncInitManager, 'initializeApp').mockResolvedValue();
  jest.spyOn(AsyncInitManager, 'initializeAfterWebViewReady').mockResolvedValue();
  return ports;
}

export function tearDown(): void {
  // Iterates over a copy, so the loop does not depend on changes to the collection while states
  // are being disposed. This runs before the platform and settings are reset, so disposal still
  // finds them installed.
  for (const state of [...activeInstances]) state.dispose();
  activeInstances.clear();
  AppLifecycle.reset();
  AppRestartGuard.reset();
  Registry.reset();
  resetPlatform();
  resetSettings();
  Config.reset();
  // A plain assignment, which `restoreAllMocks` does not undo; hence the reset by hand.
  Global.privacyAgreed = false;
  jest.restoreAllMocks();
}

export function pageProps(overrides: Partial<SimpleWebViewPageProps> = {}): SimpleWebViewPageProps {
  return {
    baseUrl: H5_BASE,
    path: '/#/pages/vehicle/home',
    title: '车辆',
    keepAlive: true,
    initialToken: 'tok en/1',
    init: 1,
    ...overrides,
  };
}

/** Lets pending promises and zero-delay work run (real or fake timers). */
export async function settle(): Promise<void> {
  // Each turn lets queued promise callbacks advance one step, so a chain much longer than ten
  // awaits may need another call.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export interface Page {
  state: _SimpleWebViewPageState;
  view: FakeWebViewController;
  stop(): void;
}

/**
 * A state that went through initState and whose first web view exists (its created-steps
 * done). Needs fake timers (it advances them by 0 only).
 */
export async function openPage(
  ports: Ports,
  overrides: Partial<SimpleWebViewPageProps> = {},
): Promise<Page> {
  const state = new _SimpleWebViewPageState(pageProps(overrides));
  state.initState();
  const headless = mountHeadless(state);
  // Each advance by 0 runs the due timers and flushes promises. The loop ends as soon as the
  // controller exists, and the limit of 20 rounds turns a creation that never happens into the
  // error below instead of a hang.
  for (let i = 0; i < 20 && !state.controller; i++) await jest.advanceTimersByTimeAsync(0);
  // One more round for work queued after the controller was assigned.
  await jest.advanceTimersByTimeAsync(0);
  if (!state.controller) throw new Error('the web view was not created');
  // The newest view of the shared factory; with several pages on the same ports, take each page's
  // view from its own result.
  const view = ports.web.last;
  // As a real web view does, the initial request goes through the policy first.
  const initial = view.options.initialRequest?.url;
  if (initial !== undefined) {
    // The answer is awaited but not used, so the page is returned even if the policy refuses the
    // URL; a test of the decision calls the callback itself.
    await view.callbacks.shouldOverrideUrlLoading?.({
      url: initial,
      isMainFrame: true,
      navigationType: 'other',
      initiator: 'app',
      isRedirect: false,
    });
  }
  // `stop` ends only the headless mount; `tearDown` disposes the states still in
  // `activeInstances`.
  return { state, view, stop: () => headless.stop() };
}
