import type { DeviceModel } from '../../api/model/device-model.ts';
import type { PingDataModel } from '../../api/model/ping-data-model.ts';
import type { ConnectivityResult } from '../../platform/device/connectivity.ts';
import { WiredDeps } from '../../platform/system/wired.ts';

/** What the server connection page needs of the rest of the system. */
export interface RegisterDeps {
  /** `CheckApiClient.ping` of "ip:port". */
  ping(address: string): Promise<PingDataModel>;
  getDeviceRegisterInfo(params: Record<string, unknown>): Promise<DeviceModel>;
  readLocalServerIp(): Promise<string>;
  readLocalServerPort(): Promise<string>;
  writeLocalServerIp(ip: string): Promise<void>;
  writeLocalServerPort(port: string): Promise<void>;
  readClientIdentifier(): Promise<string>;
  saveDeviceInfo(text: string): void;
  /** The device's own IP address ("" until known). */
  deviceIp(): string;
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Stops the LAN search and its lifecycle owner for good. */
  stopDiscovery(): Promise<void>;
  isShowingIpChangeDialog(): boolean;
  /** The application's version ("" when unknown). */
  appVersion(): string;
  hotline(): string;
  toast(text: string): void;
  log(message: string): void;
}

/** The collaborators in force for the connection page of this process, as the composition root gives them. */
export class RegisterScreens {
  static readonly #deps = new WiredDeps<RegisterDeps>('RegisterScreens');

  static get deps(): RegisterDeps {
    return RegisterScreens.#deps.get();
  }

  /** Replaces some collaborators (tests); the others are the root's. */
  static use(deps: Partial<RegisterDeps>): void {
    RegisterScreens.#deps.replace(deps);
  }

  /** The root's collaborators; gives back the function that undoes that. */
  static provide(make: (() => RegisterDeps) | undefined): () => void {
    return RegisterScreens.#deps.provide(make);
  }
}
