import { DeviceModel } from './model/device-model.ts';
import { Environment } from '../config/environment.ts';
import { AppUtil } from '../util/app-util.ts';
import { DeviceInfoUtil } from '../util/device-info-util.ts';

/** The device facts that go into every request's headers and signature. */
export interface HeaderSource {
  requestSecret(): string;
  /** "" before any log-in. */
  readToken(): Promise<string>;
  appVersion(): string;
  clientIdentifier(): Promise<string>;
  /** The device's own IP address; "" while not detected. */
  ipAddress(): string;
  /** The current device record's group id, or undefined when no record is held. */
  deviceGroupId(): Promise<string | undefined>;
}

/** The facts as the running device has them. */
export const deviceHeaderSource: HeaderSource = {
  requestSecret: () => Environment.requestSecret,
  readToken: () => Environment.readToken(),
  appVersion: () => DeviceInfoUtil.instance.getVersion(),
  clientIdentifier: () => Environment.readClientIdentifier(),
  ipAddress: () => AppUtil.ipAddress,
  deviceGroupId: async () => (await DeviceModel.load())?.groupId,
};
