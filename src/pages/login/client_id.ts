import { Global } from '../../global';
import { Platform } from '../../platform';
import { QLog } from '../../utils/q_log';

/** The in-memory consent copy when it is set, else the stored flag. */
export async function hasPrivacyConsent(): Promise<boolean> {
  if (Global.privacyAgreed === true) return true;
  return (await Global.getPrivateProtocolPermission()) === true;
}

export function fallbackClientId(): string {
  return `client_${Date.now()}`;
}

/** The device identifier; throws when the device information has none. */
async function deviceId(): Promise<string> {
  const details = await Platform.deviceInfo.get();
  const id = details.androidId;
  if (typeof id !== 'string' || id === '') throw new Error('设备信息中没有id');
  return id;
}

/**
 * The client identifier a login controller keeps: `current` when already filled; "" without
 * consent (logging `pendingLine` when given); with consent the device identifier, or the
 * "client_" fallback when it cannot be read, so it is never empty after consent.
 */
export async function resolveClientId(
  current: string,
  pendingLine?: string | null,
): Promise<string> {
  if (current !== '') return current;
  if (!(await hasPrivacyConsent())) {
    if (pendingLine) QLog(pendingLine);
    return '';
  }
  return deviceClientId();
}

/** The device identifier, or the "client_" fallback when it cannot be read. */
async function deviceClientId(): Promise<string> {
  try {
    const id = await deviceId();
    QLog(`设备clientId: ${id}`);
    return id;
  } catch (error) {
    QLog(`获取设备clientId失败: ${String(error)}`);
    return fallbackClientId();
  }
}

/** The identifier of one WeChat login, worked out afresh: never empty. */
export async function perLoginClientId(): Promise<string> {
  try {
    if (!(await hasPrivacyConsent())) {
      QLog('ThirdPartyLoginService: 用户未同意隐私政策，使用临时clientId');
      return fallbackClientId();
    }
  } catch (error) {
    QLog(`获取设备clientId失败: ${String(error)}`);
    return fallbackClientId();
  }
  return deviceClientId();
}
