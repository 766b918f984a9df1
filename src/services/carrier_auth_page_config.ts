/*
 * Describes the carrier login page as plain data and handles the row of extra login icons that
 * goes with it. The row starts from a WeChat installation check, which decides between a filled
 * row and an all-zero one of the same shape. The caller then passes that row to the page builder,
 * to the host call that draws it, or to both; nothing here links those steps or keeps state
 * between them. Failures in the check or the drawing end as log lines, so the login page can still
 * open without them.
 */
import { getSettings } from '../common/settings';
import { AlicloudConfig } from '../config/alicloud_config';
import { Platform } from '../platform';
import { QLog } from '../utils/q_log';
import { CarrierLoginLinks } from './carrier_login_collaborators';

/**
 * Declared as possibly undefined because React Native sets this global, while other runtimes may
 * not have it at all.
 */
declare const __DEV__: boolean | undefined;

export const AUTH_CHANNEL = 'alicloud_auth';
export const CREATE_THIRD_PARTY_VIEW = 'createThirdPartyView';
export const WECHAT_ICON = 'assets/images/wechat.png';
/**
 * Pause between registering the WeChat service and its first check; a service that was already
 * registered is checked at once.
 */
export const WECHAT_SERVICE_WAIT_MS = 100;

/** The row of extra login icons under the auth page, as the host draws it. */
export interface ThirdPartyRow {
  /**
   * Runs parallel to viewItemName: entry i of one belongs to entry i of the other, so both need
   * the same length.
   */
  viewItemPath: string[];
  viewItemName: string[];
  dividerText: string;
  dividerTextColor: string;
  dividerLineColor: string;
  top: number;
  left: number;
  right: number;
  itemWidth: number;
  itemHeight: number;
  /**
   * Gap between neighbouring icons, hence 0 when there are fewer than two.
   */
  space: number;
  color: string;
  size: number;
}

function log(message: string): void {
  QLog(message);
}

/** The icon images: WeChat when it is installed (or when the check itself cannot run). */
export async function _getThirdPartyLoginPaths(): Promise<string[]> {
  // Covers lookup, registration and check alike: a failure in any of them leads to the fallback
  // below.
  try {
    let service = CarrierLoginLinks.findWechatInstallation();
    if (!service) {
      log('CarrierLoginService: 微信服务未注册，正在初始化...');
      service = CarrierLoginLinks.registerWechatInstallation();
      await new Promise((resolve) => setTimeout(resolve, WECHAT_SERVICE_WAIT_MS));
    }
    // A clear "not installed" gives an empty list, unlike a failed check, which still offers the
    // icon.
    if (await service.checkInstallation()) {
      log('CarrierLoginService: 微信已安装，添加微信登录选项');
      return [WECHAT_ICON];
    }
    log('CarrierLoginService: 微信未安装，跳过微信登录选项');
    return [];
  } catch (error) {
    log(`CarrierLoginService: 获取第三方登录选项失败: ${String(error)}`);
    // When the check cannot answer, the icon is shown, so a user who does have WeChat keeps that
    // way in.
    const fallback = [WECHAT_ICON];
    log(`CarrierLoginService: 使用降级配置 - ${JSON.stringify(fallback)}`);
    return fallback;
  }
}

/** One empty label per icon. */
export async function _getThirdPartyLoginNames(): Promise<string[]> {
  // Runs the installation check itself instead of taking the paths as an argument, so its log
  // lines appear again. One icon gives [''].
  const paths = await _getThirdPartyLoginPaths();
  return paths.map(() => '');
}

export async function _getThirdPartyLoginConfig(): Promise<ThirdPartyRow> {
  const paths = await _getThirdPartyLoginPaths();
  const names = await _getThirdPartyLoginNames();
  // With no icons the row keeps every field, but with zero sizes and colours whose alpha is 00, so
  // readers of the row need no null check and nothing visible is described.
  if (paths.length === 0) {
    log('CarrierLoginService: 没有可用的第三方登录选项，返回空配置');
    return {
      viewItemPath: [],
      viewItemName: [],
      dividerText: '',
      dividerTextColor: '#00000000',
      dividerLineColor: '#00000000',
      top: 0,
      left: 0,
      right: 0,
      itemWidth: 0,
      itemHeight: 0,
      space: 0,
      color: '#00000000',
      size: 0,
    };
  }
  // Two icons would get 50 between them. The path list holds at most one at present, so this comes
  // out as 0.
  const space = paths.length >= 2 ? 50 : 0;
  log(`CarrierLoginService: 生成第三方登录配置 - 选项数量: ${paths.length}, 间距: ${space}`);
  return {
    viewItemPath: paths,
    viewItemName: names,
    dividerText: '第三方平台登录',
    dividerTextColor: '#555555',
    dividerLineColor: '#555555',
    top: 580,
    left: 20,
    right: 20,
    itemWidth: 40,
    itemHeight: 40,
    space,
    color: '#666666',
    size: 14,
  };
}

