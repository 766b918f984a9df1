import { Global } from '../global';

/**
 * Whether the user's privacy consent is stored. Outside SDKs (WeChat, Alipay, Apple sign-in,
 * the projection SDK) are reached only after it, whoever asks.
 */
export async function hasStoredConsent(): Promise<boolean> {
  return Global.privacyAgreed === true || (await Global.getPrivateProtocolPermission());
}

/** The message of a bridge reply refused for want of consent. */
export const NO_CONSENT = '未同意隐私协议';
