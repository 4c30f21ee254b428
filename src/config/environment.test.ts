/*
 * Checks the static `Environment` against real files in a temporary data directory made afresh for
 * each test. `DataDir`, `EnvFile`, `Settings` and `DeviceInfoUtil` hold process-wide state as
 * well, so the hooks put known values in force before a test and clear up after it. Many tests
 * plant a file with `put`, call `Environment`, and then look at the disk with `get`, which
 * separates what was stored from what is merely held in memory. Calling `Environment.reset()` in
 * the middle of a test plays the part of a restart: remembered values go, files stay.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceFacts } from '../platform/device/device-facts.ts';
import { DeviceInfoUtil } from '../util/device-info-util.ts';
import { LogUtil } from '../util/log-util.ts';
import { DataDir, dataDirLayout } from './data-dir.ts';
import { EnvFile } from './env-file.ts';
import { CachePathError, Env, Environment, EnvironmentError, cachePath, envText } from './environment.ts';
import { Settings, parseSettings } from './settings.ts';

let tmp: string;
let cache: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kds-env-'));
  // Must come before `DataDir.instance` is read: without a layout in force the getter falls back
  // to the user's own data directory, and the tests would write there.
  DataDir.use(dataDirLayout(tmp));
  cache = DataDir.instance.cache;
  // Only the cache folder is made. The storage folder stays absent, which the identifier tests
  // below depend on.
  await fs.mkdir(cache, { recursive: true });
  Environment.reset();
  EnvFile.use({ PUBLISH_ENV: 'Prod' });
});

afterEach(async () => {
  Environment.reset();
  EnvFile.unload();
  Settings.use(parseSettings({}));
  DeviceInfoUtil.use(undefined);
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Writes past `Environment`, so a value it already remembers is not updated. The folder must
 * exist.
 */
const put = (name: string, content: string | Buffer) => fs.writeFile(path.join(cache, name), content);
const get = (name: string) => fs.readFile(path.join(cache, name), 'utf8');

describe('env', () => {
  // The comparison is exact: one spelling selects dev, and every other value in the table falls to
  // prod.
  it.each([
    ['Dev', Env.dev],
    ['dev', Env.prod],
    ['DEV', Env.prod],
    ['Prod', Env.prod],
    ['', Env.prod],
  ])('PUBLISH_ENV=%j selects %s', (value, expected) => {
    EnvFile.use({ PUBLISH_ENV: value });
    expect(Environment.env).toBe(expected);
  });

  it('has the text forms Env.dev and Env.prod', () => {
    expect([envText(Env.dev), envText(Env.prod)]).toEqual(['Env.dev', 'Env.prod']);
  });

  it('fails at first use when the file has no PUBLISH_ENV', () => {
    EnvFile.use({ OTHER: 'Dev' });
    // The getter is read inside an arrow function so that its error is thrown where `expect` can
    // catch it. `requestSecret` fails the same way because it is chosen by environment.
    expect(() => Environment.env).toThrow(EnvironmentError);
    expect(() => Environment.requestSecret).toThrow(EnvironmentError);
  });
});

describe('cache paths', () => {
  // Leading slashes are dropped and the rest is normalised below the cache directory. The last row
  // starts with two dots but is an ordinary file name, so a plain prefix test for ".." would
  // refuse it wrongly.
  it.each([
    ['web/webVersion.txt', 'web/webVersion.txt'],
    ['/web/webVersion.txt', 'web/webVersion.txt'],
    ['//kdsScreen/webVersion.txt', 'kdsScreen/webVersion.txt'],
    ['web/../decoration.json', 'decoration.json'],
    ['..x.txt', '..x.txt'],
  ])('%j is the file %j', (name, rel) => {
    expect(cachePath('/data/cache', name)).toBe(path.join('/data/cache', rel));
  });

  // What counts is where the name ends up: "a/../../x" goes one folder down and two up, which
  // leaves the cache directory. "/" names the directory itself and no file in it, and a NUL byte
  // cannot be part of a path.
  it.each(['../x', '../x.txt', 'a/../../x', '/../x', '..', '', '/', 'web/../..', 'a\0b'])('refuses %j', (name) => {
    expect(() => cachePath('/data/cache', name)).toThrow(CachePathError);
  });

  it('refuses to read or write outside the cache directory', async () => {
    await expect(Environment.writeAppCacheFile('../x.txt', 'leak')).rejects.toThrow(CachePathError);
    await expect(Environment.readAppCacheFile('a/../../x.txt')).rejects.toThrow(CachePathError);
    // The cache is `tmp/cache`, so "../x.txt" would have landed here. The refusal has to come
    // before anything is written.
    await expect(fs.access(path.join(tmp, 'x.txt'))).rejects.toThrow();
  });
});

