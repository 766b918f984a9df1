import { SimDeviceInfo } from '../../hosts/sim/device';
import { SimPermissions } from '../../hosts/sim/permissions';
import { SimLocalNotifications } from '../../hosts/sim/push';
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { PermissionManager, type PermissionAction } from '../common/ble/permissions';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { PrivacyPolicyDialog } from '../widgets/privacy_policy_dialog';
import {
  APP_SETTINGS_TEXT,
  NOTIFICATION_SETTINGS_TEXT,
  NotificationPermissionManager,
  REMINDER_TEXT,
} from './notification_permission_manager';
import { QLog } from './q_log';

jest.mock('./q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));

const HOUR = 3_600_000;
/**
 * The first argument of each log call, used to tell which branch was taken.
 */
const lines = () => jest.mocked(QLog).mock.calls.map(([line]) => String(line));

type Choice = 'confirm' | 'cancel';
/** The user's answers to the sheets, in order; each sheet shown is recorded. */
let choices: Choice[];
let sheets: Array<{ title: string; text: string }>;
let memory: PreferenceStore;
let notifications: SimLocalNotifications;
let permissions: SimPermissions;

const remind = () => NotificationPermissionManager.checkAndRemindNotificationPermission();
const denied = () => memory.getInt('notification_permission_denied_count');

beforeEach(async () => {
  // Freezes Date.now(), so stored check times can be compared exactly and the hour passes only
  // when a test advances it.
  jest.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  jest.mocked(QLog).mockClear();
  Global.reset();
  // The manager's flags live at module level and would otherwise carry over between tests.
  NotificationPermissionManager.reset();
  choices = [];
  sheets = [];
  memory = await new WebPreferences({ storage: memoryStorage() }).open();
  await memory.setBool('appPermission', true);
  notifications = new SimLocalNotifications();
  permissions = new SimPermissions();
  installPlatform({
    preferences: { open: async () => memory },
    localNotifications: notifications,
    permissions,
    deviceInfo: new SimDeviceInfo(),
  });
  // The sheet as the user answers it: confirm runs the confirm action, cancel the cancel one.
  jest
    .spyOn(PermissionManager, 'questPermsInfoDialog')
    .mockImplementation(
      async (
        text: string,
        onConfirm: PermissionAction,
        title: string,
        options: { onCancel?: PermissionAction } = {},
      ) => {
        sheets.push({ title, text });
        const choice = choices.shift();
        // Mirrors the confirm path the manager relies on: the sheet's result is true only when the
        // confirm action itself returns true.
        if (choice === 'confirm') return (await onConfirm()) === true;
        if (choice === 'cancel') await options.onCancel?.();
        // Also reached when the queue is empty, where neither action runs.
        return false;
      },
    );
});
afterEach(() => {
  jest.restoreAllMocks();
  resetPlatform();
  jest.useRealTimers();
});

describe('when the reminder shows', () => {
  // Each row breaks one condition and leaves the others met. In the last row the elapsed time is
  // 3,600,000 - 1 = 3,599,999 ms, one millisecond short of the interval.
  it.each([
    ['without consent', async () => memory.remove('appPermission')],
    ['with notifications enabled', async () => void (notifications.enabled = true)],
    [
      'once the system reports a permanent denial',
      async () => void permissions.set('notification', 'permanentlyDenied'),
    ],
    ['after three refusals', async () => memory.setInt('notification_permission_denied_count', 3)],
    [
      'within the hour after the last one',
      async () => memory.setInt('last_notification_check_time', Date.now() - HOUR + 1),
    ],
  ])('not %s', async (_name, arrange) => {
    await arrange();
    await expect(remind()).resolves.toBe(false);
    expect(sheets).toEqual([]);
    // This line is logged when the conditions say no, which separates that case from the skip for
    // a sheet already showing.
    expect(lines()).toContain('NotificationPermissionManager: ⏸️ 不需要显示通知权限提醒');
  });

  it('without consent nothing is stored', async () => {
    await memory.remove('appPermission');
    await remind();
    // An empty store shows that neither a check time nor a refusal was written.
    expect((await memory.keys()).sort()).toEqual([]);
  });

  // The boundary of the runtime permission: at 32 posting counts as allowed, at 33 the permission
  // status decides.
  it.each([
    [32, false],
    [33, true],
  ])('without the notification facility, SDK level %s reminds: %s', async (sdkInt, shows) => {
    const device = new SimDeviceInfo();
    device.details.sdkInt = sdkInt;
    // Installing again after a reset, without localNotifications, is what removes the facility.
    resetPlatform();
    installPlatform({ preferences: { open: async () => memory }, permissions, deviceInfo: device });
    choices = ['cancel'];
    await remind();
    expect(sheets.length).toBe(shows ? 1 : 0);
  });
});

describe('the user answers', () => {
  it('cancel counts a refusal; the check time was stored first, so the next reminder waits an hour', async () => {
    choices = ['cancel'];
    await expect(remind()).resolves.toBe(false);
    expect(sheets).toEqual([{ title: '开启通知权限', text: REMINDER_TEXT }]);
    expect(await denied()).toBe(1);
    expect(await memory.getInt('last_notification_check_time')).toBe(Date.now());

    jest.advanceTimersByTime(HOUR - 1);
    // 3,599,999 ms have passed and the queue is empty; the sheet count shows that nothing opened.
    await remind();
    expect(sheets).toHaveLength(1);
    // Exactly one hour now, which is no longer too soon.
    jest.advanceTimersByTime(1);
    choices = ['cancel'];
    await remind();
    expect(sheets).toHaveLength(2);
  });

  it('three refusals, an hour apart, end the reminders for good', async () => {
    // Four rounds with the hour respected each time, so the fourth can be stopped by the refusal
    // limit and not by the interval.
    for (let i = 0; i < 4; i++) {
      choices = ['cancel'];
      await remind();
      jest.advanceTimersByTime(HOUR);
    }
    expect(sheets).toHaveLength(3);
    expect(await denied()).toBe(3);
  });

  it('confirm and a granted prompt: true, the count back to 0', async () => {
    // Starts at 2, so the later 0 proves a reset and not merely a missing value.
    await memory.setInt('notification_permission_denied_count', 2);
    choices = ['confirm'];
    await expect(remind()).resolves.toBe(true);
    expect(notifications.prompts).toBe(1);
    expect(await denied()).toBe(0);
    expect(await memory.getBool('notification_permission_asked')).toBe(true);
  });

  it('confirm and a refused prompt: the notification-settings sheet, no refusal counted', async () => {
    notifications.answer = false;
    notifications.canOpenSettings = false;
    // The first answer belongs to the reminder, the second to the settings sheet that follows the
    // refused prompt.
    choices = ['confirm', 'confirm'];
    await expect(remind()).resolves.toBe(false);
    expect(sheets.map((sheet) => [sheet.title, sheet.text])).toEqual([
      ['开启通知权限', REMINDER_TEXT],
      ['需要手动开启通知权限', NOTIFICATION_SETTINGS_TEXT],
    ]);
    // Null, not 0: the counter was never written on this path.
    expect(await denied()).toBeNull();
    // The notification settings cannot open: the app's settings page instead
    expect(permissions.settingsOpened).toBe(1);
  });

  it('without the facility a permanent denial leads to the settings sheet, counted as nothing', async () => {
    resetPlatform();
    installPlatform({
      preferences: { open: async () => memory },
      permissions,
      deviceInfo: new SimDeviceInfo(),
    });
    // Sets the answer to the request, not the current status; a status of permanentlyDenied would
    // have prevented the reminder.
    permissions.answers.set('notification', 'permanentlyDenied');
    choices = ['confirm', 'cancel'];
    await expect(remind()).resolves.toBe(false);
    expect(sheets[1]).toEqual({ title: '需要手动开启通知权限', text: APP_SETTINGS_TEXT });
    expect(await denied()).toBeNull();
    expect(permissions.settingsOpened).toBe(0);
  });

  it('two reminders at once show one sheet', async () => {
    // Two answers are ready, so it is the guard, not an empty queue, that limits the result to one
    // sheet and one refusal.
    choices = ['cancel', 'cancel'];
    await expect(Promise.all([remind(), remind()])).resolves.toEqual([false, false]);
    expect(sheets).toHaveLength(1);
    expect(await denied()).toBe(1);
  });
});

describe('wiring', () => {
  it('the consent dialog reminds through the manager, and the diagnosis reads its state', async () => {
    const check = jest
      .spyOn(NotificationPermissionManager, 'checkAndRemindNotificationPermission')
      .mockResolvedValue(true);
    PrivacyPolicyDialog.reset();
    await expect(PrivacyPolicyDialog.notificationReminder()).resolves.toBe(true);
    expect(check).toHaveBeenCalledTimes(1);

    await memory.setInt('notification_permission_denied_count', 1);
    // One refusal is below the limit and a missing check time reads as 0, so a reminder is still
    // due. The spy above replaces the check method alone; the diagnosis runs for real.
    await expect(NotificationPermissionManager.getDiagnosticInfo()).resolves.toEqual({
      permissionStatus: 'denied',
      isGranted: false,
      isDenied: true,
      isPermanentlyDenied: false,
      hasAsked: false,
      deniedCount: 1,
      lastCheckTime: 0,
      shouldShowReminder: true,
    });
  });
});
