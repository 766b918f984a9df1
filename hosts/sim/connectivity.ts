import type { Connectivity, ConnectivityStatus } from '../../src/platform/wifi';

/** The phone's network status, as tests or the preview set it (Wi-Fi by default). */
export class SimConnectivity implements Connectivity {
  status: ConnectivityStatus[] = ['wifi'];

  set(...status: ConnectivityStatus[]): this {
    this.status = status.length ? status : ['none'];
    return this;
  }

  async check(): Promise<ConnectivityStatus[]> {
    return [...this.status];
  }
}