describe('cache files', () => {
  it('reads a missing file as "" and an existing one as its text', async () => {
    expect(await Environment.readAppCacheFile('decoration.json')).toBe('');
    await put('decoration.json', '{"a":"厨房"}\n');
    expect(await Environment.readAppCacheFile('decoration.json')).toBe('{"a":"厨房"}\n');
  });

  it('passes a read failure such as invalid UTF-8 to the caller', async () => {
    // The byte 0xff never occurs in UTF-8. A lenient decoder would put replacement characters in
    // its place and the damage would go unnoticed, so the read has to be strict.
    await put('bad.txt', Buffer.from([0x61, 0xff, 0xfe]));
    await expect(Environment.readAppCacheFile('bad.txt')).rejects.toThrow();
  });

  it('creates and replaces files, with and without a leading "/"', async () => {
    await fs.mkdir(path.join(cache, 'web'));
    // The longer text goes first on purpose: writing "1.0.4" over it without truncating would
    // leave "1.0.4-long-text".
    await Environment.writeAppCacheFile('/web/webVersion.txt', '1.0.3-long-text');
    await Environment.writeAppCacheFile('web/webVersion.txt', '1.0.4');
    expect(await get('web/webVersion.txt')).toBe('1.0.4');
    expect(await Environment.readAppCacheFile('/web/webVersion.txt')).toBe('1.0.4');
  });

  it('does not create folders', async () => {
    await expect(Environment.writeAppCacheFile('kdsScreen/webVersion.txt', '1.0.0')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.access(path.join(cache, 'kdsScreen'))).rejects.toThrow();
  });

  it('replaces a file by renaming a complete copy over it, leaving no temporary file', async () => {
    await put('localServerIp.txt', '192.168.1.10');
    const before = await fs.stat(path.join(cache, 'localServerIp.txt'));
    await Environment.writeLocalServerIp('192.168.1.20');
    const after = await fs.stat(path.join(cache, 'localServerIp.txt'));
    // A new inode number shows that another file took the name. Writing into the old file would
    // have kept the number, and a reader could have met it half written.
    expect(after.ino).not.toBe(before.ino);
    expect(await get('localServerIp.txt')).toBe('192.168.1.20');
    // `readdir` lists names with a leading dot too, so a leftover temporary file would show up
    // here.
    expect(await fs.readdir(cache)).toEqual(['localServerIp.txt']);
  });

  it('leaves the old content and no temporary file when a write fails', async () => {
    // A folder with content under the target's name cannot be replaced by renaming a file over it.
    // The failure therefore comes late, when there is already a temporary file to remove.
    await fs.mkdir(path.join(cache, 'k.txt'));
    await fs.writeFile(path.join(cache, 'k.txt', 'inner'), 'old');
    await expect(Environment.writeAppCacheFile('k.txt', 'new')).rejects.toThrow();
    expect(await fs.readdir(cache)).toEqual(['k.txt']);
    expect(await fs.readFile(path.join(cache, 'k.txt', 'inner'), 'utf8')).toBe('old');
  });

  it('lands writes of one file in call order', async () => {
    const values = Array.from({ length: 20 }, (_, i) => `value-${i}`);
    // `map` starts all twenty writes before any is awaited, so the call order is fixed while their
    // file operations could overlap. Unless they are queued per file, an earlier value could be
    // renamed into place last.
    await Promise.all(values.map((v) => Environment.writeAppCacheFile('order.txt', v)));
    expect(await get('order.txt')).toBe('value-19');
  });
});

