import type { MethodChannel, MethodChannels } from '../../src/platform/services';

/** Values cross the channel as copies, as the standard method-call encoding makes them. */
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** The error a host raises for a channel or method nobody implements. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginException';
}

/**
 * One method channel of the simulated host application: app-to-host calls go to `onInvoke`,
 * host-to-app calls (`emit`) reach the handler the app set, if any.
 */
export class SimMethodChannel implements MethodChannel {
  readonly invocations: Array<{ method: string; args?: Record<string, unknown> }> = [];
  private appHandler: MethodCallHandler | undefined;

  constructor(
    readonly name: string,
    private readonly onInvoke: MethodCallHandler = (method) => {
      throw new MissingPluginError(`no implementation for ${method} on channel ${name}`);
    },
  ) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const copy = args === undefined ? undefined : copyOf(args);
    this.invocations.push({ method, args: copy });
    return this.onInvoke(method, copy);
  }

  setHandler(handler: MethodCallHandler): () => void {
    this.appHandler = handler;
    return () => {
      if (this.appHandler === handler) this.appHandler = undefined;
    };
  }

  get hasHandler(): boolean {
    return this.appHandler !== undefined;
  }

  /** A call from the host into the app; without an app handler it is lost. */
  async emit(method: string, args?: unknown): Promise<unknown> {
    return this.appHandler?.(method, args === undefined ? undefined : copyOf(args));
  }
}

/** The host application's channels by name; an unknown name answers a channel that refuses. */
export class SimMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, SimMethodChannel>();

  register(channel: SimMethodChannel): this {
    this.channels.set(channel.name, channel);
    return this;
  }

  channel(name: string): SimMethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new SimMethodChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}
