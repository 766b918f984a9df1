import { Config } from '../common/config';

export interface AuthUIConfig {
  /** [shown name, address] of the user agreement. */
  privacyOne: [string, string];
  /** [shown name, address] of the privacy policy. */
  privacyTwo: [string, string];
}

/** Agreement links shown by the carrier one-tap login. */
export class AlicloudConfig {
  /** Built anew on every read, so it follows the current H5 base URL. */
  static get authUIConfig(): AuthUIConfig {
    return {
      privacyOne: [
        '《用户协议》',
        `${Config.BASE_WEBURL}/#/pages/privacyPolicy/privacyPolicy?type=register_agreement`,
      ],
      privacyTwo: ['《隐私政策》', Config.USER_PROTOCOL],
    };
  }
}
