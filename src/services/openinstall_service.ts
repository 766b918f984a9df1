import { Config } from '../common/config';
import { Global } from '../global';
import { Platform } from '../platform';
import { maskJson, maskUrl } from '../utils/mask';
import { QLog } from '../utils/q_log';

export const INSTALL_DATA_TIMEOUT_S = 10;

const URL_KEYS = ['url', 'URL', 'link', 'href'] as const;
const NESTED_KEYS = [
  'd',
  'data',
  'payload',
  'payloadMsg',
  'custom',
  'extras',
  'extra',
  'bindData',
] as const;

type Source = 'install' | 'wakeup';

/**
 * The hand-over reaches into the main shell and the navigator. Loaded on first use: this module
 * is loaded early, with the preference store, before those UI modules can load.
 */
function handover(): typeof import('./openinstall_handover') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./openinstall_handover') as typeof import('./openinstall_handover');
}

function errorText(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

function shown(value: unknown): string {
  return value === undefined ? 'undefined' : maskJson(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The first URL anywhere in attribution data: a map's URL keys first, then its nested keys;
 * a list element by element; a JSON text decoded and searched; any other text is the URL.
 */
export function findUrl(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return text;
    }
    return findUrl(decoded);
  }
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = findUrl(element);
      if (found !== null) return found;
    }
    return null;
  }
  if (isMap(value)) {
    for (const key of URL_KEYS) {
      const candidate = value[key];
      if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
    }
    for (const key of NESTED_KEYS) {
      if (!(key in value)) continue;
      const found = findUrl(value[key]);
      if (found !== null) return found;
    }
  }
  return null;
}

/** The page a link names, for log lines: an http URL's fragment or path, else the text. */
export function targetPageOf(url: string): string {
  let text = url.trim();
  if (text === '') return '/';
  if (text.startsWith('http')) {
    try {
      const parsed = new URL(text);
      const fragment = parsed.hash.replace(/^#/, '');
      if (fragment !== '') text = fragment;
      else if (parsed.pathname !== '') text = parsed.pathname;
    } catch {
      // Not a URL after all: the text stays.
    }
  } else if (text.startsWith('#')) {
    text = text.slice(1);
  }
  return text.startsWith('/') ? text : `/${text}`;
}

/** A scheme such as "http:" or "javascript:" at the start of a link. */
const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * Links from outside may open only the app's own sites: an http(s) URL on a trusted origin,
 * or a relative H5 path. Anything else (another site, javascript:, file:, intent:) is refused.
 */
export function isAcceptedLink(url: string): boolean {
  const text = url.trim();
  if (!SCHEME.test(text)) return !text.startsWith('//') && !text.startsWith('\\');
  if (!/^https?:/i.test(text)) return false;
  return Config.isTrustedOrigin(text);
}

/** An accepted link as an address the web view route page can load. */
export function absoluteLinkOf(url: string): string {
  const text = url.trim();
  if (SCHEME.test(text)) return text;
  const path = text.startsWith('#') || text.startsWith('/') ? text : `/#/${text}`;
  return `${Config.BASE_WEBURL}${path}`;
}

/**
 * Install attribution: starts the SDK once (after consent; callers see to that), finds the URL
 * in the install and wake-up data it reports and opens it in the main shell, or in the web
 * view route page when the shell is not there.
 */
export class OpenInstallService {
  private static current: OpenInstallService | undefined;
  private initialised = false;
  private starting: Promise<void> | undefined;

  static get instance(): OpenInstallService {
    OpenInstallService.current ??= new OpenInstallService();
    return OpenInstallService.current;
  }

  get isInitialized(): boolean {
    return this.initialised;
  }

  /** The one start; every caller shares its outcome, a failure included, for the process. */
  initialize(): Promise<void> {
    this.starting ??= this.startAfterConsent();
    return this.starting;
  }

  /** Without consent nothing starts, and a later call may start once consent is given. */
  private async startAfterConsent(): Promise<void> {
    if (Global.privacyAgreed !== true && !(await Global.getPrivateProtocolPermission())) {
      QLog('⏸️ OpenInstallService: 用户未同意隐私协议，跳过初始化');
      this.starting = undefined;
      return;
    }
    return this.start();
  }

  private async start(): Promise<void> {
    try {
      QLog('🚀 OpenInstallService: 开始初始化');
      const sdk = Platform.installAttribution;
      await sdk.setDebug(true);
      await sdk.init({
        onWakeUp: (data) => void this.wakeUpHandler(data),
        alwaysCallWakeUp: true,
      });
      await sdk.getInstall(INSTALL_DATA_TIMEOUT_S, (data) => void this.installHandler(data));
      this.initialised = true;
      QLog('✅ OpenInstallService: 初始化完成');
    } catch (error) {
      QLog(`❌ OpenInstallService: 初始化失败 => ${errorText(error)}`);
      QLog(stackOf(error));
      throw error;
    }
  }

  installHandler(data: unknown): Promise<void> {
    return this.route(data, 'install');
  }

  wakeUpHandler(data: unknown): Promise<void> {
    return this.route(data, 'wakeup');
  }

  /** Never rejects. */
  private async route(data: unknown, source: Source): Promise<void> {
    QLog(
      source === 'install'
        ? `📲 OpenInstallService: 收到安装数据 ${shown(data)}`
        : `📲 OpenInstallService: 收到唤醒数据 ${shown(data)}`,
    );
    try {
      const url = findUrl(data);
      if (url === null || url === '') {
        QLog(`ℹ️ OpenInstallService(${source}): 未发现可用 URL`);
        return;
      }
      if (!isAcceptedLink(url)) {
        QLog(`⚠️ OpenInstallService(${source}): 链接不在信任范围内，已忽略 => ${maskUrl(url)}`);
        return;
      }
      const targetPage = targetPageOf(url);
      if (await handover().handOverToMainShell(url, targetPage)) {
        QLog(`➡️ OpenInstallService(${source}): 已切换主Tab，深链 => ${maskUrl(targetPage)}`);
        return;
      }
      const address = absoluteLinkOf(url);
      QLog(
        `➡️ OpenInstallService(${source}): 主Tab不可用，fallback 跳转 WebviewPage => ${maskUrl(address)}`,
      );
      queueMicrotask(() => {
        try {
          handover().openWebviewPage(address);
        } catch (error) {
          QLog(`❌ OpenInstallService(${source}): 处理 URL 异常 => ${errorText(error)}`);
        }
      });
    } catch (error) {
      QLog(`❌ OpenInstallService(${source}): 处理 URL 异常 => ${errorText(error)}`);
      QLog(stackOf(error));
    }
  }

  /** Starts afresh (tests). */
  static reset(): void {
    OpenInstallService.current = undefined;
  }
}
