import { Overlay } from '../../toolkit';
import { LoginLogic } from '../login/logic';

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Stores a login reply through a fresh, unregistered login controller and shows "登录成功" only
 * when an access token was really stored. A reply that left no token behind (or that is no map)
 * throws, so that callers take their failure path instead of reporting a login.
 */
export async function saveLoginReply(data: unknown): Promise<void> {
  if (!isMap(data)) throw new TypeError('登录数据格式错误');
  const stored = await new LoginLogic().saveUserInfo(data, { showSuccessToast: false });
  if (!stored) throw new Error('未能保存登录凭证');
  Overlay.showSuccess('登录成功');
}
