/*
 * Adapts the host's native modules to the app's service and social ports. Modules are looked up
 * through `required` when an operation runs, so a missing one fails just the call that needs it.
 * Requests go down as plain arguments or JSON text, and loose native records are converted to
 * typed values on the way back. The classes hold the state: push events, wake-ups and host calls
 * are each subscribed to at most once per instance and dispatched to whichever handler is current,
 * while an install query replaces the one before it.
 */
import type {
  CarrierAgreementDialog,
  CarrierAuthSdk,
  InstallAttributionSdk,
  MethodChannel,
  MethodChannels,
  PushSdk,
  PushSdkEvents,
  PushSdkHandlers,
} from '../../src/platform/services';
import type {
  AlipaySdk,
  AppleIdCredential,
  AppleSignIn,
  WechatMiniProgramCard,
  WechatPayRequest,
  WechatResponse,
  WechatScene,
  WechatSdk,
  WechatWebPage,
} from '../../src/platform/social';
import NativeAlipay from './native/NativeAlipay';
import NativeAppleSignIn from './native/NativeAppleSignIn';
import NativeCarrierAuth from './native/NativeCarrierAuth';
import NativeHostChannels from './native/NativeHostChannels';
import NativeInstallAttribution from './native/NativeInstallAttribution';
import NativePush from './native/NativePush';
import NativeWechat from './native/NativeWechat';
import { asRecord, fromJson, required, toBase64 } from './native_module';

/**
 * A function and not a constant: evaluated at load time, `required` would throw on a host without
 * this module and take the other adapters down with it. The same holds for the similar helpers
 * below.
 */
const carrier = () => required(NativeCarrierAuth, 'QuvoCarrierAuth');

export const phoneCarrierAuth: CarrierAuthSdk = {
  initSdk: (config) => carrier().initSdk(config),
  login: (timeoutMs) => carrier().login(timeoutMs),
  quitPage: () => carrier().quitPage(),
  // Each call opens its own native subscription, and the returned function removes that one alone.
  onEvent(listener) {
    const subscription = carrier().onAuthEvent((event) => listener(event));
    return () => subscription.remove();
  },
  onError(listener) {
    const subscription = carrier().onAuthError((error) => listener(error));
    return () => subscription.remove();
  },
  showPrivacyAgreementDialog: (dialog: CarrierAgreementDialog) =>
    carrier().showPrivacyAgreementDialog(
      dialog.title,
      dialog.message,
      dialog.confirmText,
      dialog.cancelText,
    ),
};

/** Push events arrive under the SDK's names with JSON values; unknown names are dropped. */
export class PhonePushSdk implements PushSdk {
  private handlers: PushSdkHandlers | undefined;
  private subscribed = false;

  setEventHandlers(handlers: PushSdkHandlers): void {
    // Stored before the early return, so a later call replaces the handlers although it does not
    // subscribe again.
    this.handlers = handlers;
    if (this.subscribed) return;
    this.subscribed = true;
    required(NativePush, 'QuvoPush').onPushEvent(({ name, dataJson }) => {
      // Looked up per event, which is how the latest set wins. The handler is called detached from
      // its object, so it must not rely on `this`.
      const handler = this.handlers?.[name as keyof PushSdkEvents] as
        ((data: unknown) => void) | undefined;
      if (typeof handler === 'function') handler(fromJson(dataJson));
    });
  }

  /**
   * Does not subscribe by itself: `setEventHandlers` has to come first for events raised during
   * the start to be heard.
   */
  initialize(): Promise<void> {
    return required(NativePush, 'QuvoPush').initialize();
  }
}

const attribution = () => required(NativeInstallAttribution, 'QuvoInstallAttribution');

/**
 * The object's identity marks the current query. `timer` stays unset until the native request has
 * resolved.
 */
