export interface DeviceDetails {
  /** Android device identifier. */
  androidId: string | null;
  sdkInt: number;
  brand: string;
  model: string;
  product: string;
  osRelease: string;
}

export interface DeviceInfo {
  get(): Promise<DeviceDetails>;
}

export interface PackageDetails {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  get(): Promise<PackageDetails>;
}

export interface KeepScreenOn {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isOn(): Promise<boolean>;
}

/** Status-bar style of the system UI. */
export interface SystemUi {
  setOverlayStyle(style: {
    statusBarColor?: string;
    statusBarBrightness?: 'light' | 'dark';
    statusBarIconBrightness?: 'light' | 'dark';
  }): void;
}

/** The app's own task: send it to the background or close it. */
export interface AppTask {
  moveToBackground(): Promise<boolean>;
  close(): Promise<void>;
  exit(code?: number): void;
}
