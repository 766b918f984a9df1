// Module stand-ins of the Chromium page tests. Each test file keeps its own (hoisted) jest.mock
// lines and takes the factory from here, e.g.
//   jest.mock('../../utils/q_log', () => jest.requireActual('./testing/page_mocks').qLogMock());
// This module imports nothing: it is loaded while the modules it stands in for are being mocked.

/** The log, silent and spied on; the levels as the real module numbers them. */
export const qLogMock = () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
});

/** The UI toolkit without its navigator: a page at the root that never navigates. */
export const toolkitMock = () => ({
  ...jest.requireActual('../../../toolkit'),
  Nav: { arguments: undefined, offAll: jest.fn(), back: jest.fn(), canGoBack: false, stack: [] },
});

/** The navigator module itself, for the modules that import it directly. */
export const navMock = () => ({
  Nav: { currentRoute: '/main-tab', push: jest.fn(async () => undefined), offAll: jest.fn() },
});

/** No tab logic: nothing here switches tabs. */
export const mainTabLogicMock = () => ({ MainTabLogic: class MainTabLogic {} });

/** The JS API as a spy; a test answers its requests with `mockResolvedValue`. */
export const jsApiMock = () => ({ JSApi: { parseJsRequest: jest.fn() } });

/** The app's start-up work, done at once. */
export const asyncInitMock = () => ({
  AsyncInitManager: {
    initializeApp: jest.fn(async () => {}),
    initializeAfterWebViewReady: jest.fn(async () => {}),
  },
});
