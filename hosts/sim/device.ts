import type {
  AppTask,
  DeviceDetails,
  DeviceInfo,
  PackageDetails,
  PackageInfo,
  SystemUi,
} from '../../src/platform/device';

/** A simulated Android phone's identity; tests and the preview change `details` freely. */
export class SimDeviceInfo implements DeviceInfo {
  details: DeviceDetails = {
    androidId: 'sim0000000000001',
    sdkInt: 34,
    brand: 'SimPhone',
    model: 'SP-1',
    product: 'simphone',
    osRelease: '14',
  };
  /** How often the app asked (the identifier may only be read after consent). */
  reads = 0;

  async get(): Promise<DeviceDetails> {
    this.reads += 1;
    return { ...this.details };
  }
}

export class SimPackageInfo implements PackageInfo {
  details: PackageDetails = {
    appName: 'Quvo',
    packageName: 'com.quvo.app',
    version: '1.0.0',
    buildNumber: '1',
  };

  async get(): Promise<PackageDetails> {
    return { ...this.details };
  }
}

type OverlayStyle = Parameters<SystemUi['setOverlayStyle']>[0];

/** Records each status-bar style the app sets; `current` merges them as the system would. */
export class SimSystemUi implements SystemUi {
  readonly styles: OverlayStyle[] = [];
  current: OverlayStyle = {};

  setOverlayStyle(style: OverlayStyle): void {
    this.styles.push({ ...style });
    this.current = { ...this.current, ...style };
  }
}

export type SimAppTaskState = 'running' | 'background' | 'closed';

/**
 * The app's task on the simulated phone. Closing it only changes the state: the preview shows a
 * closed screen, a test asserts on the state; nothing exits the process.
 */
export class SimAppTask implements AppTask {
  private value: SimAppTaskState = 'running';
  private readonly listeners = new Set<(state: SimAppTaskState) => void>();
  /** Exit codes the app asked for. */
  readonly exits: number[] = [];
  /** Answer of moveToBackground (false: the system refused, the app falls back to exit). */
  canMoveToBackground = true;

  get state(): SimAppTaskState {
    return this.value;
  }

  /** Listens to state changes; answers the unsubscribe function. */
  onChange(listener: (state: SimAppTaskState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sets the state (the user reopening the app, a test); listeners hear real changes only. */
  setState(state: SimAppTaskState): void {
    if (state === this.value) return;
    this.value = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch {
        // One failing listener must not keep the others from the change.
      }
    }
  }

  async moveToBackground(): Promise<boolean> {
    if (!this.canMoveToBackground) return false;
    this.setState('background');
    return true;
  }

  async close(): Promise<void> {
    this.setState('closed');
  }

  exit(code = 0): void {
    this.exits.push(code);
    this.setState('closed');
  }
}
