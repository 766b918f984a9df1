/** Where a share goes: 0 a chat, 1 the timeline. */
export type WechatScene = 0 | 1;

/** One answer of the WeChat SDK; every call's answer arrives on the one response stream. */
export interface WechatResponse {
  type: 'auth' | 'pay' | 'share' | 'launchMiniProgram' | 'other';
  /** 0 success, -2 cancelled by the user, other values failures. */
  errCode: number;
  errStr?: string | null;
  /** Authorisation: the one-time code to exchange for an access token. */
  code?: string | null;
  state?: string | null;
  /** Mini-program launch: what the mini program hands back. */
  extMsg?: string | null;
  /** Payment: the return key. */
  returnKey?: string | null;
}

/** A payment as WeChat takes it; every field is passed on as text. */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

export interface WechatMiniProgramCard {
  scene: WechatScene;
  title: string;
  description: string;
  /** Card picture; none shares without one. */
  thumbnail: Uint8Array | null;
  /** Link for WeChat versions without mini programs. */
  webpageUrl: string;
  userName: string;
  path: string;
  withShareTicket: boolean;
  /** 0 release, 1 test, 2 preview. */
  miniProgramType: number;
  disableForward: boolean;
}

export interface WechatWebPage {
  scene: WechatScene;
  url: string;
  title: string;
  description: string;
  thumbnail: Uint8Array | null;
}

/**
 * The WeChat SDK. Each call only starts an operation (its promise settles when WeChat has taken
 * it); the operation's result comes later on the response stream, once the user is back.
 */
export interface WechatSdk {
  register(appId: string, universalLink: string): Promise<boolean>;
  /** Null when the SDK cannot tell. */
  isInstalled(): Promise<boolean | null>;
  authorize(scope: string, state: string): Promise<boolean>;
  pay(request: WechatPayRequest): Promise<boolean>;
  /** `path` left out opens the mini program's home page. */
  launchMiniProgram(request: { userName: string; path?: string; type: number }): Promise<boolean>;
  /** `imageUri` is a "file:" URI of a local image. */
  shareImage(request: { imageUri: string; scene: WechatScene }): Promise<boolean>;
  shareWebPage(page: WechatWebPage): Promise<boolean>;
  shareMiniProgram(card: WechatMiniProgramCard): Promise<boolean>;
  /** Subscribes to the response stream; `onError` gets errors of the stream itself. */
  onResponse(
    listener: (response: WechatResponse) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

/** One payment answer of Alipay. */
export interface AlipayResult {
  resultStatus: string;
  result?: string | null;
  memo?: string | null;
}

/** The Alipay SDK: payments start with an order text; their answers come on a stream. */
export interface AlipaySdk {
  isInstalled(): Promise<boolean>;
  pay(order: string, options: { showLoading: boolean; dynamicLaunch: boolean }): Promise<void>;
  /** Subscribes to payment answers; the returned cancel settles once the subscription is gone. */
  onPayResponse(
    listener: (result: AlipayResult) => void,
    onError?: (error: unknown) => void,
  ): () => Promise<void>;
}

export interface AppleIdCredential {
  userIdentifier: string | null;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  identityToken: string | null;
  authorizationCode: string;
}

export interface AppleSignIn {
  isAvailable(): Promise<boolean>;
  getAppleIdCredential(scopes: Array<'email' | 'fullName'>): Promise<AppleIdCredential>;
}
