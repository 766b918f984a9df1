import { Global } from '../../global';
import { LogInfoType, QLog } from '../../utils/q_log';

const PREF_KEY = 'ble_scan_attempts';
const MAX_ATTEMPTS = 5;
const WINDOW_MS = 30_000;
const bt = { type: LogInfoType.bluetooth };

function pad(value: number, digits = 2): string {
  return String(value).padStart(digits, '0');
}

/** A local date-time as "2024-05-01 08:09:10.123". */
function localTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function listText(items: readonly (string | number)[]): string {
  return `[${items.join(', ')}]`;
}

/**
 * The scan throttle: at most five scan starts in 30 s, remembered across app starts in the
 * preference "ble_scan_attempts" (ms since the epoch as decimal texts, oldest first).
 */
export class ScanManage {
  static _instance: ScanManage | null = null;

  static get instance(): ScanManage {
    if (!ScanManage._instance) ScanManage._instance = new ScanManage();
    return ScanManage._instance;
  }

  /** Forgets the process-wide instance (tests, an app restart). */
  static reset(): void {
    ScanManage._instance = null;
  }

  /** Times of the last scan starts (ms since the epoch), oldest first. */
  private attempts: number[] = [];
  private loaded = false;

  /** True when a scan may start now. */
  async canScan(): Promise<boolean> {
    await this._loadScanAttempts();
    if (this.attempts.length < MAX_ATTEMPTS) {
      QLog('[BLE]扫描检查 - 记录数不足5次，可以扫描', bt);
      return true;
    }
    // The oldest of the last five: a longer list (edited storage) must not loosen the rule.
    const oldest = this.attempts[this.attempts.length - MAX_ATTEMPTS];
    const age = Date.now() - oldest;
    const allowed = age > WINDOW_MS;
    QLog(
      `[BLE]扫描检查 - 最旧记录: ${localTime(oldest)}, 时间差: ${Math.trunc(age / 1000)}秒, 可以扫描: ${allowed}`,
      bt,
    );
    return allowed;
  }

  /** Records a scan start now and saves the list; never fails. */
  async recordScanAttempt(): Promise<void> {
    await this._loadScanAttempts();
    this.attempts.push(Date.now());
    if (this.attempts.length > MAX_ATTEMPTS) {
      this.attempts = this.attempts.slice(-MAX_ATTEMPTS);
    }
    await this._saveScanAttempts();
    QLog(`[BLE]记录扫描尝试: ${listText(this.attempts.map(localTime))}`, bt);
  }

  private async _loadScanAttempts(): Promise<void> {
    if (this.loaded) return;
    try {
      const stored = await (await Global.getPreferences()).getStringList(PREF_KEY);
      const entries = stored ?? [];
      QLog(`[BLE]加载扫描缓存: ${listText(entries)}`, bt);
      const times = entries.map((entry) => {
        const text = entry.trim();
        const value = Number(text);
        if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
          throw new TypeError(`not a time: "${entry}"`);
        }
        return value;
      });
      this.attempts = times;
      this.loaded = true;
      QLog(`[BLE]加载扫描记录完成: ${listText(times.map(localTime))}`, bt);
    } catch (error) {
      QLog(`[BLE]加载扫描记录失败: ${String(error)}`, bt);
    }
  }

  private async _saveScanAttempts(): Promise<void> {
    try {
      const entries = this.attempts.map((time) => String(Math.floor(time)));
      const written = await (await Global.getPreferences()).setStringList(PREF_KEY, entries);
      if (!written) throw new Error('the store did not keep the list');
      QLog(`[BLE]保存扫描记录: ${listText(this.attempts.map(localTime))}`, bt);
    } catch (error) {
      QLog(`[BLE]保存扫描记录失败: ${String(error)}`, bt);
    }
  }
}
