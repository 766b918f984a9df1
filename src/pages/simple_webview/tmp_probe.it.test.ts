// Checks that the page state and the headless web view driver can be imported with their
// surroundings stubbed. Jest hoists these mocks above the imports, so both modules load against
// the stubs.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));
jest.mock('react-native', () => ({ AppState: { addEventListener: () => ({ remove() {} }) } }));
// Built from the registry and lifecycle modules instead of the toolkit's index, with an inert Nav
// beside them.
jest.mock('../../toolkit', () => ({
  ...jest.requireActual('../../toolkit/registry'),
  ...jest.requireActual('../../toolkit/lifecycle'),
  Nav: { arguments: undefined, offAll: jest.fn(), back: jest.fn(), canGoBack: false, stack: [] },
}));
jest.mock('../main_tab/logic', () => ({ MainTabLogic: class MainTabLogic {} }));
jest.mock('../../common/jsapi', () => ({ JSApi: { parseJsRequest: jest.fn(async () => null) } }));
jest.mock('../../utils/async_init_manager', () => ({
  AsyncInitManager: { initializeApp: jest.fn(async () => {}), initializeAfterWebViewReady: jest.fn(async () => {}) },
}));
import { _SimpleWebViewPageState } from './state';
import { mountHeadless } from './web_view_session';
it('imports', () => {
  expect(typeof _SimpleWebViewPageState).toBe('function');
  expect(typeof mountHeadless).toBe('function');
});
