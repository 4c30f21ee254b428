import type { DeviceBuildInfo, DeviceFacts, PackageInfo } from '../platform/device/device-facts.ts';
import { HostDeviceFacts } from '../platform/device/host-device-facts.ts';
import { KdsError } from '../platform/system/kds-error.ts';

export class DeviceInfoError extends KdsError {
  readonly code = 'KDS_DEVICE_INFO';
}

/** The device's and the application's facts, read from the platform by `init()`. */
export class DeviceInfoUtil {
  static #instance: DeviceInfoUtil | undefined;

  static get instance(): DeviceInfoUtil {
    DeviceInfoUtil.#instance ??= new DeviceInfoUtil(HostDeviceFacts.instance);
    return DeviceInfoUtil.#instance;
  }

  /** Replaces the process-wide holder (tests); undefined makes the next use build the real one. */
  static use(instance: DeviceInfoUtil | undefined): void {
    DeviceInfoUtil.#instance = instance;
  }

  readonly #facts: DeviceFacts;
  #device: DeviceBuildInfo | undefined;
  #package: PackageInfo | undefined;

  constructor(facts: DeviceFacts) {
    this.#facts = facts;
  }

  /** Reads the device information, then the package information; each call reads afresh. */
  async init(): Promise<void> {
    const device = await this.#facts.readDeviceInfo();
    const pkg = await this.#facts.readPackageInfo();
    this.#device = device;
    this.#package = pkg;
  }

  get #deviceInfo(): DeviceBuildInfo {
    if (!this.#device) throw new DeviceInfoError('DeviceInfoUtil read before init() completed');
    return this.#device;
  }

  /** The application's version name. */
  getVersion(): string {
    if (!this.#package) throw new DeviceInfoError('DeviceInfoUtil read before init() completed');
    return this.#package.version;
  }

  getPlatformVersion(): string {
    return `Android ${this.#deviceInfo.release}`;
  }

  getSdkVersion(): number {
    return this.#deviceInfo.sdkInt;
  }

  /** The most preferred supported ABI; a device that reports none makes this fail. */
  getAbi(): string {
    const abi = this.#deviceInfo.supportedAbis[0];
    if (abi === undefined) throw new DeviceInfoError('the device reports no supported ABI');
    return abi;
  }
}
