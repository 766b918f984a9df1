import os from 'node:os';
import type { NetworkInterfaceInfo, NetworkInterfaces } from '../../src/platform/wifi';

/** The machine's network interfaces, in the order the system lists them. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  async list(): Promise<NetworkInterfaceInfo[]> {
    return Object.entries(os.networkInterfaces()).map(([name, addresses]) => ({
      name,
      addresses: (addresses ?? []).map((a) => ({
        address: a.address,
        family: a.family === 'IPv4' ? ('IPv4' as const) : ('IPv6' as const),
        internal: a.internal,
      })),
    }));
  }
}
