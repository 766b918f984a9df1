/*
 * Decides what the vehicle tab shows and writes the outcome onto the shared MainTabLogic. The
 * running promise sits in logic.warmupInFlight; runVehicleWarmup wraps the steps with loading
 * flags and error handling, and warmupSteps stops at the first step that settles the outcome. A
 * native, fallback or error setter then writes the state and updates the snapshot cache. Page
 * refreshes after a fetched vehicle are limited by an allowance on the logic and a flag in
 * VehicleProcess, which are reset together.
 */
import { runInAction } from 'mobx';
import { API } from '../../utils/http/api';
import type { NetModel } from '../../utils/http/net_model';
import { QLog } from '../../utils/q_log';
import type { MainTabLogic } from './logic';
import { VEHICLE_PAGE_PATH } from './tabs';
import {
  VehicleEntryState,
  errorText,
  isMap,
  type VehicleEntryFailure,
  type VehicleEntrySnapshot,
} from './types';
import { VehicleProcess, cacheVehicleSnapshot, clearVehicleSnapshotCache } from './vehicle_cache';
import { UserAuthService, registeredHomeLogic, trackVehicleWarmup } from './vehicle_services';
import { checkQuvoTokenStatus } from './vehicle_token';
import {
  failureText,
  isSnapshotExpired,
  makeFailure,
  makeSnapshot,
  reasonLabel,
  stateLabel,
  stateText,
} from './vehicle_types';
import { H5Relay } from './web_container';

export { restoreVehicleSnapshotFromCache } from './vehicle_cache';
export { checkQuvoTokenStatus, updateDeviceNoStatus, updateQuvoTokenStatus } from './vehicle_token';

/*
 * The vehicle tab's warm-up: a vehicle-platform token, a login the gateway still accepts and a
 * default vehicle with a device number make the tab native; anything else falls back to the H5
 * vehicle page, an expired login or a failure ends in the error state.
 */

const API_SUCCESS_CODES = new Set([0, 200, 8001]);

/** Starts the warm-up, or joins the running one unless forced. */
export function startVehicleEntryWarmup(
  logic: MainTabLogic,
  { forceRefresh = false }: { forceRefresh?: boolean } = {},
): Promise<void> {
  const running = logic.warmupInFlight;
  if (running && !forceRefresh) {
    QLog(`MainTabLogic: 车辆暖机仍在进行中，直接复用当前Future (forceRefresh=${forceRefresh})`);
    return running;
  }
  // Must be asked before the procedure starts, because runVehicleWarmup overwrites
  // vehicleEntryState with loading when nothing is kept.
  const keep = shouldReuseVehicleState(logic, forceRefresh);
  if (keep) {
    QLog(
      `MainTabLogic: 命中车辆快照缓存，优先展示缓存状态 (state=${stateText(logic.vehicleEntryState)})`,
    );
  }
  const procedure = runVehicleWarmup(logic, forceRefresh, keep).finally(() => {
    // Whichever procedure ends first frees the slot, also under a forced one.
    logic.warmupInFlight = null;
  });
  // The finally callback runs in a later microtask at the earliest, so it can't clear the slot
  // before this assignment fills it.
  logic.warmupInFlight = procedure;
  return procedure;
}

/**
 * Decides whether the page on show may stay during a background refresh. State and snapshot have
 * to agree: nativeReady needs a device and hasDeviceNo still true, h5Fallback needs a snapshot
 * without a device. If hasDeviceNo has turned false under nativeReady, the answer is false and the
 * tab goes through loading again.
 */
function shouldReuseVehicleState(logic: MainTabLogic, forced: boolean): boolean {
  const snapshot = logic.vehicleSnapshot;
  if (forced || !snapshot || isSnapshotExpired(snapshot)) return false;
  const state = logic.vehicleEntryState;
  if (state === VehicleEntryState.nativeReady && snapshot.hasDevice && logic.hasDeviceNo) {
    QLog('MainTabLogic: 车辆缓存有效，保持原生页面状态');
    return true;
  }
  if (state === VehicleEntryState.h5Fallback && !snapshot.hasDevice) {
    QLog('MainTabLogic: 车辆缓存有效，保持H5回退状态');
    return true;
  }
  return false;
}

function publishFailure(logic: MainTabLogic, failure: VehicleEntryFailure | null): void {
  runInAction(() => {
    logic.vehicleEntryFailure = failure;
  });
}

/**
 * Errors from the steps become the error state here, so callers learn the outcome from
 * vehicleEntryState rather than from a rejection. The part before the first await runs
 * synchronously, so loading is already set when startVehicleEntryWarmup returns.
 */
