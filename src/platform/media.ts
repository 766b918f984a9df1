export interface PickedImage {
  path: string;
  name: string;
  mimeType?: string;
}

export interface ImagePicker {
  /** Null when the user cancels. quality is 0 to 100. */
  pick(source: 'camera' | 'gallery', quality?: number): Promise<PickedImage | null>;
}

export interface ScanResult {
  text: string;
  format?: string;
}

/** QR and barcode scanning: a live camera feed and a still image. */
export interface Scanner {
  /** Starts the camera; the listener gets each decoded code. Returns the stop function. */
  start(onCode: (result: ScanResult) => void): Promise<() => void>;
  setTorch(on: boolean): Promise<void>;
  analyzeImage(path: string): Promise<ScanResult | null>;
}

export interface GallerySaver {
  saveImage(path: string): Promise<boolean>;
}

export interface PackageInstaller {
  install(apkPath: string): Promise<boolean>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens in an outside application. */
  launch(url: string): Promise<boolean>;
}

export interface LocalNotifications {
  areEnabled(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  openSettings(): Promise<boolean>;
}