/** Asks the host to draw the icon row; the page works without it, so nothing fails outward. */
export async function _createAndroidThirdPartyView(row: ThirdPartyRow): Promise<void> {
  log('🤖 Android平台：创建第三方登录视图');
  try {
    // The row is copied and the keys bottom, width and height are added as explicit nulls, so the
    // host receives them as present but unset.
    const reply = await Platform.methodChannels
      .channel(AUTH_CHANNEL)
      .invoke(CREATE_THIRD_PARTY_VIEW, {
        customThirdView: { ...row, bottom: null, width: null, height: null },
      });
    log(
      reply === true
        ? '🤖 ✅ Android第三方登录视图创建成功'
        : '🤖 ❌ Android第三方登录视图创建失败',
    );
  } catch (error) {
    // Swallowed after logging, so a caller that awaits this cannot tell from the result whether
    // the row was drawn.
    log(`🤖 ❌ Android第三方登录视图创建异常: ${String(error)}`);
  }
}

/** The SDK's own debug output belongs to development builds only. */
function sdkDebugOutput(): boolean {
  // The typeof test must come first: reading an undeclared global directly throws a
  // ReferenceError, while typeof yields "undefined". Where the flag is missing, debug output stays
  // off.
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

/** Everything the SDK needs to draw the auth page; the secret keys come from the settings. */
export function buildAuthPageConfig(row: ThirdPartyRow): Record<string, unknown> {
  // Read on each call, so a page built after the settings change uses the new keys.
  const keys = getSettings().carrierLogin;
  // Each entry is a pair, name at index 0 and address at index 1; they become the first and second
  // agreement links below.
  const { privacyOne, privacyTwo } = AlicloudConfig.authUIConfig;
  // Image lists travel as one comma-joined string, not an array: the login button repeats a single
  // picture three times, giving "x,x,x", while the switch button names a normal and a pressed one.
  // The row is passed on by reference and is included even when it is the empty one.
  return {
    secretKeys: { android: keys.androidSecretKey, ios: keys.iosSecretKey },
    page: {
      type: 'fullScreenPortrait',
      debugOutput: sdkDebugOutput(),
      delayedStart: false,
      backgroundImage: 'assets/images/login-bg.jpg',
      closeOnMaskTap: false,
      showSdkLoading: false,
      showAgreementReminder: false,
      quitAfterLogin: false,
      toast: {
        text: '',
        background: '#00000000',
        color: '#FFFFFFFF',
        padding: 9,
        margin: 0,
        position: 'bottom',
        delay: 3,
      },
    },
    statusBar: { color: '#FFFFFF', lightColor: true, hidden: false, fullScreenSystemUi: true },
    navigationBar: {
      color: '#FFFFFF',
      hidden: false,
      title: '运营商一键登录',
      titleColor: '#000000',
      titleSize: 18,
      returnImage: 'assets/images/nav_back_black_2x.png',
      returnImageWidth: 20,
      returnImageHeight: 20,
      returnHidden: false,
    },
    returnButton: {
      image: 'assets/images/return_btn_fill.png',
      left: 20,
      top: 20,
      width: 40,
      height: 40,
    },
    logo: {
      image: 'assets/images/logo.png',
      width: 100,
      height: 100,
      hidden: false,
      scale: 'fitCenter',
      offsetY: 40,
    },
    slogan: { hidden: true },
    number: { color: '#000000', size: 24, offsetY: 180, centred: true },
    loginButton: {
      text: '本机号码一键登录',
      size: 16,
      color: '#FFFFFF',
      backgroundImages: Array(3).fill('assets/images/login_btn_normal.png').join(','),
      height: 50,
      marginLeft: 20,
      marginRight: 20,
      offsetY: 240,
      centred: true,
    },
    switchButton: {
      text: '切换手机号登录',
      size: 16,
      color: '#4A90E2',
      hidden: false,
      backgroundImages: 'assets/images/switch_btn_normal.png,assets/images/switch_btn_press.png',
      offsetY: 320,
      check: false,
    },
    agreement: {
      offsetY: 400,
      centred: true,
      textSize: 12,
      margin: 28,
      before: '请确认并阅读',
      after: ' ',
      joiners: ['和', '、', '、'],
      first: { name: privacyOne[0], url: privacyOne[1] },
      second: { name: privacyTwo[0], url: privacyTwo[1] },
      color: '#000000',
      nameColors: ['#000000', '#000000'],
      wrapCarrierTerms: ['《', '》'],
      checkbox: {
        hidden: true,
        width: 20,
        height: 20,
        uncheckedImage: 'assets/images/checked_unchecked.png',
        checkedImage: 'assets/images/checked_checked.png',
        startsChecked: true,
      },
      webPage: {
        statusBarColor: '#FFFFFF',
        navigationBarColor: '#FFFFFF',
        titleColor: '#000000',
        returnImage: 'assets/images/nav_back_black.png',
      },
      secondConfirmation: false,
    },
    thirdPartyRow: row,
  };
}