describe('local server address', () => {
  // A port alone is not enough to count as a local server, yet it can still be read by itself.
  it('is not a local server with a port but no IP file', async () => {
    await put('localServerPort.txt', '8091');
    expect(await Environment.isLocalServer()).toBe(false);
    expect(await Environment.readLocalServerPort()).toBe('8091');
  });

  it('is a local server when both files hold a value', async () => {
    await put('localServerIp.txt', '192.168.1.10');
    await put('localServerPort.txt', '8091');
    expect(await Environment.isLocalServer()).toBe(true);
  });

  it('keeps a value read once for the rest of the run', async () => {
    await put('localServerIp.txt', '192.168.1.10');
    expect(await Environment.readLocalServerIp()).toBe('192.168.1.10');
    // Changes the file behind the back of `Environment`; the next read must still give the
    // remembered address.
    await put('localServerIp.txt', '10.0.0.1');
    expect(await Environment.readLocalServerIp()).toBe('192.168.1.10');
  });

  it('does not cache an empty file', async () => {
    await put('localServerIp.txt', '');
    expect(await Environment.readLocalServerIp()).toBe('');
    await put('localServerIp.txt', '10.0.0.1');
    expect(await Environment.readLocalServerIp()).toBe('10.0.0.1');
  });

  it('after writing "" reads "" in the same run without reading the file', async () => {
    await put('localServerIp.txt', '192.168.1.10');
    await Environment.writeLocalServerIp('');
    expect(await get('localServerIp.txt')).toBe('');
    // Plants an address that only a read from disk could return, which proves that the written
    // value is answered from memory.
    await put('localServerIp.txt', '10.0.0.1');
    expect(await Environment.readLocalServerIp()).toBe('');
    expect(await Environment.isLocalServer()).toBe(false);
  });

  it('writes the file and the cache, and the written value wins over a read in flight', async () => {
    await put('localServerPort.txt', '8091');
    // Deliberately not awaited: the read may already hold "8091" when the write begins. If it
    // stored its result on finishing, it would put the old port back over "9000".
    const reading = Environment.readLocalServerPort();
    await Environment.writeLocalServerPort('9000');
    // The read has to be finished before the check, or a late overwrite of the remembered value
    // could be missed.
    await reading;
    expect(await Environment.readLocalServerPort()).toBe('9000');
    expect(await get('localServerPort.txt')).toBe('9000');
    // Drops the remembered value, so the "9000" that follows can only come from the file.
    Environment.reset();
    expect(await Environment.readLocalServerPort()).toBe('9000');
  });
});

describe('a cloud-only screen', () => {
  const logs: string[] = [];
  let unwire: () => void = () => {};
  // Runs after the outer hook, so these settings are the ones in force when the test starts.
  beforeEach(() => {
    logs.length = 0;
    unwire = Environment.provide(() => ({ log: (message) => logs.push(message), abi: () => 'x86_64' }));
    Settings.use(parseSettings({ cloudOnly: true }));
  });
  afterEach(() => unwire());

  it('clears a stored address at start, logging it once, and keeps none afterwards', async () => {
    await put('localServerIp.txt', '192.168.1.20');
    await put('localServerPort.txt', '8091');
    // The stored address is already ignored here, before the clearing call has run.
    expect(await Environment.readLocalServerIp()).toBe('');
    expect(await Environment.isLocalServer()).toBe(false);
    await Environment.clearLocalServerForCloudOnly();
    await Environment.clearLocalServerForCloudOnly();
    // The log line carries address and port together, so it still tells which server was dropped
    // after the files are emptied. The second call adds no such line.
    expect(logs.filter((l) => l.includes('192.168.1.20:8091'))).toHaveLength(1);
    expect([await get('localServerIp.txt'), await get('localServerPort.txt')]).toEqual(['', '']);
    // A screen record naming a local server stores nothing.
    await Environment.writeLocalServerIp('192.168.1.30');
    await Environment.writeLocalServerPort('8091');
    expect([await get('localServerIp.txt'), await get('localServerPort.txt')]).toEqual(['', '']);
  });

  it('leaves the address alone when the setting is off', async () => {
    // Takes back the cloud-only setting of the hook above; the stored address must then survive
    // the same call.
    Settings.use(parseSettings({}));
    await put('localServerIp.txt', '192.168.1.20');
    await Environment.clearLocalServerForCloudOnly();
    expect(await Environment.readLocalServerIp()).toBe('192.168.1.20');
    expect(logs).toEqual([]);
  });
});

