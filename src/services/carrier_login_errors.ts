/*
 * Turns a failure code of the carrier SDK into a notice and, where its row says so, a move to the
 * SMS-code login. The handler looks the code up, logs the row, shows the text unless the code is
 * silent or the title is empty, then closes the auth page and starts the other login through the
 * two steps its caller passes in. It returns before either step has finished.
 */
import { Overlay } from '../toolkit';
import { QLog } from '../utils/q_log';

export const ERROR_NOTICE_MS = 3000;
export const FALLBACK_DELAY_MS = 500;

export interface CarrierErrorRow {
  title: string;
  advice: string;
  /** Falls back to the SMS-code login. */
  fallback: boolean;
}

const NETWORK_ADVICE = '网络异常，请稍后重试或使用其他登录方式';

/** What each SDK failure code shows and whether the SMS-code login takes over. */
export const CARRIER_ERROR_TABLE: Readonly<Record<string, CarrierErrorRow>> = {
  '600008': {
    title: '需要开启移动网络',
    advice: '请开启手机的移动数据网络后重试，或使用其他登录方式',
    fallback: true,
  },
  '600009': {
    title: '当前运营商不支持',
    advice: '您的运营商暂不支持一键登录，请使用手机号验证码登录',
    fallback: true,
  },
  '600010': { title: '网络连接异常', advice: NETWORK_ADVICE, fallback: true },
  '600011': { title: '获取运营商配置失败', advice: NETWORK_ADVICE, fallback: true },
  '600012': { title: '预登录失败', advice: '请重试或使用手机号验证码登录', fallback: true },
  '600013': {
    title: '用户取消登录',
    advice: '运营商维护升级，该功能不可用，可选择其他登录方式',
    fallback: false,
  },
  '600014': {
    title: '运营商授权失败',
    advice: '授权失败，请重试或使用其他登录方式',
    fallback: true,
  },
  '600015': { title: '', advice: '', fallback: true },
  '600017': {
    title: 'SDK初始化失败',
    advice: '初始化失败，请重启应用或使用其他登录方式',
    fallback: true,
  },
  '600024': { title: '', advice: '', fallback: false },
};

const UNLISTED: CarrierErrorRow = { title: '', advice: '', fallback: true };
/**
 * Silence concerns the notice alone: 600008 still falls back to the SMS-code login, while 600013
 * and 600024 end after the log.
 */
const SILENT = new Set(['600008', '600013', '600024']);

export function carrierErrorRow(code: string): CarrierErrorRow {
  // The own-property test keeps a code such as 'toString' from finding a member inherited from
  // Object; it gets UNLISTED instead.
  return Object.prototype.hasOwnProperty.call(CARRIER_ERROR_TABLE, code)
    ? CARRIER_ERROR_TABLE[code]
    : UNLISTED;
}

export interface ErrorHandlingSteps {
  closeAuthPage(): Promise<void>;
  /** The SMS-code login; opens the login page itself when that fails. */
  triggerPhoneVerificationLogin(): Promise<void>;
}

/** Notice and fall-back for an SDK failure code. */
export function handleCarrierLoginError(
  steps: ErrorHandlingSteps,
  code: string,
  message: string,
): void {
  const row = carrierErrorRow(code);
  QLog(
    [
      '运营商登录错误处理:',
      `  错误码: ${code}`,
      `  SDK信息: ${message}`,
      `  标题: ${row.title}`,
      `  建议: ${row.advice}`,
      `  回退短信登录: ${row.fallback}`,
    ].join('\n'),
  );
  if (SILENT.has(code)) {
    QLog('用户主动取消登录，不显示错误提示');
  } else if (row.title !== '') {
    Overlay.showError(`${row.title}\n${row.advice}`, { durationMs: ERROR_NOTICE_MS });
  }
  if (!row.fallback) return;
  QLog('运营商登录失败，准备跳转到手机验证码登录');
  // Not awaited, so the 500 ms below run from here even when the page is slow to close.
  void steps.closeAuthPage();
  setTimeout(() => void steps.triggerPhoneVerificationLogin(), FALLBACK_DELAY_MS);
}
