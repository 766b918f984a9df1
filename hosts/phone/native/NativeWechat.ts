import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface NativeWechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

export interface NativeWechatMiniProgramCard {
  scene: CodegenTypes.Int32;
  title: string;
  description: string;
  /** Base64 of the card picture; null for none. */
  thumbnailBase64: string | null;
  webpageUrl: string;
  userName: string;
  path: string;
  withShareTicket: boolean;
  miniProgramType: CodegenTypes.Int32;
  disableForward: boolean;
}

/** The WeChat SDK. Each call only starts an operation; answers come on onResponse. */
export interface Spec extends TurboModule {
  register(appId: string, universalLink: string): Promise<boolean>;
  /** "yes", "no" or "unknown". */
  installState(): Promise<string>;
  authorize(scope: string, state: string): Promise<boolean>;
  pay(request: NativeWechatPayRequest): Promise<boolean>;
  /** An empty path opens the mini program's home page. */
  launchMiniProgram(userName: string, path: string, type: CodegenTypes.Int32): Promise<boolean>;
  shareImage(imageUri: string, scene: CodegenTypes.Int32): Promise<boolean>;
  shareWebPage(
    scene: CodegenTypes.Int32,
    url: string,
    title: string,
    description: string,
    thumbnailBase64: string | null,
  ): Promise<boolean>;
  shareMiniProgram(card: NativeWechatMiniProgramCard): Promise<boolean>;
  /** {type, errCode, errStr, code, state, extMsg, returnKey}. */
  readonly onResponse: CodegenTypes.EventEmitter<CodegenTypes.UnsafeObject>;
}

export default TurboModuleRegistry.get<Spec>('QuvoWechat');
