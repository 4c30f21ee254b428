// The system's errors print with their own names and carry codes that tell them apart in the logs.
import { describe, expect, it } from 'vitest';
import { LookupTimeoutError } from '../api/ali-dns-parse.ts';
import { CloudAddressMissingError } from '../api/api-client.ts';
import { VersionFormatError } from '../api/model/version-format-error.ts';
import { compareVersions } from '../api/model/version.ts';
import { EnvFileError } from '../config/env-file.ts';
import { CachePathError, Environment, EnvironmentError } from '../config/environment.ts';
import { SettingsError } from '../config/settings.ts';
import { AssetBundleError } from '../platform/assets/asset-bundle.ts';
import { ZipError } from '../platform/assets/zip-archive.ts';
import { AudioLoadError } from '../platform/audio/audio-player.ts';
import { HttpError } from '../platform/http/http-error.ts';
import type { HttpRequestOptions } from '../platform/http/http-types.ts';
import { DownloadError } from '../platform/installer/download-cache.ts';
import { MdnsError } from '../platform/mdns/mdns-client.ts';
import { RegistryError } from '../platform/toolkit/controller-registry.ts';
import { NavigatorError } from '../platform/toolkit/navigator.ts';
import { BrowserNotFoundError } from '../platform/kiosk/browser-finder.ts';
import { KioskClosedError } from '../platform/kiosk/kiosk-host.ts';
import { WebViewNotReadyError } from '../platform/kiosk/kiosk-web-view.ts';
import { PageScriptError, PageTimeoutError } from '../platform/kiosk/page-channel.ts';
import { AnnouncementTooLongError } from './audio-manager.ts';
import { DeviceInfoError } from './device-info-util.ts';
import { StatusFileError } from './status-file.ts';

/**
 * The cast lets one field stand in for a full options object; CloudAddressMissingError is the only
 * row that needs a request.
 */
const request = { path: '/boh/mc/screen/detail/heartbeat' } as HttpRequestOptions;

const errors: Array<[string, Error & { code: string }]> = [
  ['LookupTimeoutError', new LookupTimeoutError('lookup of a.test took over 5000 ms')],
  ['CloudAddressMissingError', new CloudAddressMissingError(request)],
  ['VersionFormatError', new VersionFormatError('1.x', 'x')],
  ['EnvFileError', new EnvFileError('no .env')],
  ['EnvironmentError', new EnvironmentError('no PUBLISH_ENV')],
  ['CachePathError', new CachePathError('../x')],
  ['SettingsError', new SettingsError('bad key')],
  ['AssetBundleError', new AssetBundleError('no asset')],
  ['ZipError', new ZipError('bad zip')],
  ['AudioLoadError', new AudioLoadError('no clip')],
  ['HttpError', new HttpError('connectionError', 'refused')],
  ['DownloadError', new DownloadError('failed')],
  ['MdnsError', new MdnsError('KDS_MDNS_START', 'no socket')],
  ['RegistryError', new RegistryError('not registered')],
  ['NavigatorError', new NavigatorError('no route')],
  ['DeviceInfoError', new DeviceInfoError('no ABI')],
  ['StatusFileError', new StatusFileError('no report')],
  ['AnnouncementTooLongError', new AnnouncementTooLongError('too long')],
  ['BrowserNotFoundError', new BrowserNotFoundError('no chromium')],
  ['WebViewNotReadyError', new WebViewNotReadyError('not ready')],
  ['KioskClosedError', new KioskClosedError('closed')],
  ['PageScriptError', new PageScriptError('threw')],
  ['PageTimeoutError', new PageTimeoutError('no answer')],
];

describe('error classes', () => {
  it.each(errors)('%s prints with its own name, not as "Error: …"', (name, error) => {
    expect(error.name).toBe(name);
    // The built-in conversion prints `name: message`, so a subclass that left `name` at its
    // default would start with "Error" and fail here.
    expect(String(error).startsWith(`${name}`)).toBe(true);
    // Only capitals and underscores pass, so a code with a digit, a hyphen or a lower-case letter
    // fails, as does an empty one.
    expect(error.code).toMatch(/^[A-Z_]+$/);
  });

  it('no two classes share a code', () => {
    const codes = errors.map(([, error]) => error.code);
    // A set drops repeats: with 23 rows and one shared code it would hold 22 entries. The failure
    // shows just the two sizes, so the clashing classes have to be looked up.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('keeps the cause of a wrapped failure', () => {
    const cause = new Error('EACCES');
    // `toBe` compares identity, so the wrapper has to carry the very same error object and not a
    // copy or its text.
    expect(new SettingsError('cannot read', { cause }).cause).toBe(cause);
  });
});

describe('one version comparison', () => {
  // Parts compare as numbers, not as text, where "10" would sort before "9". A part that is absent
  // counts as zero, so 1.2 equals 1.2.0, and leading zeros don't matter, so 01.002 equals 1.2.
  it.each<[string, string, -1 | 0 | 1]>([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.9', '1.3', -1],
    ['2.0.0', '10.0.0', -1],
    ['01.002', '1.2', 0],
  ])('%s against %s is %i, also for the bundle check', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Greater is strict: for 1.2 against 1.2.0 the order is 0, so the bundle check has to answer
    // false.
    expect(Environment._isVersionGreater(a, b)).toBe(order > 0);
  });

  it('a part that is not a number is a VersionFormatError', () => {
    expect(() => compareVersions('1.x', '1.0')).toThrow(VersionFormatError);
  });
});
