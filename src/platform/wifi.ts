/** Current Wi-Fi network as the phone reports it. */
export interface WifiInfo {
  /** Network name (SSID), null when unknown or not on Wi-Fi. */
  getWifiName(): Promise<string | null>;
  getWifiIP(): Promise<string | null>;
  getWifiGatewayIP(): Promise<string | null>;
}

export interface NetworkInterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: NetworkInterfaceAddress[];
}

export interface NetworkInterfaces {
  list(): Promise<NetworkInterfaceInfo[]>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export type ConnectivityStatus = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'other';

export interface Connectivity {
  check(): Promise<ConnectivityStatus[]>;
}
