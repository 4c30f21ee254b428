import { CheckApiClient } from '../../api/check-api-client.ts';
import { DeviceApi } from '../../api/device-api.ts';
import type { DeviceModel } from '../../api/model/device-model.ts';
import type { PingDataModel } from '../../api/model/ping-data-model.ts';
import { Environment } from '../../config/environment.ts';
import { Settings } from '../../config/settings.ts';
import { HostConnectivity, type ConnectivityResult } from '../../platform/device/connectivity.ts';
import { AppUtil } from '../../util/app-util.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import { LogUtil } from '../../util/log-util.ts';
import { MdnsServiceManager } from '../../util/mdns-service-manager.ts';
import { MdnsUtil } from '../../util/mdns-util.ts';
import { Loading } from '../../view/loading.ts';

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

export const defaultRegisterDeps: RegisterDeps = {
  ping: (address) => CheckApiClient.instance.ping(address),
  getDeviceRegisterInfo: (params) => DeviceApi.instance.getDeviceRegisterInfo(params),
  readLocalServerIp: () => Environment.readLocalServerIp(),
  readLocalServerPort: () => Environment.readLocalServerPort(),
  writeLocalServerIp: (ip) => Environment.writeLocalServerIp(ip),
  writeLocalServerPort: (port) => Environment.writeLocalServerPort(port),
  readClientIdentifier: () => Environment.readClientIdentifier(),
  saveDeviceInfo: (text) => Environment.saveDeviceInfo(text),
  deviceIp: () => AppUtil.ipAddress,
  checkConnectivity: () => HostConnectivity.instance.checkConnectivity(),
  stopDiscovery: async () => {
    await MdnsUtil.stop();
    await MdnsServiceManager.instance.dispose();
  },
  isShowingIpChangeDialog: () => MdnsUtil.isShowingIpChangeDialog,
  appVersion: () => {
    try {
      return DeviceInfoUtil.instance.getVersion();
    } catch {
      return '';
    }
  },
  hotline: () => Settings.instance.hotline,
  toast: (text) => void Loading.showToast(text),
  log: (message) => LogUtil.LogWTF(message),
};

/** The collaborators in force for the connection page of this process. */
export class RegisterScreens {
  static #deps: RegisterDeps = defaultRegisterDeps;

  static get deps(): RegisterDeps {
    return RegisterScreens.#deps;
  }

  /** Replaces some collaborators (tests); the others are the real ones. */
  static use(deps: Partial<RegisterDeps>): void {
    RegisterScreens.#deps = { ...defaultRegisterDeps, ...deps };
  }
}
