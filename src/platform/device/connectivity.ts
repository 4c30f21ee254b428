import { existsSync } from 'node:fs';
import path from 'node:path';
import { HostNetworkInfo, looksWireless } from './host-network-info.ts';
import type { NetworkInterfaceEntry } from './network-info.ts';

/** The kind of network the device is connected through; `none` without any address outside loopback. */
export type ConnectivityResult = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The seam the system codes against. */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
  /**
   * Calls `listener` with the result soon after subscribing (as the platform's network callback does) and with
   * each new result as it changes; gives the function that ends the subscription.
   */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void;
}

/** When several kinds are up, the one reported: a cable wins over Wi-Fi, as on the kitchen screens. */
const preference: readonly ConnectivityResult[] = ['ethernet', 'wifi', 'mobile', 'vpn', 'bluetooth', 'other'];

export interface InterfaceFacts {
  isWireless(name: string): boolean;
  /** A physical device sits behind the interface (not a bridge, veth or other virtual one). */
  isPhysical(name: string): boolean;
}

/** What kind of network an interface is, from its name and the facts about it. */
export function classifyInterface(name: string, facts: InterfaceFacts): ConnectivityResult {
  if (facts.isWireless(name)) return 'wifi';
  if (/^(wwan|rmnet|ccmni|pdp)/.test(name)) return 'mobile';
  if (/^(tun|tap|wg|ppp|ipsec|utun)/.test(name)) return 'vpn';
  if (/^(bnep|bt-pan)/.test(name)) return 'bluetooth';
  if (/^(eth|en|em)/.test(name) || facts.isPhysical(name)) return 'ethernet';
  return 'other';
}

/** The result for a set of interfaces that have addresses. */
export function connectivityOf(interfaces: readonly NetworkInterfaceEntry[], facts: InterfaceFacts): ConnectivityResult {
  const kinds = new Set(interfaces.map((entry) => classifyInterface(entry.name, facts)));
  return preference.find((kind) => kinds.has(kind)) ?? 'none';
}

const sysClassNet = '/sys/class/net';

const hostFacts: InterfaceFacts = {
  isWireless: (name) => looksWireless(name),
  isPhysical: (name) => /^[\w.:-]+$/.test(name) && existsSync(path.join(sysClassNet, name, 'device')),
};

export interface HostConnectivityOptions {
  /** Default the host's interface listing (without loopback and link-local addresses). */
  listInterfaces?: () => Promise<NetworkInterfaceEntry[]>;
  facts?: InterfaceFacts;
  /** Milliseconds between looks at the interfaces while someone listens; default 2000. */
  pollIntervalMs?: number;
}

/** This host's connectivity from its network interfaces, watched by looking again at a fixed period. */
export class HostConnectivity implements Connectivity {
  static readonly instance = new HostConnectivity();

  readonly #listInterfaces: () => Promise<NetworkInterfaceEntry[]>;
  readonly #facts: InterfaceFacts;
  readonly #pollIntervalMs: number;
  readonly #listeners = new Set<(result: ConnectivityResult) => void>();
  #timer: NodeJS.Timeout | undefined;
  #last: ConnectivityResult | undefined;
  #polling = false;

  constructor(options: HostConnectivityOptions = {}) {
    this.#listInterfaces = options.listInterfaces ?? (() => HostNetworkInfo.instance.listInterfaces());
    this.#facts = options.facts ?? hostFacts;
    this.#pollIntervalMs = options.pollIntervalMs ?? 2000;
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return connectivityOf(await this.#listInterfaces(), this.#facts);
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
    this.#listeners.add(listener);
    if (!this.#timer) {
      this.#last = undefined;
      void this.#poll();
      this.#timer = setInterval(() => void this.#poll(), this.#pollIntervalMs);
    } else if (this.#last !== undefined) {
      const last = this.#last;
      queueMicrotask(() => {
        if (this.#listeners.has(listener)) listener(last);
      });
    }
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.dispose();
    };
  }

  /** Ends every subscription. */
  dispose(): void {
    this.#listeners.clear();
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async #poll(): Promise<void> {
    if (this.#polling) return;
    this.#polling = true;
    let result: ConnectivityResult;
    try {
      result = await this.checkConnectivity();
    } catch {
      result = 'none';
    } finally {
      this.#polling = false;
    }
    if (!this.#timer || result === this.#last) return;
    this.#last = result;
    for (const listener of [...this.#listeners]) listener(result);
  }
}
