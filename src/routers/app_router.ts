import type { RouteEntry } from '../toolkit';
import { MainTabBinding } from '../pages/main_tab/binding';
import { HomePage } from '../pages/old/home/view';
import { LoginPage } from '../pages/login/view';
import { QrScanPage } from '../pages/old/qrscan/view';
import { MainTabPage } from '../pages/main_tab/view';
import { ComingSoonPage } from '../pages/coming_soon/view';
import { DemoPage, TabDemoPage } from '../pages/demo/view';
import { ForgotPasswordPage } from '../pages/forgot_password/view';
import { NetworkErrorPage } from '../pages/network_error/view';
import { ProfileEditPage } from '../pages/profile_edit/view';
import { PrivacyBlockPage } from '../pages/privacy_block/view';
import { RewardVideoPage } from '../pages/reward_video/view';
import { SplashPage } from '../pages/splash/view';
import { WebviewPage } from '../pages/webview/view';
import { WifiConnectPage } from '../pages/wifi_connect/view';
import { WifiOtaPage } from '../pages/wifi_ota/view';
import { BindPhonePage } from '../pages/bind_phone/view';
import { PasswordLoginPage } from '../pages/password_login/view';
import { PhoneInputPage } from '../pages/phone_input/view';
import { VerificationPage } from '../pages/verification/view';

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
      page: LoginPage,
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
    { name: '/scanQr', page: QrScanPage, transition: 'default' },
    {
      name: '/phone-input',
      page: PhoneInputPage,
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/verification',
      page: VerificationPage,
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
      page: ProfileEditPage,
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/forgot_password',
      page: ForgotPasswordPage,
      transition: 'slideFromRight',
      durationMs: 300,
    },
    { name: '/password_login', page: PasswordLoginPage, transition: 'none' },
    { name: '/bind_phone', page: BindPhonePage, transition: 'none' },
    {
      name: '/reward_video',
      page: RewardVideoPage,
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
