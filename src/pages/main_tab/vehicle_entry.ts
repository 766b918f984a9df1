import { runInAction } from 'mobx';
import { QLog } from '../../utils/q_log';
import type { MainTabLogic } from './logic';
import { VehicleEntryState } from './types';

/*
 * The vehicle tab's warm-up. These are the seams the tab controller and page call: the warm-up
 * decides nothing yet, so the vehicle tab stays on the H5 vehicle page.
 */

export async function startVehicleEntryWarmup(
  _logic: MainTabLogic,
  _options: { forceRefresh?: boolean } = {},
): Promise<void> {}

/** A new login: nothing of the previous user's vehicle is kept. */
export async function resetVehicleStateForLoginSwitch(logic: MainTabLogic): Promise<void> {
  QLog('MainTabLogic: 检测到登录后进入主Tab，重置车辆缓存状态');
  runInAction(() => {
    logic.vehicleSnapshot = null;
    logic.vehicleEntryFailure = null;
    logic.vehicleEntryState = VehicleEntryState.idle;
    logic.hasDeviceNo = false;
    logic.vehiclePageReady = false;
    logic.vehicleLoadingShown = false;
    logic.vehicleRefreshAllowance = 1;
    logic.lastNavigatedTabIndex = -1;
  });
}

export async function restoreVehicleSnapshotFromCache(_logic: MainTabLogic): Promise<void> {}

export async function checkQuvoTokenStatus(_logic: MainTabLogic): Promise<void> {}

export function updateQuvoTokenStatus(logic: MainTabLogic, hasToken: boolean): void {
  runInAction(() => {
    logic.hasQuvoToken = hasToken;
  });
  QLog(`MainTabLogic: quvo_token状态已更新: ${hasToken}`);
}

export function updateDeviceNoStatus(logic: MainTabLogic, hasDeviceNo: boolean): void {
  runInAction(() => {
    logic.hasDeviceNo = hasDeviceNo;
  });
}

export function markSuppressInvitationOnce(logic: MainTabLogic): void {
  runInAction(() => {
    logic.suppressInvitationOnce = true;
  });
  QLog('MainTabLogic: 已标记跳过下一次邀请检查');
}

export function consumeSuppressInvitationOnce(logic: MainTabLogic): boolean {
  if (!logic.suppressInvitationOnce) return false;
  runInAction(() => {
    logic.suppressInvitationOnce = false;
  });
  return true;
}

export function resetVehicleRefreshAllowance(logic: MainTabLogic): void {
  logic.vehicleRefreshAllowance = 1;
  QLog('MainTabLogic: 已重置车辆刷新额度为1');
}

export function refreshVehiclePage(_logic: MainTabLogic): void {
  QLog('MainTabLogic: 手动触发车辆页面刷新');
}
