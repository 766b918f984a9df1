import { activateKeepAwake, deactivateKeepAwake } from '@sayem314/react-native-keep-awake';
import { BackHandler, Platform as RN, StatusBar } from 'react-native';
import DeviceInfoModule from 'react-native-device-info';
import type {
  AppTask,
  DeviceInfo,
  KeepScreenOn,
  PackageInfo,
  SystemUi,
} from '../../src/platform/device';

export const phoneDeviceInfo: DeviceInfo = {
  async get() {
    const android = RN.OS === 'android';
    return {
      androidId: android ? await DeviceInfoModule.getAndroidId() : null,
      sdkInt: android ? await DeviceInfoModule.getApiLevel() : 0,
      brand: DeviceInfoModule.getBrand(),
      model: DeviceInfoModule.getModel(),
      product: android ? await DeviceInfoModule.getProduct() : DeviceInfoModule.getDeviceId(),
      osRelease: DeviceInfoModule.getSystemVersion(),
    };
  },
};

export const phonePackageInfo: PackageInfo = {
  async get() {
    return {
      appName: DeviceInfoModule.getApplicationName(),
      packageName: DeviceInfoModule.getBundleId(),
      version: DeviceInfoModule.getVersion(),
      buildNumber: DeviceInfoModule.getBuildNumber(),
    };
  },
};

/** The library keeps no state we can read back, so the switch remembers its own. */
export function createPhoneKeepScreenOn(): KeepScreenOn {
  let on = false;
  return {
    async enable() {
      activateKeepAwake();
      on = true;
    },
    async disable() {
      deactivateKeepAwake();
      on = false;
    },
    async isOn() {
      return on;
    },
  };
}

export const phoneSystemUi: SystemUi = {
  setOverlayStyle({ statusBarColor, statusBarBrightness, statusBarIconBrightness }) {
    // iOS names the bar's brightness, Android its icons' brightness: dark icons on a light bar.
    const brightness = RN.OS === 'ios' ? statusBarBrightness : statusBarIconBrightness;
    if (brightness) {
      const darkContent = RN.OS === 'ios' ? brightness === 'light' : brightness === 'dark';
      StatusBar.setBarStyle(darkContent ? 'dark-content' : 'light-content');
    }
    if (statusBarColor !== undefined && RN.OS === 'android') {
      StatusBar.setTranslucent(statusBarColor === 'transparent' || statusBarColor === '#00000000');
      StatusBar.setBackgroundColor(statusBarColor);
    }
  },
};

/**
 * React Native's exitApp is the system back from the root: Android moves the task to the
 * background (or finishes it); iOS offers no such request.
 */
export const phoneAppTask: AppTask = {
  async moveToBackground() {
    if (RN.OS !== 'android') return false;
    BackHandler.exitApp();
    return true;
  },
  async close() {
    BackHandler.exitApp();
  },
  exit() {
    BackHandler.exitApp();
  },
};