interface InstallQuery {
  subscription: { remove(): void };
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * One wake-up listener on the module for the process, calling the handler of the latest `init`.
 * The install listener lives while its query can still answer: until the data arrives, the
 * request fails, or its time-out has passed since the request was made.
 */
export class PhoneInstallAttribution implements InstallAttributionSdk {
  private onWakeUp: ((data: Record<string, unknown>) => void) | undefined;
  private wakeUps: { remove(): void } | undefined;
  private query: InstallQuery | undefined;

  setDebug(enabled: boolean): Promise<void> {
    return attribution().setDebug(enabled);
  }

  init({
    onWakeUp,
    alwaysCallWakeUp,
  }: Parameters<InstallAttributionSdk['init']>[0]): Promise<void> {
    const module = attribution();
    this.onWakeUp = onWakeUp;
    // Before the SDK starts, so the data of the link that opened the app is heard.
    this.wakeUps ??= module.onWakeUp((data) => this.onWakeUp?.(asRecord(data)));
    return module.init(alwaysCallWakeUp);
  }

  /**
   * Resolves when the native request does, not when data arrives; data comes through `onInstall`,
   * at most once. A new call ends the previous query, whose handler is then no longer called.
   */
  async getInstall(
    timeoutSeconds: number,
    onInstall: (data: Record<string, unknown>) => void,
  ): Promise<void> {
    const module = attribution();
    this.endQuery();
    const query: InstallQuery = {
      subscription: module.onInstall((data) => {
        if (this.query !== query) return;
        // Released before the handler runs, so a handler that throws leaves no listener behind,
        // and one that starts a new query does not have it ended here.
        this.endQuery();
        onInstall(asRecord(data));
      }),
    };
    this.query = query;
    try {
      await module.getInstall(timeoutSeconds);
    } catch (error) {
      // Another `getInstall` may have taken over during the await; its listener must survive this
      // failure.
      if (this.query === query) this.endQuery();
      throw error;
    }
    // The data may have arrived, or a newer query begun, while the request was pending; then there
    // is nothing left to time out.
    if (this.query !== query) return;
    query.timer = setTimeout(() => {
      if (this.query === query) this.endQuery();
    }, timeoutSeconds * 1000);
  }

  /**
   * Clears the field first, so a repeated call does nothing. Clearing an unset timer is harmless.
   */
  private endQuery(): void {
    const query = this.query;
    this.query = undefined;
    if (!query) return;
    clearTimeout(query.timer);
    query.subscription.remove();
  }
}

export const phoneInstallAttribution: InstallAttributionSdk = new PhoneInstallAttribution();

type HostHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** Every host channel over one module; a call from the host goes to its channel's handler. */
export class PhoneMethodChannels implements MethodChannels {
  private readonly handlers = new Map<string, HostHandler>();
  private listening = false;

