import { hash } from 'node:crypto';
import { Settings } from '../config/settings.ts';

// The text operations of the API client.

/** Placeholder address that stands for "no local server": requests then go to the test cloud API. */
const noServerAddress = '9.9.9.9:9999';

const ipv4 =
  /^((25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

const ipv6 =
  /^((([0-9A-Fa-f]{1,4}:){7}([0-9A-Fa-f]{1,4}|:))|(([0-9A-Fa-f]{1,4}:){1,7}:)|(([0-9A-Fa-f]{1,4}:){1,6}:([0-9A-Fa-f]{1,4}|:))|(([0-9A-Fa-f]{1,4}:){1,5}(:[0-9A-Fa-f]{1,4}){1,2})|(([0-9A-Fa-f]{1,4}:){1,4}(:[0-9A-Fa-f]{1,4}){1,3})|(([0-9A-Fa-f]{1,4}:){1,3}(:[0-9A-Fa-f]{1,4}){1,4})|(([0-9A-Fa-f]{1,4}:){1,2}(:[0-9A-Fa-f]{1,4}){1,5})|(([0-9A-Fa-f]{1,4}:)(:[0-9A-Fa-f]{1,4}){1,6})|(:((:[0-9A-Fa-f]{1,4}){1,7}|:)))(%.+)?$/;

/** MD5 of the text's UTF-8 bytes, as 32 lower-case hex digits. */
export function toMd5(text: string): string {
  // One-shot: createHash looks the digest up anew on every call.
  return hash('md5', text, 'hex');
}

/** The base URL for a server address "ip:port"; no address gives the test cloud API base URL. */
export function checkBaseURL(address: string): string {
  if (address === '' || address === noServerAddress) return Settings.instance.cloudBaseUrl.dev;
  return `http://${address}`;
}

export function isIPv4(text: string): boolean {
  return ipv4.test(text);
}

/** IPv6 in full or compressed form, optionally with a zone suffix such as "%wlan0". */
export function isIPv6(text: string): boolean {
  return ipv6.test(text);
}

export function isIP(text: string): boolean {
  return isIPv4(text) || isIPv6(text);
}
