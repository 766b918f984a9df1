import { Global } from '../global';
import { Platform } from '../platform';
import type { PushSdkHandlers } from '../platform/services';
import { extractPushTarget } from './gt_push_target';
import { API } from './http/api';
import { QLog } from './q_log';

/** The push service's start state. */
export enum PushInitStatus {
  notInitialized = 'notInitialized',
  initializing = 'initializing',
  initialized = 'initialized',
  failed = 'failed',
  retrying = 'retrying',
}

/** "PushInitStatus.<name>", as log lines and the diagnostic map show a status. */
export function pushStatusText(status: PushInitStatus): string {
  return `PushInitStatus.${status}`;
}

export const PUSH_INIT_TIMEOUT_MS = 10_000;
export const PUSH_CID_TIMEOUT_MS = 30_000;
export const PUSH_RETRY_DELAY_S = 5;
export const PUSH_MAX_RETRIES = 3;
export const PUSH_STATUS_CHECK_INTERVAL_S = 3600;
export const MAX_RECENT_PAYLOADS = 2;
export const INIT_TIMEOUT_ERROR = '初始化超时';

// Literal keys: this module is loaded while the preference store module is still loading.
export const PushPrefKeys = {
  clientId: 'gtCid',
  recentPayloads: 'gt_recent_payloads',
  lastPayloadUrl: 'gt_last_payload_url',
} as const;

/** One received payload or pass-through message, as kept under "gt_recent_payloads". */
export interface PushPayloadRecord {
  payloadMsg: string | null;
  taskId: string | null;
  messageId: string | null;
  url: string | null;
  receivedAt: number;
}

export interface LastPushPayload {
  payloadMsg: string | null;
  taskId: string | null;
  messageId: string | null;
  receivedAt: number;
}

type Timer = ReturnType<typeof setTimeout>;

function errorText(error: unknown): string {
  return String(error);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A field as text; absent (or null) stays null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Local time as "YYYY-MM-DDTHH:mm:ss.SSS", without a zone. */
function localIsoTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Presence and length of a token, never the token. */
function tokenPresence(token: string): string {
  return `🔑 Token: 存在 (长度: ${token.length})`;
}

/**
 * Routing reaches into the main shell and the web container. Loaded on first use: this module
 * is loaded early, with the preference store, before those UI modules can load.
 */
function routing(): typeof import('./gt_push_routing') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./gt_push_routing') as typeof import('./gt_push_routing');
}

async function prefs() {
  return Global.getPreferences();
}

/** The SDK talks to an outside service: never before the user's consent, on any path. */
async function consented(): Promise<boolean> {
  return Global.privacyAgreed === true || (await Global.getPrivateProtocolPermission());
}

/**
 * The push service: starts the push SDK (three attempts with a time-out each), keeps and
 * uploads the client id, checks itself hourly and opens push targets. Callers start it only
 * after consent; it does not check consent itself.
 */
export class GtPush {
  private static current: GtPush | undefined;

  status: PushInitStatus = PushInitStatus.notInitialized;
  /** Absent until the push SDK has reported one. */
  clientId: string | null = null;
  /** Failed attempts so far; never reset. */
  retryCount = 0;
  lastInitTime: Date | null = null;
  lastError: string | null = null;
  lastPayload: LastPushPayload | null = null;
  recentPayloads: PushPayloadRecord[] = [];

  private initTimer: Timer | undefined;
  private cidTimer: Timer | undefined;
  private statusMonitor: ReturnType<typeof setInterval> | undefined;
  /** The attempt whose outcome is still open; its time-out or exception fails it once. */
  private openAttempt = 0;
  private attempts = 0;
  /** A retry is scheduled: its attempt may start although the status is `retrying`. */
  private retryScheduled = false;

  static get _instance(): GtPush {
    GtPush.current ??= new GtPush();
    return GtPush.current;
  }

  /** One start attempt. True when it was made or the service already runs with a client id. */
  static initWithRetry(): Promise<boolean> {
    return GtPush._instance.attemptStart(false);
  }

  static updatePushIdManually(): Promise<void> {
    return GtPush._instance.updatePushIdManually();
  }

  static getDiagnosticInfo(): Record<string, unknown> {
    return GtPush._instance.getDiagnosticInfo();
  }

  /** Starts afresh, stopping the old instance's timers (tests). */
  static reset(): void {
    GtPush.current?.stopTimers();
    GtPush.current = undefined;
  }

