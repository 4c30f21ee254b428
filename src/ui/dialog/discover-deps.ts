import type { Connectivity } from '../../platform/device/connectivity.ts';
import type { Scheduler } from '../../platform/system/scheduler.ts';
import { WiredDeps } from '../../platform/system/wired.ts';

/** What the discovery dialogs need besides the discovery itself and the navigator. */
export interface DiscoverDeps {
  connectivity: Pick<Connectivity, 'onConnectivityChanged'>;
  /** The device's own IP address ("" until known). */
  deviceIp(): string;
  updateIpAddress(): Promise<void>;
  updateEthernetIp(): Promise<void>;
  readLocalServerIp(): Promise<string>;
  readLocalServerPort(): Promise<string>;
  /** Pings a server at "ip:port". */
  ping(address: string): Promise<{ isRequestSuccess: boolean }>;
  writeLocalServerIp(ip: string): Promise<void>;
  writeLocalServerPort(port: string): Promise<void>;
  toast(text: string): void;
  warningToast(text: string): void;
  log(message: string): void;
  scheduler: Scheduler;
}

/** The collaborators in force for the discovery dialogs of this process, as the composition root gives them. */
export class DiscoverScreens {
  static readonly #deps = new WiredDeps<DiscoverDeps>('DiscoverScreens');

  static get deps(): DiscoverDeps {
    return DiscoverScreens.#deps.get();
  }

  /** Replaces some collaborators (tests); the others are the root's. */
  static use(deps: Partial<DiscoverDeps>): void {
    DiscoverScreens.#deps.replace(deps);
  }

  /** The root's collaborators; gives back the function that undoes that. */
  static provide(make: (() => DiscoverDeps) | undefined): () => void {
    return DiscoverScreens.#deps.provide(make);
  }
}
