/*
 * Checks when the consent gate asks for consent, using real preferences over in-memory storage and
 * a fake log. Anything but a readable stored true must lead to the dialog, including a store that
 * fails to open. The last test holds a write open to prove that a read started meanwhile waits for
 * it.
 */
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { Global, PrefKeys } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { QLog } from '../utils/q_log';
import { PrivacyPolicyDialog } from './privacy_policy_dialog';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

let store: PreferenceStore;

beforeEach(async () => {
  (QLog as jest.Mock).mockClear();
  Global.reset();
  PrivacyPolicyDialog.reset();
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  installPlatform({ preferences: { open: async () => store } });
});
afterEach(() => resetPlatform());

describe('shouldShowPrivacyDialog', () => {
  // Each row gives a label, the expected answer, the arrangement and a fragment of the log line.
  // Text 'true' is not accepted as consent: reading it as a boolean fails, and the catch answers
  // true.
  it.each<[string, boolean, () => Promise<unknown>, string]>([
    ['missing', true, async () => undefined, '🔍 PrivacyPolicyDialog: 检查隐私协议状态 - 未同意'],
    ['refused', true, () => store.setBool(PrefKeys.appPermission, false), '未同意'],
    ['given', false, () => store.setBool(PrefKeys.appPermission, true), '已同意'],
    [
      'stored as text',
      true,
      () => store.setString(PrefKeys.appPermission, 'true'),
      '❌ PrivacyPolicyDialog: 检查隐私政策状态失败: ',
    ],
  ])('consent %s answers %p', async (_name, expected, arrange, logged) => {
    await arrange();
    expect(await PrivacyPolicyDialog.shouldShowPrivacyDialog()).toBe(expected);
    expect(lines().some((line) => line.includes(logged))).toBe(true);
  });

  it('answers true when the store cannot be opened', async () => {
    installPlatform({ preferences: { open: async () => Promise.reject(new Error('no disk')) } });
    expect(await PrivacyPolicyDialog.shouldShowPrivacyDialog()).toBe(true);
    expect(lines()).toContain('❌ PrivacyPolicyDialog: 检查隐私政策状态失败: Error: no disk');
  });

  it('reads after a consent write under way, and not before', async () => {
    let finish!: () => void;
    const slow: PreferenceStore = Object.create(store);
    // Holds the real write back until finish is called; other calls reach the store through the
    // prototype.
    slow.setBool = (key, value) =>
      new Promise((resolve) => {
        finish = () => void store.setBool(key, value).then(resolve);
      });
    installPlatform({ preferences: { open: async () => slow } });
    // The pending write is registered synchronously, so the read on the next line already sees it.
    const write = PrivacyPolicyDialog._storeConsent(true);
    const answer = PrivacyPolicyDialog.shouldShowPrivacyDialog();
    // Gives the write time to reach setBool, which assigns finish, and a read that did not wait
    // time to answer true wrongly.
    await new Promise((resolve) => setTimeout(resolve, 10));
    finish();
    await write;
    expect(await answer).toBe(false);
  });
});