describe('client identifier', () => {
  // A function, because `tmp` has no value yet while the tests are being collected. The identifier
  // lives below the storage folder and not in the cache.
  const idFile = () => path.join(tmp, 'storage', 'trv-kds', 'identifier.hbp');
  // The fixed "4" is the UUID version, and the digit from 8, 9, a or b carries the variant bits.
  const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('makes a version-4 UUID once, creating the folder, and keeps it across starts', async () => {
    const id = await Environment.readClientIdentifier();
    expect(id).toMatch(uuidV4);
    expect(await fs.readFile(idFile(), 'utf8')).toBe(id);
    Environment.reset();
    expect(await Environment.readClientIdentifier()).toBe(id);
  });

  it('takes the file content without the line break around it, which no request header could carry', async () => {
    await fs.mkdir(path.dirname(idFile()), { recursive: true });
    await fs.writeFile(idFile(), '0b5c7b1e-8a41-4f7e-9d0c-3f2a1b4c5d6e\n');
    expect(await Environment.readClientIdentifier()).toBe('0b5c7b1e-8a41-4f7e-9d0c-3f2a1b4c5d6e');
    // The file stays as it was written.
    expect(await fs.readFile(idFile(), 'utf8')).toBe('0b5c7b1e-8a41-4f7e-9d0c-3f2a1b4c5d6e\n');
  });

  // Each row gives a title, the file's bytes and the reason expected in the log line. The 201
  // characters are one more than allowed; exactly 200 are accepted further down.
  it.each<[string, Buffer, string]>([
    ['invalid UTF-8', Buffer.from([0x4b, 0x44, 0x53, 0xff, 0xfe]), 'not UTF-8'],
    ['a control character', Buffer.from('KDS-\u0007-0001'), 'holds a character other than printable ASCII'],
    ['a line break inside', Buffer.from('KDS\r\n0001'), 'holds a character other than printable ASCII'],
    ['Chinese text', Buffer.from('后厨一号屏'), 'holds a character other than printable ASCII'],
    ['only a line break', Buffer.from('\n'), 'empty'],
    ['a runaway text', Buffer.from('A'.repeat(201)), 'longer than 200 characters'],
  ])('a file holding %s (which fails every request) is kept aside, logged, and a new identifier made', async (_name, bytes, problem) => {
    const lines: string[] = [];
    // `LogUtil` is process-wide, so the listener is removed in `finally`; otherwise a failing row
    // would leave it collecting the lines of later tests.
    const off = LogUtil.instance.addListener((m) => lines.push(m));
    try {
      await fs.mkdir(path.dirname(idFile()), { recursive: true });
      await fs.writeFile(idFile(), bytes);
      const id = await Environment.readClientIdentifier();
      expect(id).toMatch(uuidV4);
      expect(await fs.readFile(idFile(), 'utf8')).toBe(id);
      const folder = await fs.readdir(path.dirname(idFile()));
      const kept = folder.filter((name) => /^identifier\.hbp\.bad-\d{8}T\d{6}Z$/.test(name));
      expect(kept).toHaveLength(1);
      // Compared as bytes, since some of these contents do not survive decoding to text. The
      // set-aside copy must be exactly what was found.
      expect(await fs.readFile(path.join(path.dirname(idFile()), kept[0]!))).toEqual(bytes);
      // The full list is compared, so order and number matter: first the invalid file is reported
      // with the name it was kept under, then the new identifier.
      expect(lines).toEqual([`stored-text-存储文件无效：identifier.hbp（${problem}），按不存在处理，已保留为${kept[0]}`, `environment-readClientIdentifier-新标识:${id}`]);
      // The next start finds the new one.
      Environment.reset();
      expect(await Environment.readClientIdentifier()).toBe(id);
    } finally {
      off();
    }
  });

  // An identifier need not be a UUID. Serial numbers, an inner space and the full 200 characters
  // are all kept as they are.
  it.each(['SN-TEST-0001', '0b5c7b1e-8a41-4f7e-9d0c-3f2a1b4c5d6e', 'KDS 0001', 'A'.repeat(200)])('keeps the well-formed identifier %s', async (id) => {
    await fs.mkdir(path.dirname(idFile()), { recursive: true });
    await fs.writeFile(idFile(), id);
    expect(await Environment.readClientIdentifier()).toBe(id);
    expect(await fs.readdir(path.dirname(idFile()))).toEqual(['identifier.hbp']);
  });

  it('caches the identifier for the run', async () => {
    const id = await Environment.readClientIdentifier();
    await fs.writeFile(idFile(), 'changed');
    expect(await Environment.readClientIdentifier()).toBe(id);
  });

  it('gives every caller at start the same new identifier', async () => {
    // The three calls start before any has finished. If each made its own identifier, two callers
    // would go on using one that the file does not hold.
    const ids = await Promise.all([1, 2, 3].map(() => Environment.readClientIdentifier()));
    expect(new Set(ids).size).toBe(1);
    expect(await fs.readFile(idFile(), 'utf8')).toBe(ids[0]);
  });

  it('replaces an empty identifier file with a new identifier', async () => {
    await fs.mkdir(path.dirname(idFile()), { recursive: true });
    await fs.writeFile(idFile(), '');
    const id = await Environment.readClientIdentifier();
    expect(id).toMatch(uuidV4);
    expect(await fs.readFile(idFile(), 'utf8')).toBe(id);
  });

  it('fails to the caller without storage access, and tries again on the next call', async () => {
    // A plain file where a folder is needed makes creating the path fail for any user, whereas
    // permissions would not stop root.
    await fs.writeFile(path.join(tmp, 'storage'), 'not a folder');
    await expect(Environment.readClientIdentifier()).rejects.toThrow();
    await fs.rm(path.join(tmp, 'storage'));
    // The failed attempt must not be remembered: a kept rejected promise would fail this call too,
    // although the obstacle is gone.
    expect(await Environment.readClientIdentifier()).toMatch(uuidV4);
  });
});

