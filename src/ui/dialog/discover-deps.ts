import { Environment } from '../../config/environment.ts';
import { waringToast } from '../../extension/waring-toast.ts';
import { HostConnectivity, type Connectivity } from '../../platform/device/connectivity.ts';
import { realScheduler, type Scheduler } from '../../platform/system/scheduler.ts';
import { CheckApiClient } from '../../api/check-api-client.ts';
import { AppUtil } from '../../util/app-util.ts';
import { LogUtil } from '../../util/log-util.ts';
import { Loading } from '../../view/loading.ts';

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

export const defaultDiscoverDeps: DiscoverDeps = {
  connectivity: HostConnectivity.instance,
  deviceIp: () => AppUtil.ipAddress,
  updateIpAddress: () => AppUtil.updateIpAddress(),
  updateEthernetIp: () => AppUtil.updateEthernetIp(),
  readLocalServerIp: () => Environment.readLocalServerIp(),
  readLocalServerPort: () => Environment.readLocalServerPort(),
  ping: (address) => CheckApiClient.instance.ping(address),
  writeLocalServerIp: (ip) => Environment.writeLocalServerIp(ip),
  writeLocalServerPort: (port) => Environment.writeLocalServerPort(port),
  toast: (text) => void Loading.showToast(text),
  warningToast: (text) => void waringToast(text),
  log: (message) => LogUtil.LogWTF(message),
  scheduler: realScheduler,
};

/** The collaborators in force for the discovery dialogs of this process. */
export class DiscoverScreens {
  static #deps: DiscoverDeps = defaultDiscoverDeps;

  static get deps(): DiscoverDeps {
    return DiscoverScreens.#deps;
  }

  /** Replaces some collaborators (tests); the others are the real ones. */
  static use(deps: Partial<DiscoverDeps>): void {
    DiscoverScreens.#deps = { ...defaultDiscoverDeps, ...deps };
  }
}
