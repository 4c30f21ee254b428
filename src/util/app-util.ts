import type { NetworkInfo, NetworkInterfaceEntry } from '../platform/device/network-info.ts';
import type { ScreenControl } from '../platform/device/screen-control.ts';
import { WiredDeps } from '../platform/system/wired.ts';

export interface AppUtilDeps {
  network: NetworkInfo;
  screen: Pick<ScreenControl, 'setScreenFull'>;
  log: (message: string) => void;
}

/** The last IPv4 address of a wired interface in the listing, or undefined when none has one. */
export function lastEthernetIpv4(interfaces: readonly NetworkInterfaceEntry[]): string | undefined {
  let found: string | undefined;
  for (const entry of interfaces) {
    const name = entry.name.toLowerCase();
    if (!name.includes('eth') && !name.startsWith('en')) continue;
    for (const { address, family } of entry.addresses) {
      if (family === 'IPv4' && !address.startsWith('127.')) found = address;
    }
  }
  return found;
}

/** The device's own IP address on the store's network, and full-screen mode. */
export class AppUtil {
  static readonly #deps = new WiredDeps<AppUtilDeps>('AppUtil');
  static #ipAddress = '';

  static get #use(): AppUtilDeps {
    return AppUtil.#deps.get();
  }

  /** Replaces collaborators (tests); the others stay the root's. */
  static use(deps: Partial<AppUtilDeps>): void {
    AppUtil.#deps.replace(deps);
  }

  /** The root's collaborators; gives back the function that undoes that. */
  static provide(make: (() => AppUtilDeps) | undefined): () => void {
    return AppUtil.#deps.provide(make);
  }

  /** Forgets the IP address and the replaced collaborators, as at a fresh start. */
  static reset(): void {
    AppUtil.#deps.replace({});
    AppUtil.#ipAddress = '';
  }

  /** The last IPv4 address found; "" until one is found. */
  static get ipAddress(): string {
    return AppUtil.#ipAddress;
  }

  /** Takes the Wi-Fi address, or else starts the wired-network scan without waiting for it. Never fails. */
  static async updateIpAddress(): Promise<void> {
    try {
      const wifi = await AppUtil.#use.network.wifiIp();
      if (wifi) {
        AppUtil.#ipAddress = wifi;
        return;
      }
      void AppUtil.updateEthernetIp();
    } catch (error) {
      AppUtil.#use.log(`获取IP失败: ${String(error)}`);
    }
  }

  /** Takes the last IPv4 address of an interface named like eth* or en*; keeps the previous one otherwise. Never fails. */
  static async updateEthernetIp(): Promise<void> {
    try {
      const found = lastEthernetIpv4(await AppUtil.#use.network.listInterfaces());
      if (found !== undefined) AppUtil.#ipAddress = found;
    } catch (error) {
      AppUtil.#use.log(`获取IP失败: ${String(error)}`);
    }
  }

  /** Hides the system bars; on a plain host, with no kiosk screen plugged in, there are none and this does nothing. */
  static setScreenFull(): void {
    const { screen, log } = AppUtil.#use;
    screen.setScreenFull((error) => log(`app-util-setScreenFull: ${String(error)}`));
  }
}
