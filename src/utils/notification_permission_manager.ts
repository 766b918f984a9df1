/*
 * Decides whether to explain to the user why notifications are wanted, shows that sheet, and
 * carries the answer on to the system prompt or the settings. Consent, the current permission,
 * earlier refusals and the time of the last reminder are checked in turn before a sheet opens.
 * Confirming leads to the system request, whose result becomes the sheet's result; cancelling adds
 * to a stored refusal count. The counters live in preferences and survive a restart, while two
 * module flags guard against overlapping reminders and repeated initialisation. Failures are
 * logged and mostly end as "not granted".
 */
import { PermissionManager } from '../common/ble/permissions';
import { Global } from '../global';
import { setNotificationDiagnosticsSource } from '../pages/main_tab/diagnostics';
import { Platform, hasPort } from '../platform';
import { QLog } from './q_log';

/**
 * Names of stored values: renaming one makes existing installs lose that state and start again
 * from the default.
 */
export const NotificationPrefKeys = {
  asked: 'notification_permission_asked',
  deniedCount: 'notification_permission_denied_count',
  lastCheckTime: 'last_notification_check_time',
} as const;

/**
 * Read here but not written; without a stored true the reminder stays silent.
 */
const CONSENT_KEY = 'appPermission';
export const MAX_DENIED_COUNT = 3;
export const REMINDER_INTERVAL_MS = 3_600_000;
/** Android 13 (SDK 33) made posting notifications a runtime permission. */
const LAST_SDK_WITHOUT_RUNTIME_PERMISSION = 32;
const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

export const REMINDER_TITLE = '开启通知权限';
export const REMINDER_TEXT = [
  'Quvo科技需要开启您的"通知"权限，以便及时向您推送重要消息，包括：',
  '',
  '• 车辆状态变化通知',
  '• 安全提醒和警报',
  '• 系统重要消息',
  '• 服务更新通知',
  '',
  '开启通知权限可以让您第一时间了解车辆动态，确保使用安全。',
].join('\n');

export const SETTINGS_SHEET_TITLE = '需要手动开启通知权限';
export const NOTIFICATION_SETTINGS_TEXT = [
  '系统权限请求可能不可用，需要您手动到通知设置中开启。',
  '',
  '我们将为您打开通知设置页面：',
  '1. 点击"去设置"按钮',
  '2. 开启通知权限',
  '3. 返回应用即可正常使用推送功能',
].join('\n');
export const APP_SETTINGS_TEXT = [
  '通知权限已被永久拒绝，需要您手动到系统设置中开启。',
  '',
  '请按以下步骤操作：',
  '1. 点击"确定"按钮',
  '2. 找到"通知"选项',
  '3. 开启通知权限',
  '4. 返回应用',
].join('\n');

function log(message: string): void {
  QLog(`NotificationPermissionManager: ${message}`);
}

function errorText(error: unknown): string {
  return String(error);
}

/**
 * Set by checkAndRemindNotificationPermission alone; opening the sheet through
 * showNotificationPermissionDialog neither reads nor sets it.
 */
let reminderShowing = false;
let facilityInitialised = false;

async function prefs() {
  return Global.getPreferences();
}

async function initialiseFacility(): Promise<void> {
  if (facilityInitialised || !hasPort('localNotifications')) return;
  try {
    await Platform.localNotifications.initialize(DEFAULT_NOTIFICATION_ICON);
    // Set after success only, so a failed initialisation is tried again at the next request.
    facilityInitialised = true;
  } catch (error) {
    log(`⚠️ 通知插件初始化失败: ${errorText(error)}`);
  }
}

async function runtimeGranted(): Promise<boolean> {
  return (await Platform.permissions.status('notification')) === 'granted';
}

