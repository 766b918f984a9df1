import type { InstallAttributionSdk } from '../../src/platform/services';

type Data = Record<string, unknown>;

/** Link data as an attribution link carries it: the target inside a JSON text. */
export function simLinkData(url: string, channel = 'sim'): Data {
  return { channelCode: channel, bindData: JSON.stringify({ url }) };
}

/**
 * The install-attribution SDK of the simulated phone. `installData` is the data of the link
 * that installed the app (null: an install without a link); `wakeUp` opens the running app
 * through a link. A link that opened the app before the SDK started is delivered at `init`.
 */
export class SimInstallAttribution implements InstallAttributionSdk {
  /** SDK calls in order: "setDebug", "init", "getInstall". */
  readonly calls: string[] = [];
  debug: boolean | null = null;
  alwaysCallWakeUp: boolean | null = null;
  installData: Data | null;
  /** How long the install query takes; past the caller's time-out nothing is delivered. */
  installDelayMs = 200;
  /** The next `init` rejects with it. */
  failNextInit: Error | null = null;
  private onWakeUp: ((data: Data) => void) | null = null;
  private early: Data[] = [];

  constructor(installData: Data | null = null) {
    this.installData = installData;
  }

  get started(): boolean {
    return this.onWakeUp !== null;
  }

  async setDebug(enabled: boolean): Promise<void> {
    this.calls.push('setDebug');
    this.debug = enabled;
  }

  async init(options: {
    onWakeUp: (data: Data) => void;
    alwaysCallWakeUp: boolean;
  }): Promise<void> {
    this.calls.push('init');
    const failure = this.failNextInit;
    if (failure) {
      this.failNextInit = null;
      throw failure;
    }
    this.onWakeUp = options.onWakeUp;
    this.alwaysCallWakeUp = options.alwaysCallWakeUp;
    const early = this.early;
    this.early = [];
    if (early.length === 0 && options.alwaysCallWakeUp) early.push({});
    for (const data of early) setTimeout(() => this.onWakeUp?.(data), 0);
  }

  async getInstall(timeoutSeconds: number, onInstall: (data: Data) => void): Promise<void> {
    this.calls.push('getInstall');
    if (this.installDelayMs > timeoutSeconds * 1000) return;
    const data = this.installData ?? {};
    setTimeout(() => onInstall(data), this.installDelayMs);
  }

  /** A link opens the app; answers whether the app had its handler registered yet. */
  wakeUp(data: Data): boolean {
    if (!this.onWakeUp) {
      this.early.push(data);
      return false;
    }
    this.onWakeUp(data);
    return true;
  }
}
