/** Facts about the operating system, in the shape the system describes a device by. */
export interface DeviceBuildInfo {
  /** The operating system's release text. */
  release: string;
  /** The platform API level. */
  sdkInt: number;
  /** Supported processor ABIs, most preferred first. */
  supportedAbis: readonly string[];
}

export interface PackageInfo {
  /** The application's version name, such as 1.2.3. */
  version: string;
}

/** Reads the device's and the installed application's facts; each call reads afresh. */
export interface DeviceFacts {
  readDeviceInfo(): Promise<DeviceBuildInfo>;
  readPackageInfo(): Promise<PackageInfo>;
}
