import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PickedImage {
  path: string;
  name: string;
  mimeType?: string;
}

export interface ImagePicker {
  /** Null when the user cancels. quality is 0 to 100. */
  pick(source: 'camera' | 'gallery', quality?: number): Promise<PickedImage | null>;
}

/** One code the scanner read. */
export interface Barcode {
  rawValue: string;
  format?: string;
}

/** The codes of one analysed camera frame or still image. */
export interface BarcodeCapture {
  barcodes: Barcode[];
}

/** Where detection is allowed, in the camera view's own units. */
export interface ScanWindow {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One scanner session: the camera view's feed, its torch and still-image analysis. */
export interface ScannerController {
  /** Starts the camera feed; rejects when the camera cannot be opened. */
  start(options?: { scanWindow?: ScanWindow }): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  readonly torchOn: boolean;
  /** Each change of the torch state; answers the unsubscribe function. */
  onTorchState(listener: (on: boolean) => void): () => void;
  /** Captures from the camera and from `analyzeImage`; answers the unsubscribe function. */
  onBarcodes(listener: (capture: BarcodeCapture) => void): () => void;
  /** Reads a still image; its codes arrive on the barcode stream. False when none was found. */
  analyzeImage(path: string): Promise<boolean>;
  /** Stops the camera for good and drops every listener. */
  dispose(): Promise<void>;
}

export interface ScannerViewProps {
  /** A controller of the same scanner: its camera feed fills the view while it runs. */
  controller: ScannerController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** QR and barcode scanning. */
export interface Scanner {
  createController(): ScannerController;
  /**
   * The camera feed inside the page's own tree, under what the page draws over it (the scan
   * frame, its buttons). Absent on hosts without a camera picture.
   */
  readonly View?: ComponentType<ScannerViewProps>;
}

/** The saver's answer as its plugin gives it: "isSuccess" or "success", and "errorMessage". */
export type GallerySaveResult = Record<string, unknown>;

export interface GallerySaver {
  /** Copies an image file into the photo gallery under `name`. */
  saveImage(path: string, name: string): Promise<GallerySaveResult>;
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
  /** Sets up the facility with the icon of its notifications; answers whether it is ready. */
  initialize(defaultIcon: string): Promise<boolean>;
  areEnabled(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  openSettings(): Promise<boolean>;
}
