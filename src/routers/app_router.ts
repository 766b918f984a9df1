/*
 * Maps each route name to its page, its transition and, for the main tabs, a binding. Reading
 * `AppRoute.pages` for the first time runs `build` and keeps the result in a module variable, so
 * later reads hand back the same frozen array. Pages imported at the top belong to the start code,
 * while the rest sit behind `lazyPage`, which runs its dynamic import when the page is mounted.
 * Moving an entry from one group to the other can change what the start has to load, but not its
 * route name.
 */
import type { RouteEntry } from '../toolkit';
import { lazyPage } from './lazy_page';
import { MainTabBinding } from '../pages/main_tab/binding';
import { MainTabPage } from '../pages/main_tab/view';
import { WebviewPage } from '../pages/webview/view';
import { HomePage } from '../pages/old/home/view';

/**
 * Undefined means the table has not been built yet. Keeping it matters beyond saving work: each
 * `lazyPage` call returns a new component type with its own cache, so a second `build` would lose
 * the loaded pages, and React would remount a screen whose component type had changed.
 */
let table: readonly RouteEntry[] | undefined;

/**
 * Built on first use, in this order. The main tabs and the pages the start code reaches
 * anyway (the vehicle container, the browse page) come with it; every other page is loaded when
 * first shown.
 */
function build(): readonly RouteEntry[] {
  // The freeze is shallow: entries cannot be added, removed or reordered at run time, but the
  // fields of an entry are not frozen. A lazy entry repeats its route name as the first argument
  // of `lazyPage`, where it serves the log line and the display name, so a rename has to change
  // both. The `.then` picks one named export, since `lazyPage` expects a component and not a
  // module; `/demo` and `/tab-demo` take two exports of one module this way.
  return Object.freeze([
    {
      name: '/splash',
      page: lazyPage('/splash', () => import('../pages/splash/view').then((m) => m.SplashPage)),
      transition: 'fade',
      durationMs: 300,
    },
    {
      name: '/privacy-block',
      page: lazyPage('/privacy-block', () =>
        import('../pages/privacy_block/view').then((m) => m.PrivacyBlockPage),
      ),
      transition: 'none',
    },
    {
      name: '/index',
      page: MainTabPage,
      binding: MainTabBinding,
      transition: 'default',
    },
    {
      name: '/home',
      page: HomePage,
      transition: 'default',
    },
    {
      name: '/demo',
      page: lazyPage('/demo', () => import('../pages/demo/view').then((m) => m.DemoPage)),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/login',
      page: lazyPage('/login', () => import('../pages/login/view').then((m) => m.LoginPage)),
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
      page: lazyPage('/tab-demo', () => import('../pages/demo/view').then((m) => m.TabDemoPage)),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/scanQr',
      page: lazyPage('/scanQr', () => import('../pages/old/qrscan/view').then((m) => m.QrScanPage)),
      transition: 'default',
    },
    {
      name: '/phone-input',
      page: lazyPage('/phone-input', () =>
        import('../pages/phone_input/view').then((m) => m.PhoneInputPage),
      ),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/verification',
      page: lazyPage('/verification', () =>
        import('../pages/verification/view').then((m) => m.VerificationPage),
      ),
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
      page: lazyPage('/network-error', () =>
        import('../pages/network_error/view').then((m) => m.NetworkErrorPage),
      ),
      transition: 'fade',
      durationMs: 250,
    },
    {
      name: '/coming_soon',
      page: lazyPage('/coming_soon', () =>
        import('../pages/coming_soon/view').then((m) => m.ComingSoonPage),
      ),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/profile_edit',
      page: lazyPage('/profile_edit', () =>
        import('../pages/profile_edit/view').then((m) => m.ProfileEditPage),
      ),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/forgot_password',
      page: lazyPage('/forgot_password', () =>
        import('../pages/forgot_password/view').then((m) => m.ForgotPasswordPage),
      ),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/password_login',
      page: lazyPage('/password_login', () =>
        import('../pages/password_login/view').then((m) => m.PasswordLoginPage),
      ),
      transition: 'none',
    },
    {
      name: '/bind_phone',
      page: lazyPage('/bind_phone', () =>
        import('../pages/bind_phone/view').then((m) => m.BindPhonePage),
      ),
      transition: 'none',
    },
    {
      name: '/reward_video',
      page: lazyPage('/reward_video', () =>
        import('../pages/reward_video/view').then((m) => m.RewardVideoPage),
      ),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/wifi-connect',
      page: lazyPage('/wifi-connect', () =>
        import('../pages/wifi_connect/view').then((m) => m.WifiConnectPage),
      ),
      transition: 'slideFromRight',
      durationMs: 300,
    },
    {
      name: '/wifi-ota',
      page: lazyPage('/wifi-ota', () =>
        import('../pages/wifi_ota/view').then((m) => m.WifiOtaPage),
      ),
      transition: 'slideFromRight',
      durationMs: 300,
    },
  ]);
}

/** The app's named routes. Names match exactly ("/main-tab", "/coming_soon"). */
export class AppRoute {
  /**
   * Must equal a `name` in the table exactly. This one is a main tabs entry, whose page is
   * imported statically, so it has no blank moment while code loads.
   */
  static readonly initialRoute = '/index';

  static get pages(): readonly RouteEntry[] {
    table ??= build();
    return table;
  }
}
