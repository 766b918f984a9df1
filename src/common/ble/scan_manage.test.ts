/*
 * Exercises the scan throttle against a fake clock and an in-memory preference store. Cases get
 * their throttle from restart(), which drops the singleton but keeps the shared storage, so what a
 * new instance knows can only come from the saved list. The expectations read that list back, or
 * look at the mocked log for steps that leave no other trace.
 */
import {
  WebPreferences,
  memoryStorage,
  type KeyValueStorage,
} from '../../../hosts/web/preferences';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import { QLog } from '../../utils/q_log';
import { ScanManage } from './scan_manage';

// LogInfoType has to stay real, because scan_manage.ts reads it while its module loads.
jest.mock('../../utils/q_log', () => ({
  ...jest.requireActual('../../utils/q_log'),
  QLog: jest.fn(),
}));

const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const KEY = 'ble_scan_attempts';
let storage: KeyValueStorage;

/** A new process on the same phone storage. */
function restart(): ScanManage {
  // An instance keeps the list after its first successful load; dropping it forces a fresh read.
  ScanManage.reset();
  Global.reset();
  installPlatform({ preferences: new WebPreferences({ storage }) });
  return ScanManage.instance;
}

async function stored(): Promise<string[] | null> {
  return (await Global.getPreferences()).getStringList(KEY);
}

function logged(prefix: string): string[] {
  return jest
    .mocked(QLog)
    .mock.calls.map(([line]) => line)
    .filter((line) => line.startsWith(prefix));
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  jest.mocked(QLog).mockClear();
  storage = memoryStorage();
});
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

describe('ScanManage', () => {
  it('refuses a sixth start until the oldest is strictly more than 30 s old, across restarts', async () => {
    let throttle = restart();
    for (let i = 0; i < 5; i++) {
      jest.setSystemTime(T0 + i * 1000);
      expect(await throttle.canScan()).toBe(true);
      await throttle.recordScanAttempt();
    }
    expect(await stored()).toEqual([0, 1, 2, 3, 4].map((i) => String(T0 + i * 1000)));
    expect(await throttle.canScan()).toBe(false);

    throttle = restart();
    // At exactly 30,000 ms the age equals the window, and the comparison is strict.
    jest.setSystemTime(T0 + 30_000);
    expect(await throttle.canScan()).toBe(false);
    jest.setSystemTime(T0 + 30_001);
    expect(await throttle.canScan()).toBe(true);
    // The log truncates 30,001 ms to 30 whole seconds.
    expect(logged('[BLE]扫描检查 - 最旧记录: ').pop()).toMatch(/时间差: 30秒, 可以扫描: true$/);

    await throttle.recordScanAttempt();
    // T0 has dropped out. The oldest is now T0 + 1000, 29,001 ms old, so the next check refuses.
    expect(await stored()).toEqual(
      [1, 2, 3, 4].map((i) => String(T0 + i * 1000)).concat(String(T0 + 30_001)),
    );
    expect(await throttle.canScan()).toBe(false);
  });

  it('retries an unreadable list at every check and rewrites it at the next recording', async () => {
    restart();
    // One bad entry rejects the whole list, including the valid time beside it.
    await (await Global.getPreferences()).setStringList(KEY, [String(T0), 'later']);
    const throttle = restart();
    expect(await throttle.canScan()).toBe(true);
    expect(await throttle.canScan()).toBe(true);
    expect(logged('[BLE]加载扫描记录失败: ')).toHaveLength(2);

    await throttle.recordScanAttempt();
    expect(await stored()).toEqual([String(T0)]);
    expect(await throttle.canScan()).toBe(true);
    // Recording does not mark the list as loaded, so the check after it reads storage again and
    // succeeds.
    expect(logged('[BLE]加载扫描记录完成: ')).toHaveLength(1);
  });

  it('keeps only the last five starts when the stored list is longer', async () => {
    restart();
    const seven = [0, 1, 2, 3, 4, 5, 6].map((i) => String(T0 + i));
    await (await Global.getPreferences()).setStringList(KEY, seven);
    const throttle = restart();
    jest.setSystemTime(T0 + 30_003);
    // The oldest of the last five is T0 + 2: 30.001 s old.
    expect(await throttle.canScan()).toBe(true);
    await throttle.recordScanAttempt();
    expect(await stored()).toEqual([...seven.slice(3), String(T0 + 30_003)]);
  });
});
