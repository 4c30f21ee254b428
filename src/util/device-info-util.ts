import type { DeviceBuildInfo, DeviceFacts, PackageInfo } from '../platform/device/device-facts.ts';
import { KdsError } from '../platform/system/kds-error.ts';
import { Wired } from '../platform/system/wired.ts';

export class DeviceInfoError extends KdsError {
  readonly code = 'KDS_DEVICE_INFO';
}

/** The device's and the application's facts, read from the platform by `init()`. */
export class DeviceInfoUtil {
  static readonly #instance = new Wired<DeviceInfoUtil>('DeviceInfoUtil');

  /** The process-wide unit, as the composition root makes it. */
  static get instance(): DeviceInfoUtil {
    return DeviceInfoUtil.#instance.get();
  }

  /** Puts another in place (tests, tools); undefined: the root's own, made anew on the next read. */
  static use(instance: DeviceInfoUtil | undefined): void {
    DeviceInfoUtil.#instance.set(instance);
  }

  /** How the composition root makes it; gives back the function that undoes that. */
  static provide(make: (() => DeviceInfoUtil) | undefined): () => void {
    return DeviceInfoUtil.#instance.provide(make);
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
