/** Alibaba Cloud phone-number authentication (carrier one-tap login). */
export interface CarrierAuthEvent {
  code: string;
  msg?: string;
  data?: unknown;
  requestId?: string;
}

export interface CarrierAuthSdk {
  initSdk(options: { secretKey: string; config: Record<string, unknown> }): Promise<void>;
  checkEnvAvailable(): Promise<boolean>;
  /** Opens the auth page; results arrive as events. */
  login(timeoutMs: number): Promise<void>;
  quitPage(): Promise<void>;
  hideLoading(): Promise<void>;
  onEvent(listener: (event: CarrierAuthEvent) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
}

/** Getui push SDK. */
export interface PushEvents {
  clientId(cid: string): void;
  payload(payload: Record<string, unknown>): void;
  notificationArrived(message: Record<string, unknown>): void;
  notificationClicked(message: Record<string, unknown>): void;
  online(online: boolean): void;
  other(name: string, data: unknown): void;
}

export interface PushSdk {
  initialize(): Promise<void>;
  getClientId(): Promise<string | null>;
  on<K extends keyof PushEvents>(event: K, listener: PushEvents[K]): () => void;
}

/** openinstall install attribution. */
export interface InstallAttributionSdk {
  setDebug(enabled: boolean): void;
  init(options: {
    onWakeUp: (data: Record<string, unknown>) => void;
  }): Promise<void>;
  getInstall(timeoutSeconds: number): Promise<Record<string, unknown> | null>;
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
