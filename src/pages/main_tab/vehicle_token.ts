/*
 * Keeps hasQuvoToken and hasDeviceNo on the shared MainTabLogic and moves vehicleEntryState
 * between native and H5 when they change. A check tries to fetch and store a token first, then
 * reads storage back, so the flag reflects what is stored rather than what the reply held. Each
 * path that finds no token ends in handleQuvoTokenCleared, which drops the snapshot and switches
 * to H5.
 */
import { runInAction } from 'mobx';
import { Global } from '../../global';
import { API } from '../../utils/http/api';
import { maskJson } from '../../utils/mask';
import { QLog } from '../../utils/q_log';
import type { MainTabLogic } from './logic';
import { VEHICLE_TAB } from './tabs';
import { VehicleEntryState, errorText, isMap } from './types';
import { clearVehicleSnapshotCache } from './vehicle_cache';

/*
 * The vehicle-platform token and device-number flags of the shell. Tokens reach log lines only
 * as presence and length.
 */

function setHasQuvoToken(logic: MainTabLogic, has: boolean): void {
  runInAction(() => {
    logic.hasQuvoToken = has;
  });
}

/** The token of a token reply: its msg, else data's "quvo_token"/"quvoToken", else data. */
function tokenOf(reply: { msg: unknown; data: unknown }): string | null {
  if (typeof reply.msg === 'string' && reply.msg !== '') return reply.msg;
  const data = reply.data;
  // With no usable msg, data {quvoToken: 'abc'} and plain data 'abc' both give 'abc'. A value that
  // isn't a string gives null and is not converted.
  const token = isMap(data) ? (data.quvo_token ?? data.quvoToken) : data;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * A reply with another state or without a token returns normally and leaves the stored token
 * alone, so an older one still counts. A thrown error is passed on to checkQuvoTokenStatus, which
 * then decides from storage.
 */
async function fetchLatestQuvoToken(): Promise<void> {
  QLog('🔄 MainTabLogic: 调用API获取最新quvo_token...');
  try {
    const reply = await API.getQuvoTokenApi();
    if (reply.state !== 200) {
      QLog(
        `❌ MainTabLogic: 获取quvo_token API失败: state=${String(reply.state)}, msg=${maskJson(reply.msg)}`,
      );
      return;
    }
    const token = tokenOf(reply);
    if (token) {
      await Global.setQuvoToken(token);
      QLog(`✅ MainTabLogic: API返回的quvo_token已保存: ${token.length}`);
      return;
    }
    QLog('⚠️ MainTabLogic: API返回的数据中未找到quvo_token');
    QLog(
      `📋 MainTabLogic: API返回完整数据: state=${String(reply.state)}, ` +
        `data=${maskJson(reply.data)}, msg=${maskJson(reply.msg)}`,
    );
  } catch (error) {
    QLog(`❌ MainTabLogic: 调用quvo_token API异常: ${errorText(error)}`);
    throw error;
  }
}

/** Fetches and stores the latest token when logged in, then records whether one is stored. */
export async function checkQuvoTokenStatus(logic: MainTabLogic): Promise<void> {
  QLog('🔄 MainTabLogic: 开始主动获取最新quvo_token...');
  try {
    // Without a login no request is sent, and a vehicle token still in storage is not consulted.
    if (!(await Global.getToken())) {
      QLog('MainTabLogic: 未检测到access_token，判定为未登录，跳过quvo_token刷新');
      setHasQuvoToken(logic, false);
      handleQuvoTokenCleared(logic);
      return;
    }
    await fetchLatestQuvoToken();
    const token = await Global.getQuvoToken();
    const has = Boolean(token);
    setHasQuvoToken(logic, has);
    if (token) {
      QLog('🔑 MainTabLogic: quvo_token存在');
      QLog(`🔑 MainTabLogic: quvo_token长度: ${token.length}`);
    } else {
      QLog('❌ MainTabLogic: quvo_token为空或null');
    }
    QLog(`MainTabLogic: quvo_token状态检查完成: ${has}`);
    if (!has) handleQuvoTokenCleared(logic);
  } catch (error) {
    QLog(`❌ MainTabLogic: 获取quvo_token失败: ${errorText(error)}`);
    // A failed fetch doesn't by itself mean there is no token. If this second read fails too, the
    // error reaches the caller.
    const has = Boolean(await Global.getQuvoToken());
    setHasQuvoToken(logic, has);
    QLog(`MainTabLogic: 使用本地缓存quvo_token状态: ${has}`);
    if (!has) handleQuvoTokenCleared(logic);
  }
}

/** After a login. */
export function updateQuvoTokenStatus(logic: MainTabLogic, has: boolean): void {
  setHasQuvoToken(logic, has);
  QLog(`MainTabLogic: quvo_token状态已更新: ${has}`);
  if (!has) handleQuvoTokenCleared(logic);
}

/** Without a token the vehicle tab can only show the H5 vehicle page. */
export function handleQuvoTokenCleared(logic: MainTabLogic): void {
  QLog('MainTabLogic: 检测到quvo_token缺失，重置车辆入口状态');
  runInAction(() => {
    logic.vehicleSnapshot = null;
    logic.hasDeviceNo = false;
  });
  void clearVehicleSnapshotCache();
  // The snapshot and its cache are cleared even when H5 is already showing, but the navigation
  // below isn't triggered again.
  if (logic.vehicleEntryState === VehicleEntryState.h5Fallback) return;
  runInAction(() => {
    logic.vehicleEntryState = VehicleEntryState.h5Fallback;
  });
  if (logic.mainTabViewReady && logic.currentIndex === VEHICLE_TAB) {
    // Navigation waits until the current synchronous code has finished. The try sits inside
    // because the callers' catch blocks can't see errors from a microtask.
    queueMicrotask(() => {
      try {
        logic.triggerH5Navigation(VEHICLE_TAB, { forceRefresh: true });
        QLog('MainTabLogic: quvo_token缺失，已通知H5回退到车辆页面');
      } catch (error) {
        QLog(`MainTabLogic: 回退到车辆页面失败: ${errorText(error)}`);
      }
    });
  }
}

/** The bridge learnt whether the default vehicle has a device number. */
export function updateDeviceNoStatus(logic: MainTabLogic, hasDeviceNo: boolean): void {
  runInAction(() => {
    logic.hasDeviceNo = hasDeviceNo;
  });
  // Both flags are needed: a device number without a token gives H5. When the state already
  // matches, only hasDeviceNo changes.
  const native = logic.hasQuvoToken && hasDeviceNo;
  const state = logic.vehicleEntryState;
  if (native && state !== VehicleEntryState.nativeReady) {
    runInAction(() => {
      logic.vehicleEntryState = VehicleEntryState.nativeReady;
    });
    QLog('MainTabLogic: 设备号更新后切换为原生车辆容器');
  } else if (!native && state !== VehicleEntryState.h5Fallback) {
    runInAction(() => {
      logic.vehicleEntryState = VehicleEntryState.h5Fallback;
    });
    QLog('MainTabLogic: 设备号更新后回落至H5车辆容器');
  } else {
    QLog(`MainTabLogic: 设备号状态更新为: ${hasDeviceNo} (容器保持${state})`);
    return;
  }
  QLog(
    `MainTabLogic: 设备号状态更新为: ${hasDeviceNo}，shouldUseNative=${native}，当前容器=${logic.vehicleEntryState}`,
  );
}
