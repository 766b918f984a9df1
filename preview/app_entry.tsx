import { AppRegistry } from 'react-native';
import { SimRewardAdHost } from '../hosts/sim/ads';
import { SimAlipay } from '../hosts/sim/alipay';
import { SimInstallAttribution } from '../hosts/sim/attribution';
import { createVehicleScene } from '../hosts/sim/ble';
import { SimCarrierAuth } from '../hosts/sim/carrier_auth';
import { SimAmapLocation, SimSystemLocation } from '../hosts/sim/location';
import { SimGallerySaver, SimPackageInstaller } from '../hosts/sim/gallery';
import { SimImagePicker } from '../hosts/sim/media';
import { SimScanner } from '../hosts/sim/scanner';
import { SimMethodChannels } from '../hosts/sim/method_channels';
import { createSimPhone, simPhonePorts, type SimPhone } from '../hosts/sim/phone';
import { SimLocalNotifications, SimPushSdk } from '../hosts/sim/push';
import { SimWechat } from '../hosts/sim/wechat';
import { SimYilianSdk } from '../hosts/sim/yilian';
import { WebAssetBundle } from '../hosts/web/assets';
import { installWebBackKey } from '../hosts/web/back_key';
import { installCarrierAuthPage } from '../hosts/web/carrier_auth_page';
import {
  installDialer,
  installNotificationBanner,
  withInstallerScreen,
} from '../hosts/web/phone_screens';
import { IframeWebView } from '../hosts/web/iframe_web_view';
import { createWebMqttTransport } from '../hosts/web/mqtt';
import { WebPreferences } from '../hosts/web/preferences';
import { getSettings, installSettings } from '../src/common/settings';
import { APP_NAME, main } from '../src/main';
import { _SimpleWebViewPageState, notifyAllH5Navigation } from '../src/pages/simple_webview';
import { installPlatform } from '../src/platform';
import { Nav } from '../src/toolkit';
import { createOtaPreview, type OtaPreview } from './ota_demo';
import { OFFLINE_KEY, refuseAtNextAuthPage } from './phone_state';
import { settingsForPort } from './preview_settings';

declare global {
  interface Window {
    /** The simulated phone, for whoever drives the preview (a test, a curious developer). */
    __quvoPreview?: {
      phone: SimPhone;
      /** Every route that came on top, the initial one first. */
      routes: string[];
      currentRoute(): string;
      /** The firmware update's phone side: Wi-Fi, keep-screen-on, the demo start. */
      ota: OtaPreview;
      /** The simulated BLE central and the vehicle's device (fail, drop, keep-screen-on...). */
      ble: ReturnType<typeof createVehicleScene>;
      /** The live H5 pages as native code sees them: title and whether the bridge is confirmed. */
      h5Pages(): { title: string; bridgeReady: boolean }[];
      /** A navigation message to every live H5 page, as the shell and push handlers send one. */
      navigateH5(message: Record<string, unknown>): void;
      /** The phone's back key: pages first, then one route back; at the root nothing moves. */
      back(): boolean;
      /** Pushes the native vehicle container ("/home") with its route arguments (url, title...). */
      openVehiclePage(args?: Record<string, unknown>): void;
      /** The push SDK: client id, payloads, notifications shown and tapped, online state. */
      push: SimPushSdk;
      /** The phone's notification switch and its system prompt. */
      notifications: SimLocalNotifications;
      /** Install attribution: install data and links that wake the app up. */
      attribution: SimInstallAttribution;
      /** The camera and gallery picker (answers: pick, cancel, fail). */
      imagePicker: SimImagePicker;
      /** The QR scanner: `show(code)` to the camera; `imageWith(code)` for a picked image. */
      scanner: SimScanner;
      /** The host's rewarded-video ad SDK (switch, load and show replies, outcome). */
      ads: SimRewardAdHost;
      /** Simulated WeChat and Alipay: installed or not, how the user answers, the sign-in code. */
      wechat: SimWechat;
      alipay: SimAlipay;
      /** The carrier one-tap SDK and its auth page (environment, agreement reply, user taps). */
      carrierAuth: SimCarrierAuth;
      /** The AMap location SDK (calls, fixes, updates) and the system position (on/off, fix). */
      location: { amap: SimAmapLocation; system: SimSystemLocation };
    };
  }
}

