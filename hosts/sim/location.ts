import type {
  AmapLocationClient,
  AmapLocationOptions,
  AmapLocationResult,
  AmapLocationSdk,
  SystemLocationProvider,
  SystemPosition,
  SystemPositionRequest,
} from '../../src/platform/location';

/** Near Tian'anmen, as the SDK reports it (GCJ-02). */
export const SIM_AMAP_FIX: Readonly<AmapLocationResult> = Object.freeze({
  latitude: 39.909187,
  longitude: 116.397451,
  accuracy: 30,
  errorCode: 0,
  address: '北京市东城区东长安街',
  province: '北京市',
  city: '北京市',
});

/** The same place as a phone's own receiver reports it (WGS-84). */
export const SIM_SYSTEM_POSITION: Readonly<SystemPosition> = Object.freeze({
  latitude: 39.907787,
  longitude: 116.391209,
  accuracy: 12,
  altitude: 48,
  heading: 90,
  speed: 0,
  timestamp: 0,
});

/** One client of the simulated SDK: what it was set to and what it went through. */
export class SimAmapClient implements AmapLocationClient {
  options: AmapLocationOptions | null = null;
  started = false;
  stopped = false;
  destroyed = false;
  private readonly listeners = new Set<(result: AmapLocationResult) => void>();
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly sdk: SimAmapLocation) {}

  get running(): boolean {
    return this.started && !this.stopped && !this.destroyed;
  }

  setOptions(options: AmapLocationOptions): void {
    this.options = { ...options };
  }

  onLocationChanged(listener: (result: AmapLocationResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    this.sdk.calls.push('start');
    this.started = true;
    this.stopped = false;
    // Each start reports the scripted results, one after another, `delayMs` apart.
    this.sdk.results.forEach((result, index) => {
      this.timers.push(setTimeout(() => this.emit(result), this.sdk.delayMs * (index + 1)));
    });
  }

  stop(): void {
    this.sdk.calls.push('stop');
    this.stopped = true;
    this.clearTimers();
  }

  destroy(): void {
    this.sdk.calls.push('destroy');
    this.destroyed = true;
    this.clearTimers();
    this.listeners.clear();
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  /** Reports one result to the client's listeners while it runs. */
  emit(result: AmapLocationResult): void {
    if (!this.running) return;
    for (const listener of [...this.listeners]) listener({ ...result });
  }
}

/**
 * The AMap location SDK of the simulated phone. Every call is recorded in `calls`, so a test
 * sees whether the privacy gate held. A started client reports `results` (by default one fix
 * at `SIM_AMAP_FIX`), each `delayMs` after the previous one; an empty list keeps it silent.
 */
export class SimAmapLocation implements AmapLocationSdk {
  readonly calls: string[] = [];
  readonly clients: SimAmapClient[] = [];
  apiKeys: { android: string; ios: string } | null = null;
  privacyShown = false;
  privacyAgreed = false;
  results: AmapLocationResult[] = [{ ...SIM_AMAP_FIX }];
  delayMs = 200;

  setApiKey(androidKey: string, iosKey: string): void {
    this.calls.push('setApiKey');
    this.apiKeys = { android: androidKey, ios: iosKey };
  }

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this.calls.push('updatePrivacyShow');
    this.privacyShown = hasContains && hasShow;
  }

  updatePrivacyAgree(hasAgree: boolean): void {
    this.calls.push('updatePrivacyAgree');
    this.privacyAgreed = hasAgree;
  }

  createClient(): SimAmapClient {
    this.calls.push('createClient');
    const client = new SimAmapClient(this);
    this.clients.push(client);
    return client;
  }

  /** Scripts what the next started clients report. */
  answer(...results: AmapLocationResult[]): this {
    this.results = results;
    return this;
  }

  /** A position update to every running client (a continuous location). */
  update(result: AmapLocationResult): void {
    for (const client of this.clients) client.emit(result);
  }

  /** Clients that were started and never stopped or destroyed. */
  get runningClients(): SimAmapClient[] {
    return this.clients.filter((client) => client.running);
  }
}

/**
 * The system position provider of the simulated phone: location services on or off, a fix
 * (WGS-84) after `delayMs`, a time-out at the request's limit, or an error.
 */
export class SimSystemLocation implements SystemLocationProvider {
  serviceEnabled = true;
  position: SystemPosition = { ...SIM_SYSTEM_POSITION };
  mode: 'fix' | 'timeout' | 'error' = 'fix';
  error: Error = new Error('location provider failed');
  delayMs = 100;
  readonly requests: SystemPositionRequest[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  getCurrentPosition(request: SystemPositionRequest): Promise<SystemPosition> {
    this.requests.push({ ...request });
    return new Promise((resolve, reject) => {
      if (this.mode === 'timeout') {
        setTimeout(() => {
          const timeout = new Error('Time limit reached while waiting for a position');
          timeout.name = 'TimeoutError';
          reject(timeout);
        }, request.timeLimitMs);
        return;
      }
      setTimeout(() => {
        if (this.mode === 'error') reject(this.error);
        else resolve({ ...this.position, timestamp: this.position.timestamp || Date.now() });
      }, this.delayMs);
    });
  }
}
