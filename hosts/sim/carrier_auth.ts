import type {
  CarrierAgreementDialog,
  CarrierAuthEvent,
  CarrierAuthSdk,
} from '../../src/platform/services';
import { MissingPluginError, SimMethodChannel } from './method_channels';

/** How the simulated host answers the agreement dialog: a reply, or no dialog at all. */
export type SimAgreementReply = boolean | 'notImplemented' | Error;

type Listener<T> = (value: T) => void;

function randomCode(): string {
  let code = '';
  for (let i = 0; i < 32; i += 1) code += Math.floor(Math.random() * 16).toString(16);
  return code;
}

function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * A simulated carrier one-tap SDK and its auth page. Tests and the preview play the user
 * (one-tap, switch, back, agreement link, icon) and the phone (no mobile data, carrier refusal),
 * and see the same event codes a phone would send.
 */
export class SimCarrierAuth implements CarrierAuthSdk {
  /** The configuration of the last initialisation. */
  config: Record<string, unknown> | null = null;
  initCount = 0;
  /** Mobile data on and a supported carrier; when false, opening fails with `environmentCode`. */
  environmentOk = true;
  environmentCode = '600008';
  agreementReply: SimAgreementReply = 'notImplemented';
  readonly agreementDialogs: CarrierAgreementDialog[] = [];
  /** Opening the auth page rejects with this (an unusable SDK). */
  loginError: Error | null = null;
  /** quitPage never settles (a page that is already gone on some phones). */
  quitHangs = false;
  pageOpen = false;
  loginCalls = 0;
  quitCalls = 0;
  /** The icon row the app last asked the host to draw under the auth page. */
  thirdPartyRow: Record<string, unknown> | null = null;
  /** The host's "alicloud_auth" channel, which draws that row. */
  readonly channel = new SimMethodChannel('alicloud_auth', (method, args) => {
    if (method !== 'createThirdPartyView') {
      throw new MissingPluginError(`no implementation for ${method} on channel alicloud_auth`);
    }
    this.thirdPartyRow = mapOf(mapOf(args).customThirdView);
    return true;
  });
  /** Every event sent to the app, in order. */
  readonly events: CarrierAuthEvent[] = [];
  /** The one-time codes handed out. */
  readonly issuedCodes: string[] = [];
  private readonly eventListeners = new Set<Listener<unknown>>();
  private readonly errorListeners = new Set<Listener<unknown>>();
  private readonly pageListeners = new Set<Listener<boolean>>();

  async initSdk(config: Record<string, unknown>): Promise<unknown> {
    this.config = config;
    this.initCount += 1;
    return 'init_ok';
  }

  async login(timeoutMs: number): Promise<void> {
    this.loginCalls += 1;
    if (this.loginError) throw this.loginError;
    void timeoutMs;
    if (!this.config) {
      this.emit({ code: '600017', msg: 'SDK未初始化' });
      return;
    }
    if (!this.environmentOk) {
      this.emit({ code: this.environmentCode, msg: '终端环境检查失败' });
      return;
    }
    this.setPageOpen(true);
    this.emit({ code: '600001', msg: '唤起授权页成功' });
  }

  quitPage(): Promise<void> {
    this.quitCalls += 1;
    if (this.quitHangs) return new Promise(() => undefined);
    this.setPageOpen(false);
    return Promise.resolve();
  }

  onEvent(listener: (event: unknown) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  async showPrivacyAgreementDialog(dialog: CarrierAgreementDialog): Promise<unknown> {
    this.agreementDialogs.push({ ...dialog });
    const reply = this.agreementReply;
    if (reply === 'notImplemented') {
      throw new MissingPluginError('showPrivacyAgreementDialog not implemented');
    }
    if (reply instanceof Error) throw reply;
    return reply;
  }

  /** Listens to the auth page opening and closing (the preview draws it). */
  onPageChange(listener: (open: boolean) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** Sends any event as the SDK would. */
  emit(event: CarrierAuthEvent | unknown): void {
    if (event !== null && typeof event === 'object') this.events.push({ ...mapOf(event) });
    for (const listener of [...this.eventListeners]) listener(event);
  }

  /** An SDK failure outside the event stream. */
  raise(error: unknown): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }

  /** The user confirms the one-tap login: a one-time code is issued. Answers the code. */
  tapOneTap(): string {
    const code = randomCode();
    this.issuedCodes.push(code);
    this.emit({ code: '600000', msg: '获取token成功', data: code });
    return code;
  }

  tapSwitch(): void {
    this.emit({ code: '700001', msg: '切换到其他方式' });
  }

  tapBack(): void {
    this.emit({ code: '700000', msg: '用户取消登录' });
  }

  toggleAgreement(isChecked: boolean): void {
    this.emit({ code: '700003', msg: '点击协议勾选框', isChecked });
  }

  /** Taps the first (0) or second (1) agreement link of the configured page. */
  tapAgreementLink(which: 0 | 1): void {
    const agreement = mapOf(mapOf(this.config?.agreement)[which === 0 ? 'first' : 'second']);
    this.emit({
      code: '700004',
      msg: '点击协议',
      data: { name: agreement.name ?? '', url: agreement.url ?? '' },
    });
  }

  /** Taps an icon of the extra login row (0 is WeChat). */
  tapIcon(index: number): void {
    this.emit({ code: '700005', msg: '点击第三方登录按钮', data: String(index) });
  }

  /** The carrier refuses or the SDK fails with `code` while the page is open. */
  fail(code: string, msg = '运营商登录失败'): void {
    this.emit({ code, msg });
  }

  private setPageOpen(open: boolean): void {
    if (this.pageOpen === open) return;
    this.pageOpen = open;
    for (const listener of [...this.pageListeners]) listener(open);
  }
}