  getDiagnosticInfo(): Record<string, unknown> {
    return {
      status: pushStatusText(this.status),
      clientId: this.clientId,
      retryCount: this.retryCount,
      lastInitTime: this.lastInitTime ? localIsoTime(this.lastInitTime) : null,
      lastError: this.lastError,
      isInitialized: this.status === PushInitStatus.initialized,
      isInitializing: this.isStarting(),
    };
  }

  async updatePushIdManually(): Promise<void> {
    const cid = this.clientId;
    if (cid) {
      QLog(`🔄 手动更新个推ID: ${cid}`);
      await this.upload(cid);
    } else {
      QLog('⚠️ 手动更新个推ID失败：CID为空');
    }
  }

  private isStarting(): boolean {
    return this.status === PushInitStatus.initializing || this.status === PushInitStatus.retrying;
  }

  // ---- start ----

  private async attemptStart(scheduled: boolean): Promise<boolean> {
    if (!(await consented())) {
      QLog('⏸️ 用户未同意隐私协议，跳过个推初始化');
      if (scheduled) this.retryScheduled = false;
      return false;
    }
    // From here to the first wait nothing yields, so a second caller sees the new status.
    if (this.status === PushInitStatus.initialized && this.clientId) {
      QLog(`✅ 个推已初始化，跳过重复初始化 - CID: ${this.clientId}`);
      return true;
    }
    // The scheduled retry is the one attempt that may start while the status says retrying.
    const ownRetry = scheduled && this.retryScheduled && this.openAttempt === 0;
    if (scheduled) this.retryScheduled = false;
    if (this.isStarting() && !ownRetry) {
      QLog(`🔄 个推初始化已在进行中，状态: ${pushStatusText(this.status)}`);
      return false;
    }
    this.status = this.retryCount === 0 ? PushInitStatus.initializing : PushInitStatus.retrying;
    this.lastInitTime = new Date();
    QLog(`🚀 个推初始化开始 - 第${this.retryCount + 1}次尝试`);
    this.attempts += 1;
    const attempt = this.attempts;
    this.openAttempt = attempt;
    try {
      this.startInitTimer(attempt);
      const sdk = Platform.push;
      sdk.setEventHandlers(this.handlers());
      await sdk.initialize();
      this.startCidTimer();
      QLog('✅ 个推SDK调用完成，等待CID回调...');
      return true;
    } catch (error) {
      this.lastError = errorText(error);
      QLog(`❌ 个推初始化异常: ${this.lastError}`);
      this.failAttempt(attempt);
      return false;
    }
  }

  private startInitTimer(attempt: number): void {
    clearTimeout(this.initTimer);
    this.initTimer = setTimeout(() => {
      this.initTimer = undefined;
      if (!this.isStarting() || this.openAttempt !== attempt) return;
      this.lastError = INIT_TIMEOUT_ERROR;
      QLog('⏰ 个推初始化超时');
      this.failAttempt(attempt);
    }, PUSH_INIT_TIMEOUT_MS);
  }

  private startCidTimer(): void {
    clearTimeout(this.cidTimer);
    this.cidTimer = setTimeout(() => {
      this.cidTimer = undefined;
      if (this.clientId === null && this.isStarting()) {
        QLog('⏰ 个推CID获取超时，将在后台继续尝试');
      }
    }, PUSH_CID_TIMEOUT_MS);
  }

  /** The failure step, run at most once per attempt (a time-out and a late exception alike). */
  private failAttempt(attempt: number): void {
    if (this.openAttempt !== attempt) return;
    this.openAttempt = 0;
    clearTimeout(this.initTimer);
    this.initTimer = undefined;
    this.retryCount += 1;
    if (this.retryCount >= PUSH_MAX_RETRIES) {
      this.status = PushInitStatus.failed;
      QLog('💥 个推初始化最终失败，已达到最大重试次数');
      return;
    }
    this.status = PushInitStatus.retrying;
    QLog(
      `🔄 个推初始化失败，${PUSH_RETRY_DELAY_S}秒后重试 (${this.retryCount}/${PUSH_MAX_RETRIES})`,
    );
    this.retryScheduled = true;
    setTimeout(() => {
      if (GtPush.current !== this) return;
      this.attemptStart(true).catch((error: unknown) => {
        QLog(`❌ 个推初始化异常: ${errorText(error)}`);
      });
    }, PUSH_RETRY_DELAY_S * 1000);
  }