/** Shows a sheet that leads to the settings; confirm opens them. */
function showSettingsSheet(text: string, which: '通知设置' | '设置'): Promise<boolean> {
  log(which === '通知设置' ? '🔧 显示引导到通知设置页面的对话框' : '🔧 显示引导到设置页面的对话框');
  return PermissionManager.questPermsInfoDialog(
    text,
    async () => {
      log(`👆 用户点击去${which}`);
      await NotificationPermissionManager.openNotificationSettings();
      // Means that the user went to the settings, not that the permission was granted;
      // requestNotificationPermission returns false either way.
      return true;
    },
    SETTINGS_SHEET_TITLE,
    {
      onCancel: () => {
        log(`👆 用户取消去${which}`);
        return false;
      },
    },
  );
}

/**
 * Adds one to the stored count, taking a missing value as 0. A storage failure is logged and not
 * passed on, so the caller's flow continues.
 */
async function countRefusal(): Promise<void> {
  try {
    const store = await prefs();
    const count = ((await store.getInt(NotificationPrefKeys.deniedCount)) ?? 0) + 1;
    await store.setInt(NotificationPrefKeys.deniedCount, count);
    log(`📝 记录通知权限被拒绝，当前拒绝次数: ${count}`);
  } catch (error) {
    log(`❌ 记录通知权限拒绝失败: ${errorText(error)}`);
  }
}

/**
 * Stores the outcome of a system request. A grant clears earlier refusals: a count of 2 goes back
 * to 0, and the user would again have three before the reminders stop.
 */
async function recordResult(granted: boolean): Promise<void> {
  try {
    const store = await prefs();
    await store.setBool(NotificationPrefKeys.asked, true);
    if (granted) {
      await store.setInt(NotificationPrefKeys.deniedCount, 0);
      log('✅ 通知权限授权成功，重置拒绝计数');
      return;
    }
  } catch (error) {
    log(`❌ 记录通知权限结果失败: ${errorText(error)}`);
    // A grant that could not be stored must not fall through and be counted as a refusal.
    if (granted) return;
  }
  await countRefusal();
}

async function showReminderSheet(): Promise<boolean> {
  log('🔔 显示通知权限提醒对话框');
  try {
    // Stored before the sheet shows: whatever the user chooses, the next reminder waits an hour.
    const stored = await (await prefs()).setInt(NotificationPrefKeys.lastCheckTime, Date.now());
    // A write reported as false is turned into an error so that it gets logged like a thrown one.
    // Either way the sheet still shows.
    if (!stored) throw new Error('last_notification_check_time was not stored');
  } catch (error) {
    log(`❌ 保存通知权限检查时间失败: ${errorText(error)}`);
  }
  const answer = await PermissionManager.questPermsInfoDialog(
    REMINDER_TEXT,
    () => {
      log('👆 用户点击确认，请求通知权限');
      // The returned promise decides the sheet's answer, so true here means the permission was
      // granted and not just that confirm was tapped.
      return NotificationPermissionManager.requestNotificationPermission();
    },
    REMINDER_TITLE,
    {
      onCancel: async () => {
        log('👆 用户点击取消，拒绝通知权限');
        // Cancelling the reminder counts towards the limit; cancelling a later settings sheet does
        // not.
        await countRefusal();
        return false;
      },
    },
  );
  log(`📋 通知权限对话框结果: ${answer}`);
  return answer === true;
}

/**
 * Reminds the user, at most hourly and never after three refusals, why notifications are
 * wanted, asks the system for them, and leads to the settings when the system will not ask.
 * Android only.
 */
export class NotificationPermissionManager {
  private constructor() {}

  /** Lets the main shell log this manager's diagnosis. */
  static install(): void {
    // Registers a callback, so the state is read when the diagnosis is asked for and not at
    // install time.
    setNotificationDiagnosticsSource(() => NotificationPermissionManager.getDiagnosticInfo());
  }

