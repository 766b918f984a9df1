/*
 * Gathers the phone's implementations into one ports object, hands it to the platform layer and
 * wraps the app's root view. The web view and the scanner serve two sides at once: the app calls
 * them as ports, and the root draws their layers. Both sides must therefore hold the same
 * instances, which is why these travel beside the ports. Drawing happens later than installation,
 * when React Native mounts the root.
 */
import React, { type ReactNode } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { installPlatform, type Ports } from '../../src/platform';
import { PhoneBleCentral } from './ble';
import {
  createPhoneKeepScreenOn,
  phoneAppTask,
  phoneDeviceInfo,
  phonePackageInfo,
  phoneSystemUi,
} from './device';
import { PhoneAssetBundle, PhoneFileSystem } from './files';
import { phoneAmapLocation, phoneSystemLocation } from './location';
import {
  phoneGallerySaver,
  phoneImagePicker,
  phoneLocalNotifications,
  phonePackageInstaller,
  phoneUrlLauncher,
} from './media';
import { createPhoneMqttTransport } from './mqtt';
import {
  phoneClipboard,
  phoneConnectivity,
  phoneNetworkInterfaces,
  phoneWifiInfo,
} from './network';
import { phonePermissions } from './permissions';
import { PhonePreferences } from './preferences';
import { PhoneScanner } from './scanner';
import {
  PhoneMethodChannels,
  PhonePushSdk,
  phoneAlipay,
  phoneAppleSignIn,
  phoneCarrierAuth,
  phoneInstallAttribution,
  phoneWechat,
} from './services';
import { phoneInternetTcpConnector, phoneTcpConnector } from './tcp';
import { PhoneWebView } from './web_view';
import { WebViewLayer } from './web_view/view';

/** Every port on the phone's libraries and the host application's modules. */
export function phonePorts(): { ports: Ports; webView: PhoneWebView; scanner: PhoneScanner } {
  // Kept in variables rather than built inside the object, because the wrapper needs these very
  // instances. Each call of this function makes a new pair.
  const webView = new PhoneWebView();
  const scanner = new PhoneScanner();
  const ports: Ports = {
    preferences: new PhonePreferences(),
    files: new PhoneFileSystem(),
    assets: new PhoneAssetBundle(),
    mqtt: createPhoneMqttTransport(() => phoneInternetTcpConnector),
    tcp: phoneTcpConnector,
    wifi: phoneWifiInfo,
    networkInterfaces: phoneNetworkInterfaces,
    clipboard: phoneClipboard,
    connectivity: phoneConnectivity,
    permissions: phonePermissions,
    deviceInfo: phoneDeviceInfo,
    packageInfo: phonePackageInfo,
    keepScreenOn: createPhoneKeepScreenOn(),
    systemUi: phoneSystemUi,
    appTask: phoneAppTask,
    imagePicker: phoneImagePicker,
    scanner,
    gallerySaver: phoneGallerySaver,
    packageInstaller: phonePackageInstaller,
    urlLauncher: phoneUrlLauncher,
    localNotifications: phoneLocalNotifications,
    ble: new PhoneBleCentral(),
    webView,
    amap: phoneAmapLocation,
    systemLocation: phoneSystemLocation,
    wechat: phoneWechat,
    alipay: phoneAlipay,
    appleSignIn: phoneAppleSignIn,
    carrierAuth: phoneCarrierAuth,
    push: new PhonePushSdk(),
    installAttribution: phoneInstallAttribution,
    methodChannels: new PhoneMethodChannels(),
  };
  return { ports, webView, scanner };
}

/**
 * Installs the phone's ports and wraps the app's root so the native views that float over it
 * (web views, the scanner's camera) have a place to live.
 */
export function installPhonePlatform(): void {
  const { ports, webView, scanner } = phonePorts();
  installPlatform(ports);
  // React Native asks the provider for the wrapper when it runs the app, so this must be
  // registered before then. The provider returns a component, not an element, and that component
  // reaches the web view and scanner through its closure.
  AppRegistry.setWrapperComponentProvider(
    () =>
      function PhoneRoot({ children }: { children: ReactNode }) {
        // Siblings drawn later lie on top by default, so the scanner covers the web views and both
        // cover the app.
        return (
          <View style={styles.root}>
            {children}
            <WebViewLayer model={webView.layer} />
            <scanner.Layer />
          </View>
        );
      },
  );
}

/**
 * Lets the wrapper fill the window; without it the view would take its height from its contents.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
