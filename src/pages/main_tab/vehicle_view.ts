/*
 * Keeps the native vehicle page in step with the controller's state and sends the H5 pages to the
 * vehicle page when the native one can't be shown. A state change enters through
 * onVehicleEntryStateChanged, which updates the page, starts navigation or hands a failure on.
 * What was last handled is remembered on the page object (lastVehicleState, lastFailureKey,
 * nativeVehiclePage), so repeated signals do no double work. The controller is looked up afresh on
 * each call because it may not be registered.
 */
import { runInAction } from 'mobx';
import { Global } from '../../global';
import { Registry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { MainTabLogic } from './logic';
import { VEHICLE_PAGE_PATH, VEHICLE_TAB } from './tabs';
import { VehicleEntryState, errorText, type VehicleEntryFailure } from './types';
import { nativeVehicleSlot } from './vehicle_layer';
import { failureText } from './vehicle_types';
import type { _MainTabPageState } from './view';
import { H5Relay } from './web_container';

export const VEHICLE_FAILURE_TEXT = '车辆信息加载失败';

/** The native vehicle page can be shown: warm-up native-ready with a token and a device. */
export function isNativeAvailable(logic: MainTabLogic | undefined): boolean {
  return (
    logic !== undefined &&
    logic.vehicleEntryState === VehicleEntryState.nativeReady &&
    logic.hasQuvoToken &&
    logic.hasDeviceNo
  );
}

/** Creates or drops the native vehicle page as the vehicle state allows. */
export function updatePages(page: _MainTabPageState): void {
  const available = isNativeAvailable(Registry.maybeFind(MainTabLogic));
  // Availability is compared with what already exists, so a second call in the same state neither
  // creates nor releases anything; it just redraws.
  if (available && page.nativeVehiclePage === null) {
    QLog('MainTabView: 初始化原生HomePage（quvo_token与deviceNo已就绪）');
    const created = nativeVehicleSlot().createPage();
    runInAction(() => {
      page.nativeVehiclePage = created;
    });
  } else if (!available && page.nativeVehiclePage !== null) {
    QLog('MainTabView: quvo_token缺失，释放原生HomePage实例，避免无token加载');
    try {
      if (nativeVehicleSlot().releaseController()) QLog('MainTabView: 已释放HomeLogic实例');
    } catch (error) {
      QLog(`MainTabView: 释放HomeLogic失败: ${errorText(error)}`);
    }
    // Runs even if the release threw, so a page that is no longer allowed doesn't stay on screen.
    runInAction(() => {
      page.nativeVehiclePage = null;
    });
  }
  QLog(`MainTabView: 页面列表已更新，车辆页面使用: ${available ? '原生HomePage' : 'WebView容器'}`);
  if (page.mounted) {
    page.rebuild();
    QLog('MainTabView: UI状态已更新，容器切换生效');
  }
}

export function rebuildNativeVehiclePage(page: _MainTabPageState): void {
  try {
    // The old controller goes before the new page is created. Availability isn't checked here; the
    // caller has to do that first.
    if (nativeVehicleSlot().releaseController()) {
      QLog('MainTabView: 重建前已释放旧的HomeLogic实例');
    }
  } catch (error) {
    QLog(`MainTabView: 释放旧HomeLogic失败: ${errorText(error)}`);
  }
  const created = nativeVehicleSlot().createPage();
  runInAction(() => {
    page.nativeVehiclePage = created;
  });
  if (page.mounted) page.rebuild();
  QLog('MainTabView: 原生车辆页面已重建并刷新UI');
}

/** Worker on `vehicleEntryState`. */
export function onVehicleEntryStateChanged(
  page: _MainTabPageState,
  state: VehicleEntryState,
): void {
  if (state === page.lastVehicleState) return;
  const previous = page.lastVehicleState;
  page.lastVehicleState = state;
  QLog(`MainTabView: 车辆入口状态变化: ${String(previous)} -> ${state}`);
  // Leaving the error state forgets the last failure, so error, loading, error with the same
  // failure shows its notice twice.
  if (state !== VehicleEntryState.error) page.lastFailureKey = null;
  const logic = Registry.maybeFind(MainTabLogic);
  switch (state) {
    case VehicleEntryState.nativeReady:
      updatePages(page);
      if (logic?.currentIndex === VEHICLE_TAB) page._checkVehicleInvitationAsync();
      break;
    case VehicleEntryState.h5Fallback:
      updatePages(page);
      if (logic?.currentIndex === VEHICLE_TAB) void navigateToVehicleH5Page();
      page._checkVehicleInvitationAsync();
      break;
    case VehicleEntryState.error:
      if (logic?.vehicleEntryFailure) handleVehicleFailure(page, logic.vehicleEntryFailure);
      break;
    default:
      break;
  }
}

/** A warm-up failure: one notice per distinct code and message, only after consent. */
export function handleVehicleFailure(page: _MainTabPageState, failure: VehicleEntryFailure): void {
  // Checked before the key is stored: a failure skipped for lack of consent isn't marked as shown
  // and can still appear if it is handled again later.
  if (Global.privacyAgreed !== true) {
    QLog(`MainTabView: 用户未同意隐私协议，跳过车辆失败提示: ${failureText(failure)}`);
    return;
  }
  // Code 'E1' with message 'x' gives 'E1-x', and a null code gives 'null-x'. The same failure can
  // arrive through its own watcher and through the error state; the key lets one of them through.
  const key = `${String(failure.code)}-${failure.message}`;
  if (key === page.lastFailureKey) return;
  page.lastFailureKey = key;
  QLog(`MainTabView: 车辆暖机失败 => ${failureText(failure)}`);
  page._showErrorDialog(failure.message || VEHICLE_FAILURE_TEXT);
  const logic = Registry.maybeFind(MainTabLogic);
  if (
    logic?.currentIndex === VEHICLE_TAB &&
    logic.vehicleEntryState !== VehicleEntryState.nativeReady
  ) {
    void navigateToVehicleH5Page();
  }
}

/** Sends the H5 pages to the vehicle page unless the native one shows. */
export async function navigateToVehicleH5Page(): Promise<void> {
  try {
    QLog('MainTabView: 导航到车辆H5页面');
    const logic = Registry.maybeFind(MainTabLogic);
    if (isNativeAvailable(logic)) {
      QLog('MainTabView: 原生车辆页可用，跳过H5导航(forceRefresh=true)');
      return;
    }
    // Without a controller no tab is switched, but the message below is still sent.
    if (logic && logic.currentIndex !== VEHICLE_TAB) logic.changeTab(VEHICLE_TAB);
    H5Relay.notifyAllH5Navigation({
      action: 'navigate',
      targetPage: VEHICLE_PAGE_PATH,
      forceRefresh: true,
      fromNative: true,
      timestamp: Date.now(),
    });
    QLog('MainTabView: 已切换tabbar并通知H5导航到车辆页面');
  } catch (error) {
    QLog(`MainTabView: 导航到车辆H5页面失败: ${errorText(error)}`);
  }
}