  channel(name: string): MethodChannel {
    return {
      invoke: async (method, args) =>
        fromJson(
          await required(NativeHostChannels, 'QuvoHostChannels').invoke(
            name,
            method,
            JSON.stringify(args ?? {}),
          ),
        ),
      // Handlers are shared by name across the channel objects of one instance, the last one set
      // winning. The returned function checks identity: after A and then B are set, A's remover
      // leaves B in place.
      setHandler: (handler) => {
        this.listen();
        this.handlers.set(name, handler);
        return () => {
          if (this.handlers.get(name) === handler) this.handlers.delete(name);
        };
      },
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const module = required(NativeHostChannels, 'QuvoHostChannels');
    module.onHostCall(({ channel, method, callId, argsJson }) => {
      const handler = this.handlers.get(channel);
      if (!handler) {
        module.replyToHost(callId, 'null', `no handler on channel "${channel}"`);
        return;
      }
      // Starting from a resolved promise turns a synchronous throw, from the handler or from
      // parsing, into a rejection that is sent back as the error text. A result of undefined is
      // sent as 'null'.
      Promise.resolve()
        .then(() => handler(method, fromJson(argsJson)))
        .then(
          (value) => module.replyToHost(callId, JSON.stringify(value ?? null), null),
          (error: unknown) =>
            module.replyToHost(
              callId,
              'null',
              error instanceof Error ? error.message : String(error),
            ),
        );
    });
  }
}

const wechat = () => required(NativeWechat, 'QuvoWechat');
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Unlisted types become `other`. A missing `errCode` becomes -1 and a numeric string is converted,
 * so '-2' gives -2; text fields that are not strings become null.
 */
function wechatResponse(raw: unknown): WechatResponse {
  const map = asRecord(raw);
  const types = ['auth', 'pay', 'share', 'launchMiniProgram'];
  return {
    type: (types.includes(String(map.type)) ? map.type : 'other') as WechatResponse['type'],
    errCode: typeof map.errCode === 'number' ? map.errCode : Number(map.errCode ?? -1),
    errStr: text(map.errStr),
    code: text(map.code),
    state: text(map.state),
    extMsg: text(map.extMsg),
    returnKey: text(map.returnKey),
  };
}

export const phoneWechat: WechatSdk = {
  register: (appId, universalLink) => wechat().register(appId, universalLink),
  // Three answers: any state besides 'yes' and 'no' gives null, meaning not known.
  async isInstalled() {
    const state = await wechat().installState();
    return state === 'yes' ? true : state === 'no' ? false : null;
  },
  authorize: (scope, state) => wechat().authorize(scope, state),
  pay: (request: WechatPayRequest) => wechat().pay({ ...request }),
  launchMiniProgram: ({ userName, path, type }) =>
    wechat().launchMiniProgram(userName, path ?? '', type),
  shareImage: ({ imageUri, scene }) => wechat().shareImage(imageUri, scene),
  shareWebPage: (page: WechatWebPage) =>
    wechat().shareWebPage(
      page.scene,
      page.url,
      page.title,
      page.description,
      page.thumbnail ? toBase64(page.thumbnail) : null,
    ),
  // `thumbnail` is taken out of the rest, so the raw bytes are not spread into the native argument
  // beside their base64 text.
  shareMiniProgram: ({ thumbnail, scene, ...card }: WechatMiniProgramCard) =>
    wechat().shareMiniProgram({
      ...card,
      scene: scene as WechatScene,
      thumbnailBase64: thumbnail ? toBase64(thumbnail) : null,
    }),
  onResponse(listener, onError) {
    const subscription = wechat().onResponse((raw) => {
      // Covers the conversion and the listener alike; without `onError` the exception is dropped.
      try {
        listener(wechatResponse(raw));
      } catch (error) {
        onError?.(error);
      }
    });
    return () => subscription.remove();
  },
};

const alipay = () => required(NativeAlipay, 'QuvoAlipay');

export const phoneAlipay: AlipaySdk = {
  isInstalled: () => alipay().isInstalled(),
  pay: (order, { showLoading, dynamicLaunch }) => alipay().pay(order, showLoading, dynamicLaunch),
  onPayResponse(listener, onError) {
    const subscription = alipay().onPayResult((raw) => {
      const map = asRecord(raw);
      try {
        listener({
          resultStatus: String(map.resultStatus ?? ''),
          result: text(map.result),
          memo: text(map.memo),
        });
      } catch (error) {
        onError?.(error);
      }
    });
    return async () => subscription.remove();
  },
};

export const phoneAppleSignIn: AppleSignIn = {
  // Android hosts register no module: the feature is simply not there.
  isAvailable: async () => (NativeAppleSignIn ? NativeAppleSignIn.isAvailable() : false),
  // Being async, it reports a missing module as a rejection, whereas `isAvailable` answers false.
  async getAppleIdCredential(scopes): Promise<AppleIdCredential> {
    return {
      ...(await required(NativeAppleSignIn, 'QuvoAppleSignIn').getAppleIdCredential(scopes)),
    };
  },
};
