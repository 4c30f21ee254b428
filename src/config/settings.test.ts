/*
 * Checks how settings are read and refused. Tests of values alone hand raw objects to
 * `parseSettings`; tests of file access, JSON syntax or file mode go through `write` and
 * `loadSettings`, which parses the file first and then weighs its mode against the secrets found.
 * Each test gets its own temporary directory, so no settings file carries over to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, parseSettings } from './settings.ts';

describe('settings', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-settings-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function write(data: unknown, mode = 0o600): string {
    const file = path.join(dir, 'settings.json');
    // A string goes to disk unchanged, which lets a test store broken JSON such as `{nope`; other
    // data is serialised first.
    fs.writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data), { mode });
    // The mode given at creation is narrowed by the process umask: under 077, 0o644 would become
    // 0o600 and the refusal tests would find a private file. The explicit chmod sets the exact
    // bits.
    fs.chmodSync(file, mode);
    return file;
  }

  it('gives the defaults without a file', () => {
    const s = loadSettings(undefined);
    expect(s.bridgePort).toBe(3000);
    expect(s.socketIoPort).toBe(18091);
    expect(s.mdns.interfaces).toEqual([]);
    expect(s.mqtt.port).toBe(1883);
    expect(s.browser).toMatchObject({ headless: false, kiosk: true, executablePath: '' });
    expect(s.allowedOrigins).toEqual([]);
    expect(s.forwardBodyLimit).toBe(8 * 1024 * 1024);
    expect(s.cloudOnly).toBe(false);
    expect(parseSettings({ allowedOrigins: ['http://192.168.1.5:5173', 'https://dev.example'] }).allowedOrigins).toHaveLength(2);
    expect(s.logMaxTotalMb).toBe(500);
    // Compares the whole object, so a new watchdog key or a changed default has to be entered here
    // too.
    expect(s.watchdog).toEqual({ maxShellRssMb: 800, maxShellHeapMb: 500, maxBrowserRssMb: 1500, maxUptimeDays: 7, quietHour: 4 });
    expect(s.keepBoardOnOutage).toBe(false);
  });

  it('keeps given values and fills the rest', () => {
    const s = parseSettings({ cloudBaseUrl: { prod: 'https://api.example.com' }, mqtt: { accessKey: 'AK' } });
    // Giving one environment leaves the other at its default, because each of the two keys has its
    // own.
    expect(s.cloudBaseUrl).toEqual({ prod: 'https://api.example.com', dev: '' });
    expect(s.mqtt.accessKey).toBe('AK');
    expect(s.mqtt.host).toEqual({ prod: '', dev: '' });
  });

  // Exactly 32 letters and digits, the form `requestSecret` accepts.
  const secret = 'S3cretS3cretS3cretS3cretS3cret12';
  it.each([
    [{ bridgePort: 70000 }, '"bridgePort" must be a port number'],
    [{ requestSecret: { dev: 'short' } }, '"requestSecret.dev" must be 32 letters and digits'],
    [{ mqtt: { secretKey: 5 } }, '"mqtt.secretKey" must be a value of type string'],
    [{ browser: { zoom: 2 } }, '"browser" has unknown key "zoom"'],
    [{ logMaxTotalMb: 0 }, '"logMaxTotalMb" must be a whole number of megabytes, at least 1'],
    [{ remoteAssist: { x86_64: { url: 'https://x.example/a.apk', sha512: 'ABC' } } }, '"remoteAssist.x86_64.sha512" must be 128'],
    [{ watchdog: { quietHour: 24 } }, '"watchdog.quietHour" must be an hour from 0 to 23, or null'],
    [{ watchdog: { maxShellRssMb: 0 } }, '"watchdog.maxShellRssMb" must be a number of megabytes above 0'],
    [[], 'must be a JSON object'],
    [{ allowedOrigins: ['http://192.168.1.5:5173/app'] }, '"allowedOrigins.0" must be a list of http or https origins'],
    [{ allowedOrigins: ['http://ok.example', 'HTTP://Upper.example'] }, '"allowedOrigins.1" must be a list of http or https origins'],
    [{ allowedOrigins: ['file://x'] }, '"allowedOrigins.0" must be a list'],
    [{ allowedOrigins: 'http://a.example' }, '"allowedOrigins" must be a list'],
    [{ forwardBodyLimit: 10 }, '"forwardBodyLimit" must be a number of bytes'],
    [{ staffPin: '123' }, '"staffPin" must be a text of 4 to 8 digits'],
    [{ staffPin: '123456789' }, '"staffPin" must be a text of 4 to 8 digits'],
    [{ staffPin: '12a4' }, '"staffPin" must be a text of 4 to 8 digits'],
    [{ staffPin: 1234 }, '"staffPin" must be a text of 4 to 8 digits'],
    [{ keepBoardOnOutage: 'yes' }, '"keepBoardOnOutage" must be true or false'],
    [{ cloudOnly: 'yes' }, '"cloudOnly" must be true or false'],
  ])('refuses %j naming the key', (raw, message) => {
    // A string passed to `toThrow` matches as a substring, so rows may stop early. For
    // `allowedOrigins.0` the message keeps the index, while the expected form is found under
    // `allowedOrigins` once the trailing number is cut off.
    expect(() => parseSettings(raw)).toThrow(message);
  });

  it('never repeats a bad secret in its message', () => {
    // One character too many and not alphanumeric, yet it contains the whole valid secret, so a
    // message echoing the value would be caught below.
    const bad = `${secret}!`;
    // Proves that the call throws; without this, the try block below would pass silently if
    // nothing were thrown.
    expect(() => parseSettings({ requestSecret: { prod: bad } })).toThrow(/requestSecret\.prod/);
    try {
      parseSettings({ requestSecret: { prod: bad } });
    } catch (error) {
      expect((error as Error).message).not.toContain(secret);
    }
  });

  it('refuses a file holding secrets that group or others can read, and says how to fix it', () => {
    const file = write({ requestSecret: { prod: secret } }, 0o644);
    expect(() => loadSettings(file)).toThrow(`chmod 600 ${file}`);
    fs.chmodSync(file, 0o600);
    // The content is unchanged, so the mode alone caused the refusal.
    expect(loadSettings(file).requestSecret.prod).toBe(secret);
  });

  it('takes a staff PIN as a secret: a readable file holding one is refused', () => {
    // Group read alone is enough: 0o640 & 0o044 leaves 0o040, which is not zero.
    const file = write({ staffPin: '4711' }, 0o640);
    expect(() => loadSettings(file)).toThrow(`chmod 600 ${file}`);
    fs.chmodSync(file, 0o600);
    expect(loadSettings(file).staffPin).toBe('4711');
    expect(parseSettings({}).staffPin).toBe('');
  });

  it('accepts a readable file without secrets', () => {
    // `hotline` is not among `secretKeys`, so mode 0o644 does no harm here.
    expect(loadSettings(write({ hotline: '400-000-0000' }, 0o644)).hotline).toBe('400-000-0000');
  });

  it('names a file that is not JSON or cannot be read', () => {
    expect(() => loadSettings(write('{nope'))).toThrow('is not valid JSON');
    expect(() => loadSettings(path.join(dir, 'missing.json'))).toThrow('cannot be read: ENOENT');
  });
});