describe('records and token', () => {
  // Without an argument the `token` key is left out entirely, not set to null.
  const login = (token?: string) => JSON.stringify({ message: null, code: '000', success: true, ...(token === undefined ? {} : { token }) });

  it('reads "" before any log-in without caching it', async () => {
    expect(await Environment.readToken()).toBe('');
    Environment.saveLoginInfo(login('t-1'));
    expect(await Environment.readToken()).toBe('t-1');
  });

  it('gives the token of the latest log-in', async () => {
    Environment.saveLoginInfo(login('t-1'));
    // This read fills the remembered token, so the next log-in has something stale to replace.
    expect(await Environment.readToken()).toBe('t-1');
    Environment.saveLoginInfo(login('t-2'));
    expect(await Environment.readToken()).toBe('t-2');
    expect(Environment.readLoginInfo()).toBe(login('t-2'));
  });

  it('caches an empty token of a login record without one', async () => {
    Environment.saveLoginInfo(login());
    expect(await Environment.readToken()).toBe('');
  });

  it('passes a login record that does not decode to the caller', async () => {
    // The token is there, but the other fields that `login` writes are not. Saving accepts the
    // text unchecked; the error appears when the token is read.
    Environment.saveLoginInfo('{"token":"x"}');
    await expect(Environment.readToken()).rejects.toThrow();
  });

  it('holds the device record in memory', () => {
    expect(Environment.readDeviceInfo()).toBe('');
    Environment.saveDeviceInfo('{"screenSn":"A"}');
    expect(Environment.readDeviceInfo()).toBe('{"screenSn":"A"}');
    // Unlike the server address, these records have no file behind them, so a restart loses them.
    Environment.reset();
    expect(Environment.readDeviceInfo()).toBe('');
    expect(Environment.readLoginInfo()).toBe('');
  });
});

describe('web version', () => {
  // Content that cannot be decoded gives the default here, while `readAppCacheFile` passes the
  // same kind of failure on to its caller.
  it.each([
    { label: 'no file', content: undefined, expected: '1.0.0' },
    { label: 'an empty file', content: '', expected: '1.0.0' },
    { label: 'invalid UTF-8', content: Buffer.from([0xff]), expected: '1.0.0' },
    { label: '2.0.1', content: '2.0.1', expected: '2.0.1' },
  ])('with $label gives $expected', async ({ content, expected }) => {
    if (content !== undefined) {
      await fs.mkdir(path.join(cache, 'web'));
      await put('web/webVersion.txt', content);
    }
    expect(await Environment.readWebVersion()).toBe(expected);
  });

  it('keeps a found version for the run but not the default', async () => {
    // The default is not remembered, so a web package that arrives later in the run is noticed at
    // the next read. A version that was found stays at "2.0.1" even when the file moves on.
    expect(await Environment.readWebVersion()).toBe('1.0.0');
    await fs.mkdir(path.join(cache, 'web'));
    await put('web/webVersion.txt', '2.0.1');
    expect(await Environment.readWebVersion()).toBe('2.0.1');
    await put('web/webVersion.txt', '3.0.0');
    expect(await Environment.readWebVersion()).toBe('2.0.1');
  });
});

