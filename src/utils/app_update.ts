import { Platform } from '../platform';
import { MatomoTracker } from '../services/analytics/matomo_tracker';
import { Nav, Overlay, type DialogAction } from '../toolkit';
import { API } from './http/api';
import { maskJson, maskText } from './mask';
import { QLog } from './q_log';

// ---- reading the server's loose update record ----

type JsonMap = Record<string, unknown>;

const VERSION_CODE_KEYS = [
  'versionCode',
  'version_code',
  'buildNumber',
  'build_code',
  'buildCode',
  'androidVersionCode',
];
const VERSION_NAME_KEYS = [
  'versionName',
  'version',
  'versionStr',
  'version_no',
  'appVersion',
  'versionNo',
  'name',
];
const FORCE_KEYS = [
  'force',
  'forceUpdate',
  'forceUpgrade',
  'isForce',
  'is_force',
  'forceFlag',
  'forceUpdateFlag',
  'mustUpdate',
  'upgradeType',
  'updateType',
];
const SIZE_KEYS = ['size', 'packageSize', 'apkSize', 'fileSize', 'filesize', 'androidSize'];
const LINK_KEYS = [
  'downloadUrl',
  'androidDownloadUrl',
  'url',
  'packageUrl',
  'apkUrl',
  'download_url',
  'fileUrl',
  'link',
];
const UPDATE_TEXT_KEYS = [
  'updateButtonText',
  'upgradeButtonText',
  'buttonText',
  'confirmButtonText',
  'primaryButtonText',
];
const IGNORE_TEXT_KEYS = [
  'ignoreButtonText',
  'cancelButtonText',
  'laterButtonText',
  'secondaryButtonText',
];
const TITLE_KEYS = ['title', 'updateTitle', 'dialogTitle', 'name'];
const CONTENT_KEYS = [
  'content',
  'contents',
  'contentList',
  'content_list',
  'updateContent',
  'updateLog',
  'updateLogs',
  'description',
  'desc',
  'changeLog',
  'changelog',
  'remark',
  'details',
];
/** Keys that mark a map as the update record. */
const RECORD_KEYS = [
  'versionCode',
  'version_code',
  'buildNumber',
  'build_code',
  'buildCode',
  'androidVersionCode',
  'versionName',
  'version',
  'appVersion',
  'versionNo',
];
/** Where the record usually sits inside a wrapper, tried first. */
const CONTAINER_KEYS = [
  'list',
  'records',
  'rows',
  'data',
  'result',
  'items',
  'content',
  'appList',
  'androidList',
];
const FORCE_WORDS = new Set(['1', 'true', 'force', 'yes', 'y', 'mandatory', 'required', '2']);
/** Deeper replies are not searched (a reply is a few levels deep at most). */
const MAX_DEPTH = 32;

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value under the first of the keys the map holds with a non-null value. */
export function pickValue(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** Trimmed non-empty text, or a number's or boolean's text form; else none. */
export function toText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** An integer; other numbers truncated; decimal integer text parsed; else none. */
export function toInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
    const parsed = Number(trimmed);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Up to four digit runs folded as value × 1000 + next: 1.2.3 → 1002003. */
export function parseSemanticVersion(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const runs = (text.match(/\d+/g) ?? [])
    .map(Number)
    .filter((run) => Number.isSafeInteger(run))
    .slice(0, 4);
  if (runs.length === 0) return undefined;
  return runs.reduce((folded, run) => folded * 1000 + run, 0);
}

/** The first map in the reply that carries a version, searched depth first. */
export function extractPayload(value: unknown, depth = 0): JsonMap | undefined {
  if (value === null || value === undefined || depth > MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = extractPayload(item, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  if (!isMap(value)) return undefined;
  if (pickValue(value, RECORD_KEYS) !== undefined) return value;
  for (const key of CONTAINER_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const found = extractPayload(value[key], depth + 1);
    if (found) return found;
  }
  for (const item of Object.values(value)) {
    const found = extractPayload(item, depth + 1);
    if (found) return found;
  }
  return undefined;
}

export function resolveForce(record: JsonMap): boolean {
  const value = pickValue(record, FORCE_KEYS);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    const whole = Math.trunc(value);
    return whole === 1 || whole === 2;
  }
  if (typeof value === 'string') return FORCE_WORDS.has(value.trim().toLowerCase());
  return false;
}

export function resolveContent(record: JsonMap): string[] {
  const value = pickValue(record, CONTENT_KEYS);
  if (Array.isArray(value)) {
    return value.map(toText).filter((line): line is string => line !== undefined);
  }
  const text = toText(value);
  if (text === undefined) return [];
  const pieces = text
    .split(/[\r\n]+|；|;|、/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces : [text];
}

export interface VersionPair {
  /** An integer build number; 0 when unknown. */
  code: number;
  name?: string;
}

/**
 * Whether the remote version is newer, comparing like with like: the remote version code with
 * the local build number when both are known, else the two version names folded the same way.
 * Undefined when no pair of the same kind can be compared.
 */
export function isNewerVersion(
  remote: { code?: number; name?: string },
  local: VersionPair,
): boolean | undefined {
  if (remote.code !== undefined && local.code > 0) return remote.code > local.code;
  const remoteName = parseSemanticVersion(remote.name);
  const localName = parseSemanticVersion(local.name);
  if (remoteName !== undefined && localName !== undefined) return remoteName > localName;
  return undefined;
}

// ---- the check ----

/** How often, and how far apart, the dialog waits for a navigator before giving up. */
export const NAVIGATOR_RETRY_MS = 200;
export const NAVIGATOR_MAX_RETRIES = 15;

export interface UpdateDialogConfig {
  title: string;
  content: string;
  updateText: string;
  ignoreText: string;
  force: boolean;
  downloadUrl: string;
}

/** The update check's once-per-run state. */
export class AppUpdate {
  /** The check ended with a result: up to date, or a dialog scheduled. */
  static done = false;
  /** A check is in progress (including a dialog waiting for a navigator). */
  static running = false;

  /** Forgets both flags (tests). */
  static reset(): void {
    AppUpdate.done = false;
    AppUpdate.running = false;
  }
}

function errorText(error: unknown): string {
  return maskText(String(error));
}

/** Whether a navigator exists to host the dialog; the toolkit's overlay lives above it. */
function hasNavigator(_context: unknown): boolean {
  try {
    return Nav.hasNavigator;
  } catch {
    return false;
  }
}

function dialogConfig(record: JsonMap, remoteName: string | undefined): UpdateDialogConfig {
  const force = resolveForce(record);
  const size = toText(pickValue(record, SIZE_KEYS));
  const downloadUrl = toText(pickValue(record, LINK_KEYS)) ?? '';
  const updateText = toText(pickValue(record, UPDATE_TEXT_KEYS)) ?? '立即更新';
  const ignoreText = toText(pickValue(record, IGNORE_TEXT_KEYS)) ?? '稍后提醒';
  const title =
    toText(pickValue(record, TITLE_KEYS)) ??
    (remoteName ? `发现新版本 ${remoteName}` : '发现新版本');
  const lines: string[] = [];
  if (remoteName) lines.push(`版本号：${remoteName}`);
  if (size) lines.push(`包大小：${size}`);
  lines.push(...resolveContent(record));
  const content = lines.length > 0 ? lines.join('\n') : '发现新版本，建议立即更新体验最新功能。';
  return { title, content, updateText, ignoreText, force, downloadUrl };
}

/**
 * Asks the server once per run for the current Android version and, when it is newer, shows the
 * update dialog. Never throws.
 */
export async function checkAppUpdate(context: unknown): Promise<void> {
  QLog('Global: 开始应用版本检查');
  if (AppUpdate.done || AppUpdate.running) {
    QLog('Global: 版本检查已执行或正在进行，跳过');
    return;
  }
  AppUpdate.running = true;
  let waitingForNavigator = false;
  try {
    const info = await Platform.packageInfo.get();
    const localBuild = toInt(info.buildNumber) ?? 0;
    const localVersion = info.version;
    const reply = await API.getAppAndroidList();
    const record = extractPayload(reply.data);
    if (!record) {
      QLog('Global: 升级接口返回为空，停止版本检查');
      return;
    }
    const remoteCode = toInt(pickValue(record, VERSION_CODE_KEYS));
    const remoteName = toText(pickValue(record, VERSION_NAME_KEYS));
    // Without a code the name stands in for it, parsed.
    const comparedCode = remoteCode ?? parseSemanticVersion(remoteName);
    if (comparedCode === undefined) {
      QLog(`Global: 未解析到有效的远程版本号，payload=${maskJson(record)}`);
      return;
    }
    QLog(
      `Global: 版本对比 -> 当前: code=${localBuild} version=${localVersion}, 远程: code=${comparedCode} version=${
        remoteName ?? 'null'
      }`,
    );
    const newer = isNewerVersion(
      { code: remoteCode, name: remoteName },
      { code: localBuild, name: localVersion },
    );
    if (newer === undefined) {
      QLog('Global: 远程与本地版本无法按同一标准比较，停止版本检查');
      return;
    }
    if (!newer) {
      QLog('Global: 当前版本已是最新，无需升级');
      AppUpdate.done = true;
      return;
    }
    const config = dialogConfig(record, remoteName);
    QLog(`Global: 命中升级配置 -> ${config.title}`);
    QLog(`Global: 升级内容: ${config.content}`);
    if (!hasNavigator(context)) {
      waitingForNavigator = true;
      retryDialog(context, config, 1);
      return;
    }
    AppUpdate.done = true;
    queueMicrotask(() => showUpdateDialog(context, config));
  } catch (error) {
    QLog(`Global: 版本检查失败: ${errorText(error)}`);
  } finally {
    if (!waitingForNavigator) AppUpdate.running = false;
  }
}

/** Waits for a navigator a bounded number of times; the server is not asked again. */
function retryDialog(context: unknown, config: UpdateDialogConfig, attempt: number): void {
  if (attempt > NAVIGATOR_MAX_RETRIES) {
    QLog('Global: 多次重试后仍无可用的Navigator，放弃升级弹窗');
    AppUpdate.running = false;
    return;
  }
  QLog('Global: 未找到可用的Navigator，上下文不适合弹窗，延迟重试');
  setTimeout(() => {
    if (hasNavigator(context)) {
      AppUpdate.done = true;
      AppUpdate.running = false;
      queueMicrotask(() => showUpdateDialog(context, config));
    } else {
      retryDialog(context, config, attempt + 1);
    }
  }, NAVIGATOR_RETRY_MS);
}

/** The update dialog: no way out by back, no ignore button for a forced update. */
export function showUpdateDialog(context: unknown, config: UpdateDialogConfig): void {
  try {
    if (!hasNavigator(context)) {
      QLog('Global: Navigator 已失效，取消弹窗');
      return;
    }
    const actions: DialogAction<void>[] = [];
    if (!config.force) {
      actions.push({
        label: config.ignoreText,
        testID: 'app-update-ignore',
        onPress: () => QLog('Global: 用户忽略升级提醒'),
      });
    }
    actions.push({
      label: config.updateText,
      testID: 'app-update-confirm',
      keepOpen: true,
      onPress: () => void onUpdatePressed(config.downloadUrl),
    });
    Overlay.dialog<void>({
      title: config.title,
      content: config.content,
      actions,
      dismissible: false,
    });
  } catch (error) {
    QLog(`Global: 版本检查失败: ${errorText(error)}`);
  }
}

/** The update button: the analytics event, then the download link in an outside app. */
export async function onUpdatePressed(downloadUrl: string): Promise<void> {
  MatomoTracker.instance
    .trackEvent('app-按钮点击', 'app-更新弹窗', 'app-更新弹窗-立即更新-按钮点击')
    .catch(() => undefined);
  try {
    if (downloadUrl === '') {
      Overlay.showToast('暂无可用下载链接');
      return;
    }
    const uri = downloadUrl;
    const opened =
      /^[a-z][a-z0-9+.-]*:\S+$/i.test(uri) &&
      (await Platform.urlLauncher.canLaunch(uri)) &&
      (await Platform.urlLauncher.launch(uri));
    if (!opened) Overlay.showToast('无法打开下载链接');
  } catch (error) {
    QLog(`Global: 打开下载链接失败: ${errorText(error)}`);
    Overlay.showToast('无法打开下载链接');
  }
}
