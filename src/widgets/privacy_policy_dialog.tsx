import { Global, PrefKeys } from '../global';
import { QLog } from '../utils/q_log';

/** The privacy-consent dialog (only its consent query until the dialog itself is built). */
export class PrivacyPolicyDialog {
  /** True unless consent true is stored; true as well when the store cannot be read. */
  static async shouldShowPrivacyDialog(): Promise<boolean> {
    try {
      const agreed =
        (await (await Global.getPreferences()).getBool(PrefKeys.appPermission)) === true;
      QLog(`PrivacyPolicyDialog: 隐私政策状态: ${agreed ? '已同意' : '未同意'}`);
      return !agreed;
    } catch (error) {
      QLog(`PrivacyPolicyDialog: ❌ 读取隐私政策状态失败: ${String(error)}`);
      return true;
    }
  }
}
