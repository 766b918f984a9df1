import ClipboardModule from '@react-native-clipboard/clipboard';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { NetworkInfo } from 'react-native-network-info';
import type {
  Clipboard,
  Connectivity,
  ConnectivityStatus,
  NetworkInterfaceInfo,
  NetworkInterfaces,
  WifiInfo,
} from '../../src/platform/wifi';

let configured = false;

/** The SSID is only read when asked for at configuration (it needs the location permission). */
function wifiState(): Promise<NetInfoState> {
  if (!configured) {
    NetInfo.configure({ shouldFetchWiFiSSID: true });
    configured = true;
  }
  return NetInfo.fetch('wifi');
}

function wifiDetails(state: NetInfoState): { ssid?: string | null; ipAddress?: string | null } {
  return state.type === 'wifi' && state.details ? state.details : {};
}

/** Android answers "<unknown ssid>" when it will not tell the name. */
function knownName(name: string | null | undefined): string | null {
  return name && name !== '<unknown ssid>' ? name : null;
}

export const phoneWifiInfo: WifiInfo = {
  async getWifiName() {
    return knownName(wifiDetails(await wifiState()).ssid);
  },
  async getWifiIP() {
    return wifiDetails(await wifiState()).ipAddress ?? null;
  },
  // NetInfo does not read the gateway; the network-info library asks the DHCP state for it.
  async getWifiGatewayIP() {
    const gateway = await NetworkInfo.getGatewayIPAddress();
    return gateway && gateway !== '0.0.0.0' ? gateway : null;
  },
};

/** The phone shows its Wi-Fi address only; that is the one interface the app looks for. */
export const phoneNetworkInterfaces: NetworkInterfaces = {
  async list(): Promise<NetworkInterfaceInfo[]> {
    const address = wifiDetails(await wifiState()).ipAddress;
    if (!address) return [];
    return [
      {
        name: 'wlan0',
        addresses: [{ address, family: address.includes(':') ? 'IPv6' : 'IPv4', internal: false }],
      },
    ];
  },
};

const KINDS: Partial<Record<string, ConnectivityStatus>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
};

export const phoneConnectivity: Connectivity = {
  async check() {
    const state = await NetInfo.fetch();
    if (state.isConnected === false) return ['none'];
    return [KINDS[state.type] ?? 'other'];
  },
};

export const phoneClipboard: Clipboard = {
  async setText(text) {
    ClipboardModule.setString(text);
  },
};