  /** True only when the reminder was shown and ended with the permission granted. */
  static async checkAndRemindNotificationPermission(): Promise<boolean> {
    try {
      log('🚀 开始检查并提醒通知权限');
      if (reminderShowing) {
        log('⏸️ 权限对话框正在显示中，跳过重复检查');
        return false;
      }
      // Taken before the first wait, so two calls in one turn cannot both pass.
      reminderShowing = true;
      try {
        if (!(await NotificationPermissionManager.shouldShowNotificationReminder())) {
          log('⏸️ 不需要显示通知权限提醒');
          return false;
        }
        const result = await showReminderSheet();
        log(`📋 通知权限检查和提醒完成，结果: ${result}`);
        return result;
      } finally {
        // Runs on the early return, on success and on an error alike; a flag left set would block
        // every later reminder until reset.
        reminderShowing = false;
      }
    } catch (error) {
      log(`❌ 检查并提醒通知权限异常: ${errorText(error)}`);
      return false;
    }
  }

  /** The reminder sheet itself (and its settings sheet): true when the permission ends granted. */
  static showNotificationPermissionDialog(): Promise<boolean> {
    return showReminderSheet();
  }

  /**
   * All conditions must hold, and an error counts as a no. Consent comes first, so without it
   * neither the permission nor the counters are looked at.
   */
  static async shouldShowNotificationReminder(): Promise<boolean> {
    try {
      const store = await prefs();
      // A missing value is treated like a refusal of consent.
      if ((await store.getBool(CONSENT_KEY)) !== true) {
        log('⏸️ 用户未同意隐私协议，跳过通知权限检查');
        return false;
      }
      if (await NotificationPermissionManager.checkNotificationPermission()) {
        log('✅ 通知权限已授权，无需提醒');
        return false;
      }
      // Placed after the permission check, so a facility that reports notifications enabled wins
      // over this status.
      if ((await Platform.permissions.status('notification')) === 'permanentlyDenied') {
        log('⚠️ 通知权限被永久拒绝，不再自动提醒');
        return false;
      }
      const denied = (await store.getInt(NotificationPrefKeys.deniedCount)) ?? 0;
      // Counts 0, 1 and 2 pass; 3 stops the reminder until a granted request resets the count.
      if (denied >= MAX_DENIED_COUNT) {
        log(`⚠️ 通知权限已被拒绝${denied}次，达到上限，不再提醒`);
        return false;
      }
      const last = (await store.getInt(NotificationPrefKeys.lastCheckTime)) ?? 0;
      // 0 stands for "never reminded". Half an hour gives 1,800,000 / 3,600,000 = 0.5 and waits; a
      // full hour gives 1 and passes. A stored time ahead of the clock gives a negative value and
      // waits too.
      if (last !== 0 && (Date.now() - last) / REMINDER_INTERVAL_MS < 1) {
        log('⏰ 距离上次检查不足1小时，跳过提醒');
        return false;
      }
      log('✅ 满足显示通知权限提醒的条件');
      return true;
    } catch (error) {
      log(`❌ 检查是否显示通知权限提醒异常: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether the app may post notifications. */
  static async checkNotificationPermission(): Promise<boolean> {
    try {
      let enabled: boolean;
      try {
        if (hasPort('localNotifications')) {
          enabled = (await Platform.localNotifications.areEnabled()) === true;
        } else if ((await Platform.deviceInfo.get()).sdkInt > LAST_SDK_WITHOUT_RUNTIME_PERMISSION) {
          enabled = await runtimeGranted();
        } else {
          enabled = true;
          log('✅ Android 13以下，通知权限默认授权');
        }
      } catch {
        // If the chosen source throws, the runtime permission decides; if that throws as well, the
        // outer catch answers false.
        enabled = await runtimeGranted();
      }
      log(`📋 通知权限状态: ${enabled ? '已授权' : '未授权'}`);
      return enabled;
    } catch (error) {
      log(`❌ 检查通知权限异常: ${errorText(error)}`);
      return false;
    }
  }

  /** Asks the system; a refused system prompt or a permanent denial leads to the settings. */
  static async requestNotificationPermission(): Promise<boolean> {
    try {
      log('🚀 请求通知权限');
      await initialiseFacility();
      // Three states: undefined means the facility gave no answer, because it is absent or threw,
      // and the permission port must be asked instead.
      let granted: boolean | undefined;
      if (hasPort('localNotifications')) {
        let refused = false;
        try {
          const facility = Platform.localNotifications;
          // Already enabled counts as granted without prompting the user again.
          if (await facility.areEnabled()) granted = true;
          else if ((await facility.requestPermission()) === true) granted = true;
          else refused = true;
        } catch {
          granted = undefined;
        }
        if (refused) {
          // The system may not prompt again: the user is led to the settings, nothing is counted.
          log('⚠️ 权限请求失败，引导用户到通知设置页面');
          await showSettingsSheet(NOTIFICATION_SETTINGS_TEXT, '通知设置');
          return false;
        }
      }
      if (granted === undefined) {
        // Second route, taken when the facility did not settle the matter. Its plain denial is
        // counted as a refusal, unlike a prompt refused through the facility.
        const status = await Platform.permissions.request('notification');
        if (status === 'permanentlyDenied') {
          log('⚠️ 权限被永久拒绝，引导用户到设置页面');
          await showSettingsSheet(APP_SETTINGS_TEXT, '设置');
          return false;
        }
        granted = status === 'granted';
      }
      // Reached with a plain yes or no. Both settings branches return earlier, so they leave the
      // asked flag and the refusal count untouched.
      await recordResult(granted);
      return granted;
    } catch (error) {
      log(`❌ 请求通知权限异常: ${errorText(error)}`);
      return false;
    }
  }

  /** The app's notification settings, else its settings page. */
  static async openNotificationSettings(): Promise<void> {
    log('🔧 打开通知设置页面');
    try {
      if (!(await Platform.localNotifications.openSettings())) {
        // Thrown so that a reported false takes the same fallback as a failing call. Neither error
        // leaves this method, so callers can await it without a catch.
        throw new Error('notification settings not available');
      }
    } catch (error) {
      log(`⚠️ 打开通知设置失败，尝试打开应用设置: ${errorText(error)}`);
      try {
        await Platform.permissions.openAppSettings();
      } catch (inner) {
        log(`❌ 打开设置页面失败: ${errorText(inner)}`);
      }
    }
  }

  /**
   * Gathers a snapshot for logging and does not prompt the user. Any failure outside the status
   * read yields an object with just an error field in place of the usual ones.
   */
  static async getDiagnosticInfo(): Promise<Record<string, unknown>> {
    try {
      let status: string | null = null;
      try {
        status = await Platform.permissions.status('notification');
      } catch {
        // An unreadable status does not spoil the snapshot: permissionStatus is then derived from
        // isGranted, and isPermanentlyDenied becomes false.
        status = null;
      }
      const isGranted = await NotificationPermissionManager.checkNotificationPermission();
      const store = await prefs();
      return {
        permissionStatus: status ?? (isGranted ? 'granted' : 'denied'),
        isGranted,
        isDenied: !isGranted,
        isPermanentlyDenied: status === 'permanentlyDenied',
        hasAsked: (await store.getBool(NotificationPrefKeys.asked)) ?? false,
        deniedCount: (await store.getInt(NotificationPrefKeys.deniedCount)) ?? 0,
        lastCheckTime: (await store.getInt(NotificationPrefKeys.lastCheckTime)) ?? 0,
        shouldShowReminder: await NotificationPermissionManager.shouldShowNotificationReminder(),
      };
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  /** Starts afresh (tests). */
  static reset(): void {
    // Clears the in-memory flags; the stored counters and check time stay as they are.
    reminderShowing = false;
    facilityInitialised = false;
  }
}
