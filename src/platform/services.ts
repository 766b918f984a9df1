// Alibaba Cloud phone-number authentication (carrier one-tap login).

/**
 * What the auth page reports, as a string-keyed map: "code" (result code, compared as text),
 * "msg", "data" (the one-time carrier code for "600000", {name, url} for "700004", the tapped
 * icon's index for "700005") and "isChecked" for "700003". Typed loosely: a host may send
 * anything, and the app checks each field where it reads it.
 */
export type CarrierAuthEvent = Record<string, unknown>;

/** The texts of the host's own agreement dialog. */
export interface CarrierAgreementDialog {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

export interface CarrierAuthSdk {
  /** Initialises the SDK with the auth page configuration (secret keys included). */
  initSdk(config: Record<string, unknown>): Promise<unknown>;
  /** Opens the auth page; results arrive as events. */
  login(timeoutMs: number): Promise<void>;
  quitPage(): Promise<void>;
  /** Events of the auth page; answers the unsubscribe function. */
  onEvent(listener: (event: unknown) => void): () => void;
  onError(listener: (error: unknown) => void): () => void;
  /**
   * The host's agreement dialog: true for agreement. A host without one rejects with a
   * "not implemented" error (Android).
   */
  showPrivacyAgreementDialog(dialog: CarrierAgreementDialog): Promise<unknown>;
}

/**
 * Getui push SDK: the events it reports, each with its argument. Maps come from the push
 * server and are checked where read.
 */
export interface PushSdkEvents {
  clientId: string;
  payloadMessage: Record<string, unknown>;
  /** A pass-through (transmitted) user message. */
  passThroughMessage: Record<string, unknown>;
  notificationClicked: Record<string, unknown>;
  notificationArrived: Record<string, unknown>;
  onlineState: boolean;
  deviceTokenRegistered: unknown;
  tagSetResult: unknown;
  aliasSetResult: unknown;
  tagQueryResult: unknown;
  pushModeResult: unknown;
  notificationAuthorization: unknown;
  /** iOS: a tapped system notification. */
  notificationResponse: unknown;
  /** iOS: a notification about to be presented in the foreground. */
  notificationWillPresent: unknown;
  /** iOS: the user asked for the app's notification settings. */
  openNotificationSettings: unknown;
  liveActivityResult: unknown;
  pushToStartTokenResult: unknown;
  appLinkPayload: unknown;
}

export type PushSdkHandlers = { [K in keyof PushSdkEvents]: (data: PushSdkEvents[K]) => void };

export interface PushSdk {
  /** Registers the app's handlers; a new set replaces the one registered before. */
  setEventHandlers(handlers: PushSdkHandlers): void;
  /** Starts the SDK; the client id and everything else arrive as events. */
  initialize(): Promise<void>;
}

/** openinstall install attribution. Each call is made once per process. */
export interface InstallAttributionSdk {
  setDebug(enabled: boolean): Promise<void>;
  /**
   * Registers the wake-up handler (data of a link that opened the installed app) and starts
   * the SDK; with `alwaysCallWakeUp` the handler is called even when no link data is found.
   */
  init(options: {
    onWakeUp: (data: Record<string, unknown>) => void;
    alwaysCallWakeUp: boolean;
  }): Promise<void>;
  /**
   * Asks for the data of the link that installed the app; it is delivered to `onInstall`
   * (at most once, within the time-out). Settles once the request is made, not on delivery.
   */
  getInstall(
    timeoutSeconds: number,
    onInstall: (data: Record<string, unknown>) => void,
  ): Promise<void>;
}

/** A method channel of the host application (rewarded-video ads, Yilian SDK, native views). */
export interface MethodChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Calls the host makes into the app; returns the unsubscribe function. */
  setHandler(handler: (method: string, args: unknown) => unknown | Promise<unknown>): () => void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
