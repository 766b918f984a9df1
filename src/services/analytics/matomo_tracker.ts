import axios, { type AxiosInstance } from 'axios';
import { Config } from '../../common/config';
import { Global, PrefKeys } from '../../global';
import { maskJson, maskText } from '../../utils/mask';
import { QLog } from '../../utils/q_log';

const TIMEOUT_MS = 5000;
const TRACKING_PATH = '/matomo.php';
const MAX_RAND = 2_147_483_647;

export interface TrackEventOptions {
  urlPath?: string | null;
  value?: unknown;
}

/** A member id as text: text, a number or a boolean; anything else gives none. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function newVisitorId(): string {
  let id = '';
  for (let i = 0; i < 16; i += 1) id += Math.floor(Math.random() * 16).toString(16);
  return id;
}

function queryString(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/**
 * Reports user actions to the analytics server as Matomo events, fire-and-forget: callers never
 * wait, nothing is queued or retried, and no failure reaches them. The access token goes with
 * every request (the server wants it) but never into a log line.
 */
export class MatomoTracker {
  private static current: MatomoTracker | null = null;

  /** Its own client: no base URL, 5 s time-outs, not the shared API client. */
  private readonly client: AxiosInstance = axios.create({ timeout: TIMEOUT_MS });
  /** Made on first use, kept for the life of the process (not stored). */
  readonly visitorId = newVisitorId();
  private userId: string | null = null;

  static get instance(): MatomoTracker {
    MatomoTracker.current ??= new MatomoTracker();
    return MatomoTracker.current;
  }

  /** Starts afresh, as after an app restart: a new visitor id, no user id (tests). */
  static reset(): void {
    MatomoTracker.current = null;
  }

  /** A non-empty id becomes the user id; an empty one clears it. */
  identifyUser(userId: string): void {
    if (typeof userId === 'string' && userId !== '') {
      this.userId = userId;
      QLog(`MatomoTracker: 已设置用户ID -> ${userId}`);
    } else {
      this.userId = null;
    }
  }

  /** A screen view, sent as the event screen / view / the screen name. */
  trackScreen(screenName: string, urlPath: string): Promise<void> {
    return this.trackEvent('view', 'screen', screenName, { urlPath });
  }

  /** One event; the action comes first, then the category. Never rejects. */
  async trackEvent(
    action: string,
    category: string,
    name?: string | null,
    options: TrackEventOptions = {},
  ): Promise<void> {
    try {
      if (!Config.MATOMO_ENABLED) return;
    } catch {
      return;
    }
    try {
      const memberId = await this.storedMemberId();
      const base = Config.MATOMO_BASE_URL.replace(/\/+$/, '');
      if (!base) {
        QLog(`MatomoTracker: endpoint 未配置，跳过事件: ${category}/${action}`);
        return;
      }
      const params = this.buildParams(action, category, name, options, memberId);
      const endpoint = `${base}${TRACKING_PATH}`;
      await this.client.get(`${endpoint}?${queryString(params)}`, { responseType: 'text' });
      const { token_auth: _secret, ...shown } = params;
      QLog(`MatomoTracker: 上报事件成功 -> ${maskJson(shown)}`);
    } catch (error) {
      QLog(
        `MatomoTracker: 上报事件失败 -> ${category}/${action}, error: ${this.scrub(String(error))}`,
      );
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      QLog(`MatomoTracker: stack -> ${this.scrub(stack)}`);
    }
  }

  /** The member id of the stored user data, read anew for every event. */
  private async storedMemberId(): Promise<string | null> {
    const stored = await (await Global.getPreferences()).getString(PrefKeys.userInfo);
    const present = stored !== null && stored !== '';
    QLog(`MatomoTracker: USER_INFO缓存 -> ${present ? `存在(长度: ${stored.length})` : 'null'}`);
    let memberId: string | null = null;
    if (present) {
      try {
        const info: unknown = JSON.parse(stored);
        if (isMap(info)) memberId = idText(info.memberId ?? info.member_id);
      } catch (error) {
        // The parser's message may quote the stored text: name the error only.
        const kind = error instanceof Error ? error.name : 'Error';
        QLog(`MatomoTracker: USER_INFO解析失败 -> ${kind}: userInfo is not valid JSON`);
      }
    }
    QLog(`MatomoTracker: USER_INFO.memberId -> ${memberId ?? 'null'}`);
    return memberId;
  }

  private buildParams(
    action: string,
    category: string,
    name: string | null | undefined,
    options: TrackEventOptions,
    memberId: string | null,
  ): Record<string, string> {
    const params: Record<string, string> = {
      idsite: String(Config.MATOMO_SITE_ID),
      rec: '1',
      apiv: '1',
      rand: String(Math.floor(Math.random() * (MAX_RAND + 1))),
      _id: this.visitorId,
      e_c: category,
      e_a: action,
    };
    const hasName = typeof name === 'string' && name !== '';
    if (hasName) params.e_n = name;
    params.action_name = (hasName ? [category, action, name] : [category, action]).join(' / ');
    if (options.value !== undefined && options.value !== null) params.e_v = String(options.value);
    const uid = memberId || this.userId;
    if (uid) {
      params.uid = uid;
    } else {
      QLog(
        `MatomoTracker: uid 未设置，使用 visitorId 上报 (category=${category}, action=${action})`,
      );
    }
    params.token_auth = Config.MATOMO_TOKEN_AUTH;
    const urlPath = options.urlPath;
    if (typeof urlPath === 'string' && urlPath !== '') {
      params.url = urlPath.startsWith('http') ? urlPath : `${Config.BASE_WEBURL}${urlPath}`;
    }
    return params;
  }

  /** A logged error text without the access token, whatever form it took. */
  private scrub(text: string): string {
    let out = maskText(text);
    const secret = Config.MATOMO_TOKEN_AUTH;
    if (secret) {
      out = out.split(secret).join('***');
      const encoded = encodeURIComponent(secret);
      if (encoded !== secret) out = out.split(encoded).join('***');
    }
    return out;
  }
}
