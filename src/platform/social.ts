/** WeChat SDK. Responses of every call arrive on one stream. */
export interface WechatResponse {
  type: 'auth' | 'pay' | 'share' | 'launchMiniProgram' | 'other';
  errCode: number;
  errStr?: string;
  code?: string;
  state?: string;
  extMsg?: string;
}

export interface WechatSdk {
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  authorize(scope: string, state: string): Promise<boolean>;
  pay(request: {
    appId: string;
    partnerId: string;
    prepayId: string;
    packageValue: string;
    nonceStr: string;
    timestamp: number;
    sign: string;
  }): Promise<boolean>;
  launchMiniProgram(userName: string, path?: string, type?: number): Promise<boolean>;
  shareMiniProgram(card: {
    webPageUrl: string;
    userName: string;
    path?: string;
    title?: string;
    description?: string;
    thumbnail?: Uint8Array | string;
    scene?: 'session' | 'timeline';
  }): Promise<boolean>;
  shareWebPage(page: {
    url: string;
    title?: string;
    description?: string;
    thumbnail?: Uint8Array | string;
    scene?: 'session' | 'timeline';
  }): Promise<boolean>;
  shareImage(image: { path?: string; data?: Uint8Array; scene?: 'session' | 'timeline' }): Promise<boolean>;
  onResponse(listener: (response: WechatResponse) => void): () => void;
}

export interface AlipayResult {
  resultStatus: string;
  result?: string;
  memo?: string;
}

export interface AlipaySdk {
  isInstalled(): Promise<boolean>;
  pay(orderString: string): Promise<AlipayResult>;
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
