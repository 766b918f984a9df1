/*
 * Remembers the last vehicle warm-up outcome in two places, process memory and preferences, so
 * that a new shell can show it before its own warm-up ends. Saving fills memory at once and the
 * store in the background; restoring tries memory first, then the store, and puts a usable stored
 * record back into memory. An expired outcome is dropped from the place it came from. Storage
 * failures are logged and not passed on to callers.
 */
import { runInAction } from 'mobx';
import { Global } from '../../global';
import { QLog } from '../../utils/q_log';
import type { MainTabLogic } from './logic';
import { VehicleEntryState, errorText, isMap, type VehicleEntrySnapshot } from './types';
import { isSnapshotExpired, makeSnapshot, stateNamed } from './vehicle_types';

/** The last warm-up outcome, for a new shell: fetchedAt, deviceNo and state, in that order. */
export const VEHICLE_SNAPSHOT_KEY = 'main_tab:vehicle_snapshot';

/**
 * The largest distance from the epoch, in milliseconds, that a JavaScript Date can represent.
 */
const MAX_DATE_MS = 8.64e15;

export interface CachedVehicleState {
  snapshot: VehicleEntrySnapshot;
  state: VehicleEntryState;
}

/** Values of the vehicle tab that outlive controllers. */
export const VehicleProcess = {
  cachedVehicleSnapshot: null as CachedVehicleState | null,
  /** The one vehicle home refresh of the process was spent. */
  vehicleRefreshUsed: false,
  reset(): void {
    this.cachedVehicleSnapshot = null;
    this.vehicleRefreshUsed = false;
  },
};

export function cacheVehicleSnapshot(
  snapshot: VehicleEntrySnapshot,
  state: VehicleEntryState,
): void {
  // Memory is updated synchronously, so another shell in this process sees the outcome even
  // before, or without, a successful write to the store.
  VehicleProcess.cachedVehicleSnapshot = { snapshot, state };
  // The vehicle data is not stored, which is why a snapshot read back from preferences has null
  // data.
  const text = JSON.stringify({
    fetchedAt: snapshot.fetchedAt,
    deviceNo: snapshot.deviceNo,
    state,
  });
  void (async () => {
    try {
      await (await Global.getPreferences()).setString(VEHICLE_SNAPSHOT_KEY, text);
      QLog(`MainTabLogic: 车辆缓存已更新 => state=${state}`);
    } catch (error) {
      QLog(`MainTabLogic: 持久化车辆缓存失败: ${errorText(error)}`);
    }
  })();
}

export async function clearVehicleSnapshotCache(reason = 'manual'): Promise<void> {
  try {
    // Cleared before the first await, so memory forgets the outcome even if the store cannot be
    // opened.
    VehicleProcess.cachedVehicleSnapshot = null;
    await (await Global.getPreferences()).remove(VEHICLE_SNAPSHOT_KEY);
    QLog(`MainTabLogic: 已清理车辆缓存 (reason=${reason})`);
  } catch (error) {
    QLog(`MainTabLogic: 清理车辆缓存失败: ${errorText(error)}`);
  }
}

/** Shows a snapshot of at most 300 s at once; answers false for an older one. */
function applyVehicleSnapshotFromCache(
  logic: MainTabLogic,
  snapshot: VehicleEntrySnapshot,
  state: VehicleEntryState,
  source: string,
): boolean {
  const now = Date.now();
  if (isSnapshotExpired(snapshot, now)) {
    const seconds = Math.floor((now - snapshot.fetchedAt) / 1000);
    QLog(`MainTabLogic: ${source} 车辆缓存已过期 (${seconds}s)`);
    return false;
  }
  // One action for all three fields, so no observer sees the new state with the old device flag.
  runInAction(() => {
    logic.vehicleSnapshot = snapshot;
    logic.vehicleEntryState = state;
    logic.hasDeviceNo = snapshot.hasDevice;
  });
  QLog(
    `MainTabLogic: 已应用${source} 车辆缓存 => state=${state}, deviceNo=${snapshot.deviceNo ?? 'null'}`,
  );
  return true;
}

/** At init: the outcome of the last warm-up, from memory or from the store. */
export async function restoreVehicleSnapshotFromCache(logic: MainTabLogic): Promise<void> {
  try {
    const cached = VehicleProcess.cachedVehicleSnapshot;
    if (cached) {
      if (applyVehicleSnapshotFromCache(logic, cached.snapshot, cached.state, '内存')) return;
      // An expired memory entry does not end the restore; the stored record gets its own check
      // below.
      VehicleProcess.cachedVehicleSnapshot = null;
    }
    const prefs = await Global.getPreferences();
    const text = await prefs.getString(VEHICLE_SNAPSHOT_KEY);
    if (text === null || text === '') {
      QLog('MainTabLogic: 无车辆缓存可恢复');
      return;
    }
    const decoded: unknown = JSON.parse(text);
    // Throwing leads to the catch, which leaves the stored text in place, as with broken JSON. A
    // fetchedAt of the wrong type is handled differently: that record is removed.
    if (!isMap(decoded)) throw new TypeError('stored snapshot is not an object');
    const fetchedAt = decoded.fetchedAt;
    if (typeof fetchedAt !== 'number' || !Number.isInteger(fetchedAt)) {
      await prefs.remove(VEHICLE_SNAPSHOT_KEY);
      QLog('MainTabLogic: 车辆缓存格式异常，已清理');
      return;
    }
    if (Math.abs(fetchedAt) > MAX_DATE_MS)
      throw new RangeError(`fetchedAt out of range: ${fetchedAt}`);
    const deviceNo = typeof decoded.deviceNo === 'string' ? decoded.deviceNo : null;
    const snapshot = makeSnapshot(fetchedAt, null, deviceNo);
    // A state name outside the enum, for example "bogus", still restores the snapshot but shows
    // the H5 page.
    const state = stateNamed(decoded.state) ?? VehicleEntryState.h5Fallback;
    if (!applyVehicleSnapshotFromCache(logic, snapshot, state, '本地')) {
      await prefs.remove(VEHICLE_SNAPSHOT_KEY);
      QLog('MainTabLogic: 车辆缓存已过期，移除本地记录');
      return;
    }
    // Later controllers in this process can now restore without reading preferences.
    VehicleProcess.cachedVehicleSnapshot = { snapshot, state };
  } catch (error) {
    QLog(`MainTabLogic: 恢复车辆缓存失败: ${errorText(error)}`);
  }
}
