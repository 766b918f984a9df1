import { QLog } from '../utils/q_log';

/**
 * The location service's consent flags (stand-in until the location service is built). It
 * configures no SDK, so it never reports the SDK as configured.
 */
export class AmapLocationService {
  /** The user has accepted the privacy policy, as far as the location SDK knows. */
  static privacyConsented = false;
  /** The SDK has been given its key and the privacy calls in this process. */
  static privacyConfigured = false;

  /** True when the user has consented and the SDK is configured. */
  static async ensurePrivacyConfigured(): Promise<boolean> {
    if (!AmapLocationService.privacyConsented) return false;
    if (!AmapLocationService.privacyConfigured) {
      QLog('AmapLocationService: 定位服务尚未接入，未配置SDK');
    }
    return AmapLocationService.privacyConfigured;
  }

  /** Starts afresh (tests). */
  static reset(): void {
    AmapLocationService.privacyConsented = false;
    AmapLocationService.privacyConfigured = false;
  }
}