describe('settings by environment', () => {
  beforeEach(() => {
    Settings.use(
      parseSettings({
        requestSecret: { prod: 'P'.repeat(32), dev: 'D'.repeat(32) },
        mqtt: { instanceId: { prod: 'inst-prod', dev: 'inst-dev' }, accessKey: 'A'.repeat(24), secretKey: 'S'.repeat(30) },
        remoteAssist: {
          arm64: { url: 'http://example.test/arm64.apk' },
          arm32: { url: 'http://example.test/arm32.apk' },
          x86_64: { url: 'http://example.test/x86_64.apk' },
        },
      }),
    );
  });

  it.each([
    ['Dev', 'D'.repeat(32), 'inst-dev'],
    ['Prod', 'P'.repeat(32), 'inst-prod'],
  ])('PUBLISH_ENV=%s picks its secret and broker instance', (value, secret, instance) => {
    EnvFile.use({ PUBLISH_ENV: value });
    expect(Environment.requestSecret).toBe(secret);
    expect(Environment.mqttInstanceId).toBe(instance);
    // Only the broker instance differs between the environments; for Dev the name is "Signature|",
    // the 24 letters, then "|inst-dev".
    expect(Environment.mqttUsername).toBe(`Signature|${'A'.repeat(24)}|${instance}`);
    expect(Environment.mqttAccessKey).toBe('A'.repeat(24));
    expect(Environment.mqttSecretKey).toBe('S'.repeat(30));
  });

  it.each([
    ['arm64-v8a', 'arm64'],
    ['armeabi-v7a', 'arm32'],
    ['x86', 'x86_64'],
    ['x86_64', 'x86_64'],
    ['riscv64', 'arm64'],
  ])('ABI %s gets the %s remote-assistance package', async (abi, key) => {
    const facts: DeviceFacts = {
      // Each device also lists "armeabi-v7a" second, which shows that only the first entry
      // decides: "riscv64" gets the arm64 package as the fallback, not the arm32 one its second
      // entry would suggest.
      readDeviceInfo: async () => ({ release: '11', sdkInt: 30, supportedAbis: [abi, 'armeabi-v7a'] }),
      readPackageInfo: async () => ({ version: '1.2.3' }),
    };
    const util = new DeviceInfoUtil(facts);
    // The facts are read asynchronously while `getDeviceAbi` is a plain getter, so they must be
    // loaded beforehand.
    await util.init();
    DeviceInfoUtil.use(util);
    // Despite its name, the getter gives the download address of the package and not the ABI.
    expect(Environment.getDeviceAbi).toBe(`http://example.test/${key}.apk`);
  });
});

describe('signing', () => {
  it('derives the HMAC-SHA1 digest as Base64', () => {
    // A fixed expected text checks the result without computing it by the same library call.
    expect(Environment.encrypt('The quick brown fox jumps over the lazy dog', 'key')).toBe('3nybhbi3iqa8ino29wqQcBydtNk=');
  });

  it('gives a 28-character password for a client identifier', () => {
    const password = Environment.encrypt('GID_client@@@android-pos__ABC', 'S'.repeat(30));
    // SHA-1 gives 20 bytes: six groups of three make 24 characters, and the remaining two bytes
    // make three more and one "=", 28 in all.
    expect(password).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    expect(password).toBe(createHmac('sha1', 'S'.repeat(30)).update('GID_client@@@android-pos__ABC').digest('base64'));
  });

  it('encodes only the bytes of a view with the standard alphabet', () => {
    // The view covers the middle two of four bytes; encoding its whole underlying buffer would
    // include the zeros. Their bits split into 62, 63 and 60, which are "+", "/" and "8". The
    // URL-safe alphabet would give "-" and "_" for the first two.
    const bytes = new Uint8Array([0, 0xfb, 0xff, 0]).subarray(1, 3);
    expect(Environment.encryptBase64(bytes)).toBe('+/8=');
  });

  it('keys and hashes UTF-8 text', () => {
    // The expected side turns key and text into UTF-8 bytes explicitly, so any other encoding of
    // either one changes the digest.
    expect(Environment.encrypt('厨房', '密钥')).toBe(createHmac('sha1', Buffer.from('密钥', 'utf8')).update(Buffer.from('厨房', 'utf8')).digest('base64'));
  });
});