async function runVehicleWarmup(logic: MainTabLogic, forced: boolean, keep: boolean) {
  const started = Date.now();
  try {
    QLog(
      `MainTabLogic: 🚗 启动车辆入口暖机流程 (forceRefresh=${forced}, keepCurrentState=${keep})`,
    );
    publishFailure(logic, null);
    if (keep) {
      QLog('MainTabLogic: 保持当前车辆页面展示状态，仅后台刷新数据');
      runInAction(() => {
        logic.vehicleLoadingShown = false;
      });
    } else {
      runInAction(() => {
        logic.vehicleEntryState = VehicleEntryState.loading;
        logic.vehicleLoadingShown = true;
      });
    }
    trackVehicleWarmup(
      '车控暖机开始',
      forced ? '强制刷新' : keep ? '使用缓存后台刷新' : '复用当前流程',
    );
    await warmupSteps(logic);
  } catch (error) {
    const failure = makeFailure('加载车辆信息失败', 'VEHICLE_WARMUP_ERROR', false, error);
    // Published separately, since setVehicleStateError leaves vehicleEntryFailure as it finds it.
    // A kept page also gives way to the error state here.
    publishFailure(logic, failure);
    setVehicleStateError(logic, failure, 'exception');
    QLog(`MainTabLogic: 暖机流程异常 => ${errorText(error)}`);
    trackVehicleWarmup('车控暖机异常', 'VEHICLE_WARMUP_ERROR');
  } finally {
    if (!keep) {
      runInAction(() => {
        logic.vehicleLoadingShown = false;
      });
    }
    runInAction(() => {
      logic.warmupCompletedCount += 1;
    });
    const state = logic.vehicleEntryState;
    QLog(
      `MainTabLogic: 车辆暖机流程结束，状态=${stateText(state)}，耗时=${Date.now() - started}ms`,
    );
    trackVehicleWarmup('车控暖机结束', stateLabel(state));
  }
}

/** Token, login check and default vehicle; a failure is the caller's. */
async function warmupSteps(logic: MainTabLogic): Promise<void> {
  await checkQuvoTokenStatus(logic);
  // checkQuvoTokenStatus answers through this flag, not a return value, so it is read after the
  // await. Without a token neither the login check nor the vehicle request is sent.
  if (!logic.hasQuvoToken) {
    QLog('MainTabLogic: 暖机检测到quvo_token缺失，回落到H5');
    trackVehicleWarmup('车控暖机缺少Token');
    setVehicleStateFallback(logic, makeSnapshot(Date.now(), null, null), 'no-quvo-token');
    return;
  }
  // Both calls start before either is awaited, so they overlap. The login check is awaited first
  // because it may reject; preloadHome catches its own errors and can wait without an unhandled
  // rejection.
  const authChecked = UserAuthService.validateUserInfo();
  const preloaded = preloadHome();
  const auth = await authChecked;
  await preloaded;
  if (!auth.isValid) {
    const failure = makeFailure(
      auth.errorMessage || '用户认证失败',
      auth.errorCode,
      auth.shouldClearCache,
    );
    publishFailure(logic, failure);
    QLog(`MainTabLogic: 用户认证失败 => ${failureText(failure)}`);
    trackVehicleWarmup('车控暖机认证失败', failure.code ?? failure.message);
    if (failure.shouldClearAuth) {
      await UserAuthService.handleAuthFailure(failure.code ?? 'AUTH_FAILURE');
    }
    setVehicleStateError(logic, failure, 'auth-invalid');
    return;
  }
  const snapshot = await fetchVehicleSnapshot(logic);
  if (snapshot?.hasDevice) {
    setVehicleStateNative(logic, snapshot);
  } else {
    setVehicleStateFallback(
      logic,
      snapshot ?? makeSnapshot(Date.now(), null, null),
      snapshot ? 'no-device' : 'no-snapshot',
    );
  }
}

/** The vehicle container re-reads the token beside the login check; never fails. */
async function preloadHome(): Promise<void> {
  try {
    const home = registeredHomeLogic();
    if (!home?.refreshToken) return;
    await home.refreshToken();
    QLog('MainTabLogic: HomeLogic token 预热完成');
  } catch (error) {
    QLog(`MainTabLogic: HomeLogic 预热失败: ${errorText(error)}`);
  }
}

/**
 * Accepts a listed code as a number or as digits with an optional sign, so '200' and '+200' both
 * pass. The pattern must come before Number, which turns a string of spaces into 0, itself a
 * listed code.
 */
function isSuccessCode(value: unknown): boolean {
  if (typeof value === 'number') return API_SUCCESS_CODES.has(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    return API_SUCCESS_CODES.has(Number(value));
  }
  return false;
}

function isApiSuccess(reply: NetModel): boolean {
  return isSuccessCode(reply.state) || isSuccessCode(reply.code);
}

/**
 * A Map becomes a plain object with string keys so later code can read properties; Maps nested in
 * its values stay Maps.
 */
function extractMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    return Object.fromEntries([...value.entries()].map(([key, item]) => [String(key), item]));
  }
  return isMap(value) ? value : null;
}

function readDeviceNo(data: Record<string, unknown>): string | null {
  // device_no is read only when deviceNo is null or undefined, not when it is blank. The number 42
  // becomes '42', ' A1 ' becomes 'A1', and text made of spaces gives null.
  const value = data.deviceNo ?? data.device_no;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** The member's default vehicle; none (and a published failure) when the server gave none. */
async function fetchVehicleSnapshot(logic: MainTabLogic): Promise<VehicleEntrySnapshot | null> {
  // A rejected request isn't caught here and ends in the error state, while a reply without
  // success or usable data returns null and leads to the H5 fallback.
  const reply = await API.getDefaultVehicleApi();
  const data = isApiSuccess(reply) ? extractMap(reply.data) : null;
  if (data) {
    const snapshot = makeSnapshot(Date.now(), data, readDeviceNo(data));
    handleVehicleSnapshotRefresh(logic, snapshot);
    runInAction(() => {
      logic.vehicleSnapshot = snapshot;
    });
    QLog(`MainTabLogic: 默认车辆信息获取成功，deviceNo=${snapshot.deviceNo ?? 'null'}`);
    return snapshot;
  }
  const message =
    reply.msg === null || reply.msg === undefined || reply.msg === ''
      ? '获取默认车辆信息失败'
      : String(reply.msg);
  const code = reply.state ?? reply.code;
  const failure = makeFailure(
    message,
    code === null || code === undefined ? null : String(code),
    false,
  );
  publishFailure(logic, failure);
  QLog(`MainTabLogic: 获取默认车辆信息失败 => ${failureText(failure)}`);
  return null;
}

/** A default vehicle with a device and a vehicle list refreshes the vehicle home once. */
function handleVehicleSnapshotRefresh(logic: MainTabLogic, snapshot: VehicleEntrySnapshot): void {
  try {
    const list = snapshot.data?.list;
    // Tested before the allowance is taken, so a vehicle without a device or list doesn't use it
    // up.
    if (!snapshot.hasDevice || !Array.isArray(list) || list.length === 0) return;
    if (!consumeVehicleRefreshAllowance(logic)) {
      QLog('MainTabLogic: 默认车辆刷新额度已用尽，跳过车辆主页刷新');
      return;
    }
    QLog('MainTabLogic: 默认车辆含deviceNo且有列表，触发车辆主页刷新');
    refreshVehiclePageData(logic);
    const home = registeredHomeLogic();
    // Not awaited, so the warm-up goes on meanwhile. The optional chain stops as a whole when the
    // controller or method is absent, so catch isn't called on undefined.
    home?.refreshAfterTokenUpdate?.().catch((error: unknown) => {
      QLog(`MainTabLogic: 处理车辆主页刷新时异常: ${errorText(error)}`);
    });
    runInAction(() => {
      logic.nativeVehicleRebuildCount += 1;
    });
  } catch (error) {
    QLog(`MainTabLogic: 处理车辆主页刷新时异常: ${errorText(error)}`);
  }
}

function consumeVehicleRefreshAllowance(logic: MainTabLogic): boolean {
  // The allowance belongs to one logic, the flag is shared through VehicleProcess. From allowance
  // 1 and flag false, the first call leaves 0 and true and returns true; the second returns false.
  // Another logic with allowance 1 is still refused while the flag is set.
  if (VehicleProcess.vehicleRefreshUsed || logic.vehicleRefreshAllowance <= 0) return false;
  logic.vehicleRefreshAllowance -= 1;
  VehicleProcess.vehicleRefreshUsed = true;
  return true;
}

export function resetVehicleRefreshAllowance(logic: MainTabLogic): void {
  logic.vehicleRefreshAllowance = 1;
  VehicleProcess.vehicleRefreshUsed = false;
  QLog('MainTabLogic: 已重置车辆刷新额度为1');
}

export function refreshVehiclePage(logic: MainTabLogic): void {
  QLog('MainTabLogic: 手动触发车辆页面刷新');
  refreshVehiclePageData(logic);
}

function refreshVehiclePageData(logic: MainTabLogic): void {
  try {
    QLog('MainTabLogic: 开始刷新车辆页面数据');
    // Not awaited, so the notice to the H5 pages goes out before the token check finishes. It
    // needs its own catch because the surrounding try sees synchronous throws only.
    checkQuvoTokenStatus(logic).catch((error: unknown) => {
      QLog(`MainTabLogic: 刷新车辆页面数据异常: ${errorText(error)}`);
    });
    H5Relay.notifyAllH5DataRefresh({
      action: 'refreshData',
      targetPage: VEHICLE_PAGE_PATH,
      refreshType: 'vehicleDataUpdate',
      timestamp: Date.now(),
    });
    QLog('MainTabLogic: 车辆页面数据刷新指令已发送');
  } catch (error) {
    QLog(`MainTabLogic: 刷新车辆页面数据异常: ${errorText(error)}`);
  }
}

function markVehiclePageReadyOnce(logic: MainTabLogic, source: string): void {
  // The flag survives later switches between native and H5; setVehicleStateError and
  // resetVehicleStateForLoginSwitch clear it, after which readiness is logged again.
  if (logic.vehiclePageReady) return;
  runInAction(() => {
    logic.vehiclePageReady = true;
  });
  QLog(`MainTabLogic: 车辆页首次就绪 (source=${source})`);
}

function setVehicleStateNative(logic: MainTabLogic, snapshot: VehicleEntrySnapshot): void {
  // One action, so observers don't see nativeReady paired with the old snapshot. The caller has to
  // pass a snapshot that has a device.
  runInAction(() => {
    logic.hasDeviceNo = true;
    logic.vehicleSnapshot = snapshot;
    logic.vehicleEntryFailure = null;
    logic.vehicleEntryState = VehicleEntryState.nativeReady;
  });
  markVehiclePageReadyOnce(logic, 'native');
  cacheVehicleSnapshot(snapshot, VehicleEntryState.nativeReady);
  trackVehicleWarmup('车控原生就绪', snapshot.deviceNo ?? 'unknown');
  QLog(`MainTabLogic: 车辆入口暖机完成，使用原生页面 (deviceNo=${snapshot.deviceNo ?? 'null'})`);
}

function setVehicleStateFallback(
  logic: MainTabLogic,
  snapshot: VehicleEntrySnapshot,
  reason: string,
): void {
  runInAction(() => {
    logic.hasDeviceNo = false;
    logic.vehicleSnapshot = snapshot;
    logic.vehicleEntryFailure = null;
    logic.vehicleEntryState = VehicleEntryState.h5Fallback;
  });
  markVehiclePageReadyOnce(logic, `h5-${reason}`);
  cacheVehicleSnapshot(snapshot, VehicleEntryState.h5Fallback);
  runInAction(() => {
    logic.h5FallbackCount += 1;
  });
  trackVehicleWarmup('车控回退H5', reasonLabel(reason));
  QLog(`MainTabLogic: 车辆入口回落到H5，原因=${reason}`);
}

function setVehicleStateError(
  logic: MainTabLogic,
  failure: VehicleEntryFailure,
  reason: string,
): void {
  // The caller must have published the failure already; here it is used for tracking and the log.
  // Dropping the snapshot keeps the next unforced run from reusing it, so that run starts from
  // loading.
  runInAction(() => {
    logic.hasDeviceNo = false;
    logic.vehicleSnapshot = null;
    logic.vehicleEntryState = VehicleEntryState.error;
  });
  if (logic.vehiclePageReady) {
    runInAction(() => {
      logic.vehiclePageReady = false;
    });
    QLog(`MainTabLogic: 车辆页就绪标记已重置 (reason=${reason})`);
  }
  void clearVehicleSnapshotCache();
  trackVehicleWarmup('车控暖机错误', failure.code ?? failure.message);
  QLog(`MainTabLogic: 车辆入口进入错误状态，原因=${reason}, failure=${failureText(failure)}`);
}

/** A new login: nothing of the previous user's vehicle is kept. */
export async function resetVehicleStateForLoginSwitch(logic: MainTabLogic): Promise<void> {
  QLog('MainTabLogic: 检测到登录后进入主Tab，重置车辆缓存状态');
  // The in-memory reset completes before the await below, so a caller that doesn't wait for the
  // cache already sees the idle state.
  runInAction(() => {
    logic.vehicleSnapshot = null;
    logic.vehicleEntryFailure = null;
    logic.vehicleEntryState = VehicleEntryState.idle;
    logic.hasDeviceNo = false;
    logic.vehiclePageReady = false;
    logic.vehicleLoadingShown = false;
  });
  logic.vehicleRefreshAllowance = 1;
  VehicleProcess.vehicleRefreshUsed = false;
  logic.lastNavigatedTabIndex = -1;
  await clearVehicleSnapshotCache('login-switch');
}

export function markSuppressInvitationOnce(logic: MainTabLogic): void {
  runInAction(() => {
    logic.suppressInvitationOnce = true;
  });
  QLog('MainTabLogic: 已标记跳过下一次邀请检查');
}

export function consumeSuppressInvitationOnce(logic: MainTabLogic): boolean {
  // Reading clears the mark: after marking, once or several times, the first call returns true and
  // the next returns false.
  if (!logic.suppressInvitationOnce) return false;
  runInAction(() => {
    logic.suppressInvitationOnce = false;
  });
  return true;
}
