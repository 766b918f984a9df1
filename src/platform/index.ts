import type { BleCentral } from './ble';
import type { AppTask, DeviceInfo, KeepScreenOn, PackageInfo, SystemUi } from './device';
import type { AssetBundle, FileSystem } from './files';
import type { AmapLocationSdk, SystemLocationProvider } from './location';
import type {
  GallerySaver,
  ImagePicker,
  LocalNotifications,
  PackageInstaller,
  Scanner,
  UrlLauncher,
} from './media';
import type { MqttTransport } from './mqtt';
import type { Permissions } from './permissions';
import type { PreferenceStoreProvider } from './preferences';
import type { CarrierAuthSdk, InstallAttributionSdk, MethodChannels, PushSdk } from './services';
import type { AlipaySdk, AppleSignIn, WechatSdk } from './social';
import type { TcpConnector } from './tcp';
import type { WebViewFactory } from './web_view';
import type { Clipboard, Connectivity, NetworkInterfaces, WifiInfo } from './wifi';

/** Every platform capability the app reaches, each behind its own port. */
export interface Ports {
  preferences: PreferenceStoreProvider;
  files: FileSystem;
  assets: AssetBundle;
  mqtt: MqttTransport;
  tcp: TcpConnector;
  wifi: WifiInfo;
  networkInterfaces: NetworkInterfaces;
  clipboard: Clipboard;
  connectivity: Connectivity;
  permissions: Permissions;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  keepScreenOn: KeepScreenOn;
  systemUi: SystemUi;
  appTask: AppTask;
  imagePicker: ImagePicker;
  scanner: Scanner;
  gallerySaver: GallerySaver;
  packageInstaller: PackageInstaller;
  urlLauncher: UrlLauncher;
  localNotifications: LocalNotifications;
  ble: BleCentral;
  webView: WebViewFactory;
  amap: AmapLocationSdk;
  systemLocation: SystemLocationProvider;
  wechat: WechatSdk;
  alipay: AlipaySdk;
  appleSignIn: AppleSignIn;
  carrierAuth: CarrierAuthSdk;
  push: PushSdk;
  installAttribution: InstallAttributionSdk;
  methodChannels: MethodChannels;
}

export class PortMissingError extends Error {
  override name = 'PortMissingError';
  constructor(port: string) {
    super(`platform port "${port}" is not installed`);
  }
}

const installed: Partial<Ports> = {};

/**
 * The holder the app reads its ports from, at call time. Reading a port nobody installed
 * throws, so a missing host wiring shows up where it is used.
 */
export const Platform: Readonly<Ports> = new Proxy({} as Ports, {
  get(_target, key: string) {
    const port = (installed as Record<string, unknown>)[key];
    if (port === undefined) throw new PortMissingError(key);
    return port;
  },
  has(_target, key: string) {
    return (installed as Record<string, unknown>)[key] !== undefined;
  },
});

/** Fills (or replaces) ports; hosts call it at start, tests before each case. */
export function installPlatform(ports: Partial<Ports>): void {
  Object.assign(installed, ports);
}

export function hasPort(name: keyof Ports): boolean {
  return installed[name] !== undefined;
}

/** Forgets every port (tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(installed)) delete (installed as Record<string, unknown>)[key];
}
