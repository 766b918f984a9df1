import { Global, PrefKeys } from '../../global';
import { Registry } from '../../toolkit/registry';
import { Overlay } from '../../toolkit/overlay';
import { GtPush, PushInitStatus } from '../../utils/gt_push';
import { API } from '../../utils/http/api';
import { QLog } from '../../utils/q_log';
import { MainTabLogic } from '../main_tab/logic';

/** Keys of a login reply that hold the access token, in the order they are looked at. */
export const ACCESS_TOKEN_KEYS = ['access_token', 'token', 'accessToken'] as const;
const TOKEN_KEYS: readonly string[] = [...ACCESS_TOKEN_KEYS, 'quvo_token'];
/** Time the push service gets to report a client id after it was started for the login. */
export const PUSH_SETTLE_MS = 2000;

function log(text: string): void {
  QLog(text);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function requireText(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} is not text`);
  return value;
}

/**
 * Stores a login reply: the access token, the vehicle-platform token and the member data, then
 * fetches the current vehicle-platform token and uploads the push client id. Never throws;
 * answers whether an access token was stored, so that callers do not report a login that left
 * none behind.
 */
export async function saveUserInfo(
  data: Record<string, unknown> | null | undefined,
  { showSuccessToast = true }: { showSuccessToast?: boolean } = {},
): Promise<boolean> {
  if (data === null || data === undefined) return false;
  log('=== 开始保存用户信息 ===');
  try {
    log(`数据字段: ${Object.keys(data).join(', ')}`);
    const key = ACCESS_TOKEN_KEYS.find((name) => data[name] !== null && data[name] !== undefined);
    if (key) log(`找到token字段: ${key}`);
    const token = key ? requireText(data[key], key) : null;
    let stored = false;
    if (token) {
      stored = await Global.setToken(token);
      log(stored ? '✅ access_token已保存到本地存储' : '❌ access_token保存失败');
    } else {
      log('⚠️ 未找到有效的token字段');
    }
    const quvoToken = requireText(data.quvo_token, 'quvo_token');
    if (quvoToken) {
      await Global.setQuvoToken(quvoToken);
      log('✅ quvo_token已保存到本地存储');
    } else {
      log('⚠️ 未找到有效的quvo_token字段');
    }
    const prefs = await Global.getPreferences();
    if ('userInfo' in data && data.userInfo !== undefined) {
      await prefs.setString(PrefKeys.userInfo, JSON.stringify(data.userInfo));
      log('✅ 用户信息已保存');
    } else {
      const copy = Object.fromEntries(
        Object.entries(data).filter(([name]) => !TOKEN_KEYS.includes(name)),
      );
      await prefs.setString(PrefKeys.userInfo, JSON.stringify(copy));
      log('✅ 用户数据已保存（已排除token）');
    }
    log('✅ 用户信息和token保存成功');
    log('开始获取最新的quvo_token...');
    await updateQuvoToken();
    log('开始更新个推ID...');
    await updatePushIdAfterLogin();
    if (showSuccessToast) Overlay.showSuccess('登录成功');
    return stored;
  } catch (error) {
    log(`❌ 保存用户信息失败: ${String(error)}`);
    return false;
  }
}

/** The vehicle-platform token of a reply: `msg` when it holds one, else from `data`. */
function quvoTokenOf(msg: unknown, data: unknown): string | null {
  if (typeof msg === 'string' && msg !== '') return msg;
  if (isMap(data)) {
    const value = data.quvo_token ?? data.quvoToken;
    return typeof value === 'string' ? value : null;
  }
  return typeof data === 'string' ? data : null;
}

/** Fetches the vehicle-platform token of the new login and tells the main shell. Never throws. */
export async function updateQuvoToken(): Promise<void> {
  try {
    log('🔄 开始更新quvo_token...');
    const reply = await API.getQuvoTokenApi();
    if (reply.state !== 200) {
      log(`❌ 获取quvo_token失败: state=${String(reply.state)}, msg=${String(reply.msg)}`);
      return;
    }
    const token = quvoTokenOf(reply.msg, reply.data);
    if (!token) {
      log(`⚠️ API返回的数据中未找到quvo_token state=${String(reply.state)}`);
      return;
    }
    await Global.setQuvoToken(token);
    log(`✅ quvo_token已更新: ${token.length}`);
    await notifyQuvoTokenUpdate();
  } catch (error) {
    log(`❌ 更新quvo_token异常: ${String(error)}`);
  }
}

export async function notifyQuvoTokenUpdate(): Promise<void> {
  try {
    if (!Registry.isRegistered(MainTabLogic)) {
      log('⚠️ MainTabLogic未注册，无法更新quvo_token状态');
      return;
    }
    const token = await Global.getQuvoToken();
    Registry.find(MainTabLogic).updateQuvoTokenStatus(Boolean(token));
    log('✅ 已通知MainTabLogic更新quvo_token状态（避免重复API调用）');
  } catch (error) {
    log(`❌ 通知MainTabLogic失败: ${String(error)}`);
  }
}

/** Starts the push service when needed and uploads its client id for the new login. */
export async function updatePushIdAfterLogin(): Promise<void> {
  try {
    log('🚀 登录成功，检查并初始化个推服务');
    const push = GtPush._instance;
    if (push.status === PushInitStatus.initialized && push.clientId) {
      log(`✅ 个推已初始化，CID: ${push.clientId}`);
    } else {
      log(`🔄 个推未初始化或CID为空，开始初始化个推... status=${push.status}`);
      if (!(await GtPush.initWithRetry())) {
        log('❌ 登录后个推初始化失败');
        return;
      }
      await wait(PUSH_SETTLE_MS);
      const id = GtPush._instance.clientId;
      log(
        id
          ? `✅ 个推初始化完成，CID: ${id}`
          : '⚠️ 个推初始化调用成功但CID尚未获取，将在后台继续尝试',
      );
    }
    await GtPush.updatePushIdManually();
    log('✅ 登录成功后个推处理完成');
  } catch (error) {
    log(`❌ 登录成功后处理个推失败: ${String(error)}`);
  }
}
