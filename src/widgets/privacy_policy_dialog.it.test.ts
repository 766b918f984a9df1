// The dialog's analytics events on the wire, at the analytics stand-in.
jest.mock('../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
// StyleSheet.create runs while the dialog module loads, so it needs a working fake. The components
// can be plain names because nothing is rendered here.
jest.mock('react-native', () => ({
  StyleSheet: { create: <T>(styles: T) => styles, absoluteFill: {} },
  BackHandler: { addEventListener: () => ({ remove() {} }) },
  Pressable: 'Pressable',
  ScrollView: 'ScrollView',
  Text: 'Text',
  View: 'View',
}));
jest.mock('../toolkit', () => ({
  Nav: { push: jest.fn(async () => undefined), stack: [] },
  Overlay: { snackbar: jest.fn() },
  // Also called at module load, for the colour constants.
  argb: () => '#000000',
  useRouteInfo: () => undefined,
}));
jest.mock('../utils/async_init_manager', () => ({
  AsyncInitManager: { initThirdPartySDKs: jest.fn(async () => {}) },
}));

import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { SimAppTask } from '../../hosts/sim/device';
import { startAnalyticsServer, type AnalyticsServer } from '../../peers/analytics';
import { Config } from '../common/config';
import { installSettings, resetSettings } from '../common/settings';
import { Global, PrefKeys } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { MatomoTracker } from '../services/analytics/matomo_tracker';
import { Nav } from '../toolkit';
import { PrivacyDialogContext, PrivacyPolicyDialog } from './privacy_policy_dialog';

let server: AnalyticsServer;
let store: PreferenceStore;
let appTask: SimAppTask;

// One server serves both tests, so beforeEach has to clear its events; leftovers would satisfy
// waitFor too early and shift the indexes into names().
beforeAll(async () => {
  server = await startAnalyticsServer();
});
afterAll(async () => {
  await server.close();
  resetSettings();
  Config.reset();
});
beforeEach(async () => {
  installSettings({ matomo: { baseUrl: server.url, enabled: true } });
  Config.reset();
  Global.reset();
  MatomoTracker.reset();
  PrivacyPolicyDialog.reset();
  server.clear();
  // New in-memory storage for each test, so consent given in one is not found by the next.
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  appTask = new SimAppTask();
  installPlatform({ preferences: { open: async () => store }, appTask });
});
afterEach(() => resetPlatform());

const names = () => server.events().map((event) => [event.category, event.action, event.name]);

describe('consent dialog analytics', () => {
  it('shown, privacy link and agree reach the server, in that order', async () => {
    const context = new PrivacyDialogContext();
    // Settles only when the dialog closes, so it is held here and awaited after the agreement.
    // Events are sent without waiting; letting each one arrive before causing the next is what
    // makes the order certain.
    const closed = PrivacyPolicyDialog.showPrivacyDialog(context);
    await server.waitFor(1);
    PrivacyPolicyDialog._openPrivacyPage();
    await server.waitFor(2);
    expect(Nav.push).toHaveBeenCalledWith('/webview', {
      url: Config.USER_PROTOCOL,
      navBar: false,
      title: '隐私政策',
    });
    // The handler closes the dialog before its first await, so closed settles while storing the
    // consent and the SDK start-up are still under way.
    const agreed = PrivacyPolicyDialog._handleAgree(context);
    await closed;
    await server.waitFor(3);
    expect(names()).toEqual([
      ['app-隐私政策弹窗', 'app-弹窗展示', 'app-隐私政策弹窗-展示'],
      ['app-隐私政策弹窗', 'app-按钮点击', 'app-隐私政策弹窗-查看隐私政策-按钮点击'],
      ['app-隐私政策弹窗', 'app-按钮点击', 'app-隐私政策弹窗-同意-按钮点击'],
    ]);
    // Waits for the rest of the handler, which on success includes the 1000 ms pause before the
    // notification reminder.
    await agreed;
    expect(await store.getBool(PrefKeys.appPermission)).toBe(true);
  });

  // Tracking failures are swallowed, so a 500 answer cannot keep the app open.
  it('disagree is reported and the app task closes, also when the server fails', async () => {
    server.fail({ status: 500 });
    const context = new PrivacyDialogContext();
    void PrivacyPolicyDialog.showPrivacyDialog(context);
    await PrivacyPolicyDialog._handleDisagree(context);
    // _exitApp starts the close without awaiting it, so the simulated task must have changed state
    // by the time the handler returns.
    expect(appTask.state).toBe('closed');
    await server.waitFor(2);
    // Index 0 is the event for showing the dialog, index 1 the refusal.
    expect(names()[1]).toEqual([
      'app-隐私政策弹窗',
      'app-按钮点击',
      'app-隐私政策弹窗-不同意-按钮点击',
    ]);
  });
});
