import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InterfaceAddress, NetworkInfo, NetworkInterfaceEntry } from './network-info.ts';

/** Loopback (127/8, ::1) and link-local (169.254/16, fe80::/10) addresses, which the listing leaves out. */
export function isLoopbackOrLinkLocal(address: string, family: 'IPv4' | 'IPv6'): boolean {
  if (family === 'IPv4') return address.startsWith('127.') || address.startsWith('169.254.');
  const lower = address.toLowerCase();
  return lower === '::1' || /^fe[89ab][0-9a-f]:/.test(lower);
}

/** Wireless interfaces are named wl* (wlan0, wlp2s0) or carry a "wireless" entry in sysfs. */
export function looksWireless(name: string, sysClassNet = '/sys/class/net', exists: (file: string) => boolean = existsSync): boolean {
  if (name.startsWith('wl')) return true;
  if (name === '' || name.includes('/') || name === '.' || name === '..') return false;
  return exists(path.join(sysClassNet, name, 'wireless'));
}

export interface HostNetworkInfoOptions {
  /** Defaults to os.networkInterfaces. */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Defaults to `looksWireless` against /sys/class/net. */
  isWireless?: (name: string) => boolean;
}

/** This host's interfaces; the Wi-Fi address is the first IPv4 address of the first wireless interface that has one. */
export class HostNetworkInfo implements NetworkInfo {
  static readonly instance = new HostNetworkInfo();

  readonly #interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  readonly #isWireless: (name: string) => boolean;

  constructor(options: HostNetworkInfoOptions = {}) {
    this.#interfaces = options.interfaces ?? os.networkInterfaces;
    this.#isWireless = options.isWireless ?? ((name) => looksWireless(name));
  }

  async listInterfaces(): Promise<NetworkInterfaceEntry[]> {
    const list: NetworkInterfaceEntry[] = [];
    for (const [name, infos] of Object.entries(this.#interfaces())) {
      const addresses: InterfaceAddress[] = [];
      for (const info of infos ?? []) {
        const family = info.family === 'IPv4' ? 'IPv4' : 'IPv6';
        if (info.internal || isLoopbackOrLinkLocal(info.address, family)) continue;
        addresses.push({ address: info.address, family });
      }
      if (addresses.length > 0) list.push({ name, addresses });
    }
    return list;
  }

  async wifiIp(): Promise<string | null> {
    for (const entry of await this.listInterfaces()) {
      if (!this.#isWireless(entry.name)) continue;
      const v4 = entry.addresses.find((a) => a.family === 'IPv4');
      if (v4) return v4.address;
    }
    return null;
  }
}
