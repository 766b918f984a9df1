import type { KeepScreenOn } from '../../src/platform/device';
import type { TcpConnector, TcpSocket } from '../../src/platform/tcp';
import type {
  Clipboard,
  NetworkInterfaceInfo,
  NetworkInterfaces,
  WifiInfo,
} from '../../src/platform/wifi';

/** The address a device hotspot gives itself (the phone's gateway on that network). */
export const SIM_HOTSPOT_GATEWAY = '192.168.4.1';
export const SIM_HOTSPOT_PHONE_IP = '192.168.4.2';

export interface SimWifiState {
  /** Network name as the platform reports it (Android wraps it in double quotes); null: none. */
  name: string | null;
  ip: string | null;
  gateway: string | null;
}

/**
 * The Wi-Fi the simulated phone is on. Tests and the preview set it directly or join a
 * hotspot; `fail` makes every read throw, as a platform failure would.
 */
export class SimWifiInfo implements WifiInfo {
  state: SimWifiState = { name: null, ip: null, gateway: null };
  fail: Error | null = null;
  reads = 0;

  set(state: Partial<SimWifiState>): this {
    this.state = { ...this.state, ...state };
    return this;
  }

  /** On a device hotspot: its name quoted as Android reports it, its gateway, an address. */
  joinHotspot(ssid: string, gateway = SIM_HOTSPOT_GATEWAY, ip = SIM_HOTSPOT_PHONE_IP): this {
    return this.set({ name: `"${ssid}"`, gateway, ip });
  }

  leave(): this {
    return this.set({ name: null, ip: null, gateway: null });
  }

  private read<T>(value: T): Promise<T> {
    this.reads += 1;
    return this.fail ? Promise.reject(this.fail) : Promise.resolve(value);
  }

  getWifiName(): Promise<string | null> {
    return this.read(this.state.name);
  }

  getWifiIP(): Promise<string | null> {
    return this.read(this.state.ip);
  }

  getWifiGatewayIP(): Promise<string | null> {
    return this.read(this.state.gateway);
  }
}

/** The phone's network interfaces, as scripted (loopback and a Wi-Fi address by default). */
export class SimNetworkInterfaces implements NetworkInterfaces {
  interfaces: NetworkInterfaceInfo[] = [
    { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
    {
      name: 'wlan0',
      addresses: [
        { address: 'fe80::1c2b:3aff:fe4d:5e6f', family: 'IPv6', internal: false },
        { address: SIM_HOTSPOT_PHONE_IP, family: 'IPv4', internal: false },
      ],
    },
  ];
  fail: Error | null = null;

  async list(): Promise<NetworkInterfaceInfo[]> {
    if (this.fail) throw this.fail;
    return this.interfaces.map((i) => ({ ...i, addresses: i.addresses.map((a) => ({ ...a })) }));
  }
}

/** The clipboard; `texts` holds everything put on it, the last one current. */
export class SimClipboard implements Clipboard {
  readonly texts: string[] = [];

  get text(): string | undefined {
    return this.texts[this.texts.length - 1];
  }

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export interface TcpRoute {
  host: string;
  port: number;
}

/**
 * The simulated network's routing: a connection to a mapped "host:port" (the hotspot's gateway
 * on the device's update port) goes to where the stand-in device really listens; every other
 * target passes through unchanged.
 */
export class SimRoutedTcp implements TcpConnector {
  readonly routes = new Map<string, TcpRoute>();
  /** Every target asked for, before mapping ("host:port"). */
  readonly requested: string[] = [];

  constructor(private readonly inner: TcpConnector) {}

  route(host: string, port: number, to: TcpRoute): this {
    this.routes.set(`${host}:${port}`, to);
    return this;
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    this.requested.push(`${host}:${port}`);
    const to = this.routes.get(`${host}:${port}`);
    const socket = await this.inner.connect(to?.host ?? host, to?.port ?? port, timeoutMs);
    if (!to) return socket;
    // The app sees the address it dialled, as it would on the phone.
    return new Proxy(socket, {
      get(target, key) {
        if (key === 'remoteAddress') return host;
        if (key === 'remotePort') return port;
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
}

/** The Wi-Fi side of the simulated phone, one object per test or preview. */
export interface SimWifi {
  wifi: SimWifiInfo;
  networkInterfaces: SimNetworkInterfaces;
  clipboard: SimClipboard;
}

export function createSimWifi(): SimWifi {
  return {
    wifi: new SimWifiInfo(),
    networkInterfaces: new SimNetworkInterfaces(),
    clipboard: new SimClipboard(),
  };
}

/** Keep-screen-on of the simulated phone; `changes` records every switch. */
export class SimKeepScreenOn implements KeepScreenOn {
  on = false;
  readonly changes: boolean[] = [];

  async enable(): Promise<void> {
    this.on = true;
    this.changes.push(true);
  }

  async disable(): Promise<void> {
    this.on = false;
    this.changes.push(false);
  }

  async isOn(): Promise<boolean> {
    return this.on;
  }
}
