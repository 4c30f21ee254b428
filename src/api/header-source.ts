import { Environment } from '../config/environment.ts';
import { Wired } from '../platform/system/wired.ts';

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

/** The device's own facts that the stored records do not hold; the composition root puts them in place. */
export const deviceFacts = new Wired<Pick<HeaderSource, 'appVersion' | 'ipAddress'>>('the device facts of the request headers');

/** The facts as the running device has them. */
export const deviceHeaderSource: HeaderSource = {
  requestSecret: () => Environment.requestSecret,
  readToken: () => Environment.readToken(),
  appVersion: () => deviceFacts.get().appVersion(),
  clientIdentifier: () => Environment.readClientIdentifier(),
  ipAddress: () => deviceFacts.get().ipAddress(),
  deviceGroupId: () => groupIdOf(Environment.readDeviceInfo()),
};

let lastDeviceInfo: { text: string; groupId: Promise<string | undefined> } | undefined;

/** The group id of a device record's text; the record is decoded once per text, not once per request. */
function groupIdOf(text: string): Promise<string | undefined> {
  if (lastDeviceInfo?.text !== text) {
    const groupId = Environment.loadDeviceModel().then((device) => device?.groupId);
    // A record that cannot be decoded fails each request alike and is decoded again next time.
    const entry = { text, groupId };
    groupId.catch(() => {
      if (lastDeviceInfo === entry) lastDeviceInfo = undefined;
    });
    lastDeviceInfo = entry;
  }
  return lastDeviceInfo.groupId;
}