function defaultPort(): string {
  return location.port || (location.protocol === 'https:' ? '443' : '80');
}

/** The simulated phone closes the app's task: show a closed screen, as a phone would. */
function showClosedScreen(root: HTMLElement, closed: HTMLElement, phone: SimPhone): void {
  phone.appTask.onChange((state) => {
    const isClosed = state === 'closed';
    root.style.display = isClosed ? 'none' : 'flex';
    closed.style.display = isClosed ? 'flex' : 'none';
  });
  closed.querySelector('button')?.addEventListener('click', () => location.reload());
}

async function start(): Promise<void> {
  const root = document.getElementById('root');
  const closed = document.getElementById('closed');
  if (!root || !closed) throw new Error('app.html lacks #root or #closed');

  installSettings(settingsForPort(getSettings(), defaultPort()));
  const phone = createSimPhone();
  // Offline stays offline when the app is opened again from the panel.
  if (sessionStorage.getItem(OFFLINE_KEY) !== null) phone.connectivity.set('none');
  const ota = createOtaPreview();
  const ble = createVehicleScene();
  const push = new SimPushSdk();
  const notifications = new SimLocalNotifications();
  const attribution = new SimInstallAttribution();
  const imagePicker = new SimImagePicker();
  const scanner = new SimScanner();
  const ads = new SimRewardAdHost();
  const wechat = new SimWechat();
  const alipay = new SimAlipay();
  // The host application's own channels; each simulated SDK registers its channel here.
  const methodChannels = new SimMethodChannels().register(ads.channel);
  methodChannels.register(new SimYilianSdk().channel);
  const carrierAuth = new SimCarrierAuth();
  const simLocation = { amap: new SimAmapLocation(), system: new SimSystemLocation() };
  methodChannels.register(carrierAuth.channel);
  installCarrierAuthPage(carrierAuth, document.body);
  refuseAtNextAuthPage(carrierAuth, sessionStorage);
  // The phone's own screens over the app: the dialer, notification banners, the installer.
  installDialer(phone.urlLauncher, document.body);
  installNotificationBanner(push, document.body);
  installPlatform({
    preferences: new WebPreferences(),
    assets: new WebAssetBundle(),
    mqtt: createWebMqttTransport(),
    // Connectivity off fails the web views' loads, as a phone without a network would.
    webView: new IframeWebView({
      offline: () => phone.connectivity.status.every((status) => status === 'none'),
    }),
    ...simPhonePorts(phone),
    ...ota.ports,
    // Keep-screen-on stays the one of the OTA ports: BLE commands and the update share it.
    ble: ble.central,
    push,
    localNotifications: notifications,
    installAttribution: attribution,
    imagePicker,
    scanner,
    gallerySaver: new SimGallerySaver(),
    packageInstaller: withInstallerScreen(new SimPackageInstaller(), document.body),
    methodChannels,
    wechat,
    alipay,
    carrierAuth,
    amap: simLocation.amap,
    systemLocation: simLocation.system,
  });
  const backKey = installWebBackKey(() => {
    if (Nav.canGoBack) Nav.back();
  });
  const routes: string[] = [];
  Nav.onRouteChange((route) => routes.push(route));
  window.__quvoPreview = {
    phone,
    routes,
    currentRoute: () => Nav.currentRoute,
    ota: ota.preview,
    ble,
    h5Pages: () =>
      [..._SimpleWebViewPageState._activeInstances].map((state) => ({
        title: state.title,
        bridgeReady: state.bridgeReady,
      })),
    navigateH5: (message) => notifyAllH5Navigation(message),
    back: () => backKey.press(),
    // The push settles only when the route is left: nobody waits for it here.
    openVehiclePage: (args = {}) => void Nav.push('/home', args),
    push,
    notifications,
    attribution,
    imagePicker,
    scanner,
    ads,
    wechat,
    alipay,
    carrierAuth,
    location: simLocation,
  };
  showClosedScreen(root, closed, phone);

  await main();
  AppRegistry.runApplication(APP_NAME, { rootTag: root });
}

start().catch((error: unknown) => {
  console.error('preview start failed', error);
});
