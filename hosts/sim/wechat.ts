import type {
  WechatMiniProgramCard,
  WechatPayRequest,
  WechatResponse,
  WechatScene,
  WechatSdk,
  WechatWebPage,
} from '../../src/platform/social';

/** How the simulated user answers in WeChat: done, cancelled, failed, or never back. */
export type SimUserAnswer = 'success' | 'cancel' | 'fail' | 'none';

export type SimWechatCall =
  | { method: 'register'; appId: string; universalLink: string }
  | { method: 'authorize'; scope: string; state: string }
  | { method: 'pay'; request: WechatPayRequest }
  | { method: 'launchMiniProgram'; userName: string; path?: string; type: number }
  | { method: 'shareImage'; imageUri: string; scene: WechatScene }
  | { method: 'shareWebPage'; page: WechatWebPage }
  | { method: 'shareMiniProgram'; card: WechatMiniProgramCard };

interface Subscriber {
  listener: (response: WechatResponse) => void;
  onError?: (error: unknown) => void;
}

const ERR_STR: Record<Exclude<SimUserAnswer, 'none'>, string | undefined> = {
  success: undefined,
  cancel: '用户取消',
  fail: '一般错误',
};
const ERR_CODE: Record<Exclude<SimUserAnswer, 'none'>, number> = {
  success: 0,
  cancel: -2,
  fail: -1,
};

function newCode(): string {
  let code = 'sim-';
  for (let i = 0; i < 28; i += 1) code += Math.floor(Math.random() * 36).toString(36);
  return code;
}

/**
 * A simulated WeChat: records every call and, as the user would on returning from WeChat,
 * answers it on the response stream after `responseDelayMs`. Scriptable: installed or not, the
 * user's answer, the sign-in code, a failing SDK call, errors on the stream.
 */
export class SimWechat implements WechatSdk {
  /** Null: the SDK cannot tell. */
  installed: boolean | null = true;
  answer: SimUserAnswer = 'success';
  /**
   * The code every successful sign-in hands back, when a test fixes one. Null: a new one-time
   * code for each authorisation, as WeChat hands out.
   */
  authCode: string | null = null;
  /** The code of the next authorisation only (a code used already, say); then as before. */
  nextCode: string | null = null;
  /** The codes handed back, oldest first. */
  readonly issuedCodes: string[] = [];
  /** What a launched mini program hands back on success. */
  extMsg: string | null = null;
  /** Set: the next SDK calls reject with it (WeChat could not be reached). */
  callError: Error | null = null;
  responseDelayMs = 0;
  readonly calls: SimWechatCall[] = [];
  private readonly subscribers = new Set<Subscriber>();

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  async register(appId: string, universalLink: string): Promise<boolean> {
    this.calls.push({ method: 'register', appId, universalLink });
    return true;
  }

  async isInstalled(): Promise<boolean | null> {
    return this.installed;
  }

  async authorize(scope: string, state: string): Promise<boolean> {
    this.start({ method: 'authorize', scope, state });
    const code = this.nextCode ?? this.authCode ?? newCode();
    this.nextCode = null;
    if (this.answer === 'success') this.issuedCodes.push(code);
    this.respond({ type: 'auth', state }, { code });
    return true;
  }

  async pay(request: WechatPayRequest): Promise<boolean> {
    this.start({ method: 'pay', request: { ...request } });
    this.respond({ type: 'pay' }, { returnKey: '' });
    return true;
  }

  async launchMiniProgram(request: {
    userName: string;
    path?: string;
    type: number;
  }): Promise<boolean> {
    this.start({ method: 'launchMiniProgram', ...request });
    this.respond({ type: 'launchMiniProgram' }, { extMsg: this.extMsg });
    return true;
  }

  async shareImage(request: { imageUri: string; scene: WechatScene }): Promise<boolean> {
    this.start({ method: 'shareImage', ...request });
    this.respond({ type: 'share' });
    return true;
  }

  async shareWebPage(page: WechatWebPage): Promise<boolean> {
    this.start({ method: 'shareWebPage', page });
    this.respond({ type: 'share' });
    return true;
  }

  async shareMiniProgram(card: WechatMiniProgramCard): Promise<boolean> {
    this.start({ method: 'shareMiniProgram', card });
    this.respond({ type: 'share' });
    return true;
  }

  onResponse(
    listener: (response: WechatResponse) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const subscriber = { listener, onError };
    this.subscribers.add(subscriber);
    return () => void this.subscribers.delete(subscriber);
  }

  /** Delivers a response to every subscriber now. */
  emit(response: WechatResponse): void {
    for (const { listener } of [...this.subscribers]) listener(response);
  }

  /** An error on the response stream. */
  emitError(error: unknown): void {
    for (const { onError } of [...this.subscribers]) onError?.(error);
  }

  private start(call: SimWechatCall): void {
    this.calls.push(call);
    if (this.callError) throw this.callError;
    if (this.installed !== true) throw new Error('WeChat is not installed');
  }

  private respond(
    base: Pick<WechatResponse, 'type' | 'state'>,
    onSuccess: Partial<WechatResponse> = {},
  ): void {
    const answer = this.answer;
    if (answer === 'none') return;
    const response: WechatResponse = {
      ...base,
      errCode: ERR_CODE[answer],
      errStr: ERR_STR[answer],
      ...(answer === 'success' ? onSuccess : {}),
    };
    setTimeout(() => this.emit(response), this.responseDelayMs);
  }
}
