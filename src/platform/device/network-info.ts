export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
}

export interface NetworkInterfaceEntry {
  name: string;
  /** Addresses in the order the system reports them; loopback and link-local addresses are left out. */
  addresses: readonly InterfaceAddress[];
}

/** The device's network facts. */
export interface NetworkInfo {
  /** The IPv4 address of the Wi-Fi connection, or null when there is none. */
  wifiIp(): Promise<string | null>;
  /** Network interfaces in system order, without loopback and link-local addresses; interfaces left with none are dropped. */
  listInterfaces(): Promise<NetworkInterfaceEntry[]>;
}
