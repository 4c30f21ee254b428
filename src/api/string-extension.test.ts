/*
 * Pins the text helpers of the API client with tables of inputs and expected results: the MD5
 * digest, the choice of base URL and the IP address patterns. The digest and the IP checks depend
 * on their argument alone, while the base URL also reads the shared Settings instance, so that
 * block swaps in its own settings for a case and restores the earlier ones afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseSettings, Settings } from '../config/settings.ts';
import { checkBaseURL, isIP, isIPv4, isIPv6, toMd5 } from './string-extension.ts';

describe('toMd5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    // UTF-8 bytes, not UTF-16 code units (checked with md5sum)
    ['操作成功', '33130f5c465d732d68ebdfbb80f4284b'],
  ])('of %j is %s', (text, digest) => {
    expect(toMd5(text)).toBe(digest);
  });
});

describe('checkBaseURL', () => {
  // Read while the tests are being collected, before a case swaps the settings, so afterEach can
  // put this instance back.
  const original = Settings.instance;
  afterEach(() => Settings.use(original));

  it.each([
    ['', 'https://dev.api.example.com'],
    ['9.9.9.9:9999', 'https://dev.api.example.com'],
    ['10.0.0.5:8091', 'http://10.0.0.5:8091'],
    ['192.168.1.20:8091', 'http://192.168.1.20:8091'],
  ])('of %j gives %s', (address, url) => {
    // The two cloud URLs differ, so falling back to prod instead of dev would show.
    Settings.use(parseSettings({ cloudBaseUrl: { prod: 'https://api.example.com', dev: 'https://dev.api.example.com' } }));
    expect(checkBaseURL(address)).toBe(url);
  });
});

describe('IP checks', () => {
  it.each([
    ['0.0.0.0', true],
    ['192.168.1.20', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.4 ', false],
    ['1.2.3.4\n', false],
    ['', false],
  ])('isIPv4(%j) is %s', (text, expected) => {
    // A part such as 01 fails because a two-digit part must start with 1 to 9, and $ without the m
    // flag does not match before a trailing line break.
    expect(isIPv4(text)).toBe(expected);
  });

  it.each([
    ['::1', true],
    ['::', true],
    ['fe80::1%wlan0', true],
    ['FE80::ABCD:1', true],
    ['2001:0db8:85a3:0000:0000:8a2e:0370:7334', true],
    ['2001:db8::8a2e:370:7334', true],
    ['1:2:3:4:5:6:7::', true],
    ['fe80::1%', false],
    ['fe80::1%wl\nan0', false],
    ['2001:db8:::1', false],
    ['12345::1', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['g::1', false],
    ['192.168.1.20', false],
    ['', false],
  ])('isIPv6(%j) is %s', (text, expected) => {
    // The zone suffix needs at least one character after %, and its dot does not match a line
    // break.
    expect(isIPv6(text)).toBe(expected);
  });

  it.each([
    ['10.0.0.5', true],
    ['fe80::1%eth0', true],
    ['10.0.0.5:8091', false],
    ['localhost', false],
  ])('isIP(%j) is %s', (text, expected) => {
    expect(isIP(text)).toBe(expected);
  });
});