  private stopTimers(): void {
    clearTimeout(this.initTimer);
    clearTimeout(this.cidTimer);
    clearInterval(this.statusMonitor);
    this.initTimer = undefined;
    this.cidTimer = undefined;
    this.statusMonitor = undefined;
  }

  // ---- SDK events ----

  private handlers(): PushSdkHandlers {
    const logOnly = (label: string) => (data: unknown) => QLog(`${label}${shown(data)}`);
    const guarded =
      <T>(run: (data: T) => Promise<void>) =>
      (data: T) => {
        run(data).catch((error: unknown) => QLog(`❌ 个推事件处理异常: ${errorText(error)}`));
      };
    return {
      clientId: guarded((cid) => this.onClientId(cid)),
      payloadMessage: guarded(async (event) => {
        QLog(`收到推送消息---->\n ${shown(event)}`);
        await this.onPayload(event);
      }),
      passThroughMessage: guarded(async (event) => {
        QLog(`收到透传消息: ${shown(event)}`);
        await this.onPayload(event);
      }),
      notificationClicked: guarded(async (event) => this.onClick(event)),
      notificationArrived: logOnly('收到通知: '),
      onlineState: logOnly('个推在线状态: '),
      deviceTokenRegistered: logOnly('个推注册回调: '),
      tagSetResult: logOnly('个推设置标签结果: '),
      aliasSetResult: logOnly('个推设置别名结果: '),
      tagQueryResult: logOnly('个推查询标签结果: '),
      pushModeResult: logOnly('个推通知服务状态: '),
      notificationAuthorization: logOnly('通知授权结果: '),
      notificationResponse: logOnly('APNs通知点击回调: '),
      notificationWillPresent: logOnly('APNs通知即将展示: '),
      openNotificationSettings: logOnly('APNs通知设置跳转: '),
      liveActivityResult: logOnly('LiveActivity 回调: '),
      pushToStartTokenResult: logOnly('PushToStartToken 回调: '),
      appLinkPayload: () => undefined,
    };
  }

  private async onClientId(cid: unknown): Promise<void> {
    QLog(`🆔 个推CID回调: ${shown(cid)}`);
    if (typeof cid !== 'string' || cid.trim() === '') {
      QLog('⚠️ 个推CID为空，忽略');
      return;
    }
    this.clientId = cid;
    this.status = PushInitStatus.initialized;
    this.openAttempt = 0;
    clearTimeout(this.cidTimer);
    clearTimeout(this.initTimer);
    this.cidTimer = undefined;
    this.initTimer = undefined;
    // Each step stands on its own: an id that cannot be stored is still monitored and uploaded.
    try {
      const stored = await (await prefs()).setString(PushPrefKeys.clientId, cid);
      if (!stored) throw new Error('gtCid was not stored');
    } catch (error) {
      QLog(`❌ 个推 CID 保存失败: ${errorText(error)}`);
    }
    QLog(`✅ 个推初始化成功 - CID: ${cid}`);
    this.startStatusMonitor();
    await this.upload(cid);
  }

  private startStatusMonitor(): void {
    clearInterval(this.statusMonitor);
    this.statusMonitor = setInterval(() => {
      this.checkStatus().catch((error: unknown) => {
        QLog(`❌ 个推状态检查异常: ${errorText(error)}`);
      });
    }, PUSH_STATUS_CHECK_INTERVAL_S * 1000);
    QLog(`📊 个推状态监控已启动，检查间隔: ${PUSH_STATUS_CHECK_INTERVAL_S}秒`);
  }

  /** Reports the client id for the logged-in member; skipped without an access token. */
  private async upload(cid: string): Promise<void> {
    try {
      const token = await Global.getToken();
      if (!token) {
        QLog('⚠️ 个推ID更新跳过：用户未登录，无token');
        return;
      }
      QLog(`🚀 开始更新个推ID到服务器: ${cid}`);
      const reply = await API.updatePushIdApi({ pushId: cid });
      if (reply.state === 200) {
        QLog(`✅ 个推ID更新成功: ${String(reply.msg)}`);
      } else {
        QLog(`❌ 个推ID更新失败: state=${String(reply.state)}, msg=${String(reply.msg)}`);
      }
    } catch (error) {
      QLog(`❌ 个推ID更新异常: ${errorText(error)}`);
    }
  }

