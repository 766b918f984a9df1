/*
 * Writes two start-up diagnoses to the log, one for the push service and one for the notification
 * permission, and starts push when it is found idle. Both work through a timer and catch their own
 * errors, so a caller has nothing to handle. The push check looks at consent when its timer fires,
 * the permission check before its timer starts. The permission values come from a registered
 * reader that is looked up only at logging time, so it may be registered during the delay.
 */
import { Global } from '../../global';
import { GtPush, PushInitStatus } from '../../utils/gt_push';
import { QLog } from '../../utils/q_log';
import { errorText } from './types';

/** Reads the notification permission diagnosis; wired by the notification reminder. */
export type NotificationDiagnosticsSource = () => Promise<Record<string, unknown>>;

let notificationDiagnosisDone = false;
/**
 * While this is null the diagnosis logs that it is unavailable instead of failing.
 */
let notificationSource: NotificationDiagnosticsSource | null = null;

export const PUSH_RETRY_DELAY_MS = 1000;
export const NOTIFICATION_DIAGNOSIS_DELAY_MS = 8000;

/** The notification reminder registers how its diagnostic map is read. */
export function setNotificationDiagnosticsSource(
  source: NotificationDiagnosticsSource | null,
): void {
  notificationSource = source;
}

/** Tests start from a fresh process. */
export function resetMainTabDiagnostics(): void {
  // Timers already started are not cancelled; a diagnosis still waiting finds no reader unless one
  // is registered again.
  notificationDiagnosisDone = false;
  notificationSource = null;
}

function pushDiagnostics(): Record<string, unknown> {
  // The cast allows a run-time probe: if getDiagnosticInfo exists its map is used as it is,
  // otherwise one with the same keys is built from the instance.
  const service = GtPush as unknown as { getDiagnosticInfo?: () => Record<string, unknown> };
  if (typeof service.getDiagnosticInfo === 'function') return service.getDiagnosticInfo();
  const push = GtPush._instance;
  // In this fallback retryCount is a fixed 0, not a measured value, and a retrying service counts
  // as initializing.
  return {
    status: `PushInitStatus.${push.status}`,
    clientId: push.clientId ?? null,
    retryCount: 0,
    isInitialized: push.status === PushInitStatus.initialized,
    isInitializing:
      push.status === PushInitStatus.initializing || push.status === PushInitStatus.retrying,
  };
}

/** Logs the push service's state and, with consent, starts it 1 s later when it is not running. */
export function checkPushServiceStatus(): void {
  try {
    QLog('MainTabLogic: 🔍 检查个推推送服务状态');
    const info = pushDiagnostics();
    QLog('MainTabLogic: 📊 个推状态诊断:');
    QLog(`  - 状态: ${String(info.status)}`);
    QLog(`  - CID: ${String(info.clientId)}`);
    QLog(`  - 是否已初始化: ${String(info.isInitialized)}`);
    QLog(`  - 是否正在初始化: ${String(info.isInitializing)}`);
    QLog(`  - 重试次数: ${String(info.retryCount)}`);
    // The decision uses the instance's own status; the map above serves only the log.
    const status = GtPush._instance.status;
    if (status === PushInitStatus.initialized) {
      QLog(`MainTabLogic: ✅ 个推已正常初始化，CID: ${String(GtPush._instance.clientId)}`);
      return;
    }
    if (status === PushInitStatus.initializing || status === PushInitStatus.retrying) {
      QLog('MainTabLogic: 🔄 个推正在初始化中...');
      return;
    }
    QLog('MainTabLogic: ⚠️ 个推未初始化，检查是否可以启动初始化');
    setTimeout(() => {
      void startPushIfConsented();
    }, PUSH_RETRY_DELAY_MS);
  } catch (error) {
    QLog(`MainTabLogic: ❌ 检查个推状态异常: ${errorText(error)}`);
  }
}

async function startPushIfConsented(): Promise<void> {
  try {
    // Anything but a strict true, an unset value included, counts as no consent.
    if (Global.privacyAgreed !== true) {
      QLog('MainTabLogic: ⏸️ 用户未同意隐私协议，跳过个推初始化');
      return;
    }
    QLog('MainTabLogic: 🚀 用户已同意隐私协议，启动个推初始化');
    const ok = await GtPush.initWithRetry();
    QLog(ok ? 'MainTabLogic: ✅ 个推初始化成功' : 'MainTabLogic: ❌ 个推初始化失败');
  } catch (error) {
    QLog(`MainTabLogic: ❌ 个推初始化异常: ${errorText(error)}`);
  }
}

/** Logs the notification permission state once per process, 8 s after it starts, with consent. */
export async function checkNotificationPermissionStatus(): Promise<void> {
  try {
    if (notificationDiagnosisDone) {
      QLog('MainTabLogic: 通知权限已检查过，跳过重复诊断');
      return;
    }
    // Set before the first await, so two calls in quick succession cannot both start a timer.
    notificationDiagnosisDone = true;
    // Either source being true is enough; the asynchronous one is asked only when the flag in
    // memory is not true.
    if (Global.privacyAgreed !== true && (await Global.getPrivateProtocolPermission()) !== true) {
      QLog('MainTabLogic: ⏸️ 用户未同意隐私协议，跳过通知权限诊断');
      return;
    }
    QLog('MainTabLogic: 🔔 检查通知权限状态');
    setTimeout(() => {
      void logNotificationDiagnosis();
    }, NOTIFICATION_DIAGNOSIS_DELAY_MS);
  } catch (error) {
    QLog(`MainTabLogic: ❌ 启动通知权限检查异常: ${errorText(error)}`);
  }
}

async function logNotificationDiagnosis(): Promise<void> {
  try {
    if (!notificationSource) {
      QLog('MainTabLogic: ⚠️ 通知权限诊断不可用');
      return;
    }
    const info = await notificationSource();
    QLog('MainTabLogic: 📊 通知权限诊断信息:');
    QLog(`  - 权限状态: ${String(info.permissionStatus)}`);
    QLog(`  - 是否已授权: ${String(info.isGranted)}`);
    QLog(`  - 是否被拒绝: ${String(info.isDenied)}`);
    QLog(`  - 是否永久拒绝: ${String(info.isPermanentlyDenied)}`);
    QLog(`  - 是否已询问过: ${String(info.hasAsked)}`);
    QLog(`  - 拒绝次数: ${String(info.deniedCount)}`);
    QLog(`  - 是否应该显示提醒: ${String(info.shouldShowReminder)}`);
    // A map without isGranted takes the not-granted line, because only a strict true counts.
    QLog(
      info.isGranted === true
        ? 'MainTabLogic: ✅ 通知权限已授权'
        : 'MainTabLogic: ⚠️ 通知权限未授权，但不重复提醒（已在启动时处理）',
    );
  } catch (error) {
    QLog(`MainTabLogic: ❌ 检查通知权限状态异常: ${errorText(error)}`);
  }
}
