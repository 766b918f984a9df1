import type { RouteEntry } from '../toolkit';
import { MainTabBinding } from '../pages/main_tab/binding';
import { HomePage } from '../pages/old/home/view';
import { MainTabPage } from '../pages/main_tab/view';
import { ComingSoonPage } from '../pages/coming_soon/view';
import { DemoPage, TabDemoPage } from '../pages/demo/view';
import { NetworkErrorPage } from '../pages/network_error/view';
import { PlaceholderPage } from '../pages/placeholder';
import { PrivacyBlockPage } from '../pages/privacy_block/view';
import { SplashPage } from '../pages/splash/view';
import { WebviewPage } from '../pages/webview/view';
import { WifiConnectPage } from '../pages/wifi_connect/view';
import { WifiOtaPage } from '../pages/wifi_ota/view';

let table: readonly RouteEntry[] | undefined;

/** Built on first use, in this order. */
function build(): readonly RouteEntry[] {
  return Object.freeze([
    { name: '/splash', page: SplashPage, transition: 'fade', durationMs: 300 },
    { name: '/privacy-block', page: PrivacyBlockPage, transition: 'none' },
    {
      name: '/index',
      page: MainTabPage,
      binding: MainTabBinding,
      transition: 'default',
    },
    { name: '/home', page: HomePage, transition: 'default' },
    {
      name: '/demo',
      page: DemoPage,
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/login',
      page: PlaceholderPage('/login'),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/main-tab',
      page: MainTabPage,
      binding: MainTabBinding,
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/tab-demo',
      page: TabDemoPage,
      transition: 'slideFromRight',
      durationMs: 300,
    },
    { name: '/scanQr', page: PlaceholderPage('/scanQr'), transition: 'default' },
    {
      name: '/phone-input',
      page: PlaceholderPage('/phone-input'),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/verification',
      page: PlaceholderPage('/verification'),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/webview',
      page: WebviewPage,
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/network-error',
      page: NetworkErrorPage,
      transition: 'fade',
      durationMs: 250,
    },
    {
      name: '/coming_soon',
      page: ComingSoonPage,
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/profile_edit',
      page: PlaceholderPage('/profile_edit'),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/forgot_password',
      page: PlaceholderPage('/forgot_password'),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    { name: '/password_login', page: PlaceholderPage('/password_login'), transition: 'none' },
    { name: '/bind_phone', page: PlaceholderPage('/bind_phone'), transition: 'none' },
    {
      name: '/reward_video',
      page: PlaceholderPage('/reward_video'),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/wifi-connect',
      page: WifiConnectPage,
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/wifi-ota',
      page: WifiOtaPage,
      transition: 'slideFromRight',
      durationMs: 300,
    },
  ]);
}

/** The app's named routes. Names match exactly ("/main-tab", "/coming_soon"). */
export class AppRoute {
  static readonly initialRoute = '/index';

  static get pages(): readonly RouteEntry[] {
    table ??= build();
    return table;
  }
}