  // ---- hourly check ----

  private async checkStatus(): Promise<void> {
    QLog('🔍 执行个推状态检查...');
    try {
      const stored = await (await prefs()).getString(PushPrefKeys.clientId);
      if (stored && stored !== this.clientId) {
        QLog(`🔧 检测到CID不一致，修复中... 存储: ${stored}, 内存: ${String(this.clientId)}`);
        this.clientId = stored;
        if (this.status !== PushInitStatus.initialized) {
          this.status = PushInitStatus.initialized;
          QLog('✅ 状态已修复为已初始化');
        }
      }
      if (this.status === PushInitStatus.notInitialized && stored) {
        QLog('🔧 检测到应该已初始化但状态不正确，尝试修复...');
        this.status = PushInitStatus.initialized;
        QLog('✅ 状态已修复');
      }
    } catch (error) {
      QLog(`❌ 状态一致性检查失败: ${errorText(error)}`);
    }
    try {
      await this.uploadIfLoggedIn({
        noId: '🔍 CID检查：无有效CID，跳过更新',
        noToken: '🔍 CID检查：用户未登录，跳过CID更新',
        start: '🔍 CID检查：发现有token且有CID，准备更新到服务器',
        id: '📋 当前CID: ',
      });
    } catch (error) {
      QLog(`❌ 检查并更新CID失败: ${errorText(error)}`);
    }
    const info = this.getDiagnosticInfo();
    QLog(`📋 个推状态检查完成: ${String(info.status)}, CID: ${String(info.clientId)}`);
    try {
      await this.uploadIfLoggedIn({
        noId: '⚠️ 状态检查后CID更新：无有效CID，跳过更新',
        noToken: 'ℹ️ 状态检查后CID更新：用户未登录，跳过CID更新',
        start: '✅ 状态检查后CID更新：发现有token且有CID，开始更新到服务器',
        id: '📋 最新CID: ',
        done: '🎯 状态检查后CID更新完成',
      });
    } catch (error) {
      QLog(`❌ 状态检查后CID更新失败: ${errorText(error)}`);
    }
  }

  private async uploadIfLoggedIn(lines: {
    noId: string;
    noToken: string;
    start: string;
    id: string;
    done?: string;
  }): Promise<void> {
    const cid = this.clientId;
    if (!cid) {
      QLog(lines.noId);
      return;
    }
    const token = await Global.getToken();
    if (!token) {
      QLog(lines.noToken);
      return;
    }
    QLog(lines.start);
    QLog(`${lines.id}${cid}`);
    QLog(tokenPresence(token));
    await this.upload(cid);
    if (lines.done) QLog(lines.done);
  }

  // ---- payloads and clicks ----

  private async onPayload(event: unknown): Promise<void> {
    QLog(`onReceiveMessageData: ${shown(event)}`);
    const map = isMap(event) ? event : {};
    const receivedAt = Date.now();
    const payloadMsg = textOf(map.payloadMsg);
    const taskId = textOf(map.taskId);
    const messageId = textOf(map.messageId);
    this.lastPayload = { payloadMsg, taskId, messageId, receivedAt };
    const url = extractPushTarget(map.payload ?? map.payloadMsg);
    if (url !== null) this.route(url);
    this.recentPayloads = [
      { payloadMsg, taskId, messageId, url, receivedAt },
      ...this.recentPayloads,
    ].slice(0, MAX_RECENT_PAYLOADS);
    try {
      const store = await prefs();
      if (url !== null) await store.setString(PushPrefKeys.lastPayloadUrl, url);
      await store.setString(PushPrefKeys.recentPayloads, JSON.stringify(this.recentPayloads));
    } catch {
      // Kept for diagnosis only; the payload has been handled.
    }
  }

  private async onClick(event: unknown): Promise<void> {
    QLog(`点击通知，event: ${shown(event)}`);
    const map = isMap(event) ? event : {};
    this.route(extractPushTarget(map.payload ?? map.payloadMsg));
  }

  private route(target: string | null): void {
    this._navigateToPushTarget(target);
  }

  /** Opens a push target in the shell, or on a standalone page when no H5 page is live. */
  _navigateToPushTarget(target: string | null): void {
    try {
      routing().routePushTarget(target);
    } catch (error) {
      QLog(`❌ 推送跳转失败: ${errorText(error)}`);
    }
  }
}
