import { createHmac, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DeviceModel } from '../api/model/device-model.ts';
import { LoginModel } from '../api/model/login-model.ts';
import { compareVersions } from '../api/model/version.ts';
import { writeFileAtomic } from './atomic-write.ts';
import { DataDir } from './data-dir.ts';
import { EnvFile } from './env-file.ts';
import { ResourcePackages } from './resource-packages.ts';
import { Settings } from './settings.ts';
import { parseIdentifier, parseJsonText, parseServerIp, parseServerPort, parseVersion } from './stored-values.ts';
import { readStoredText } from '../platform/system/stored-text.ts';
import { KdsError } from '../platform/system/kds-error.ts';
import { Wired } from '../platform/system/wired.ts';

/** The server environment the build runs against. */
export const Env = { dev: 'dev', prod: 'prod' } as const;
export type Env = (typeof Env)[keyof typeof Env];

/** The text form of an environment: "Env.dev" or "Env.prod". */
export function envText(env: Env): string {
  return `Env.${env}`;
}

export class EnvironmentError extends KdsError {
  readonly code = 'KDS_ENVIRONMENT';
}

/** A cache file name that would lead outside the cache directory. */
export class CachePathError extends KdsError {
  readonly code = 'KDS_CACHE_PATH';
}

/** Which remote-assistance package serves a processor ABI. */
export function remoteAssistKey(abi: string): 'arm64' | 'arm32' | 'x86_64' {
  if (abi === 'armeabi-v7a') return 'arm32';
  if (abi === 'x86' || abi === 'x86_64') return 'x86_64';
  return 'arm64';
}

/**
 * The path of `name` in `dir`. A leading "/" is ignored ("/web/webVersion.txt" is "web/webVersion.txt"); a name
 * that leads outside `dir`, or names `dir` itself, is refused: some names are built from keys the web page sends.
 */
export function cachePath(dir: string, name: string): string {
  if (name.includes('\0')) throw new CachePathError(`cache file name is not valid: ${JSON.stringify(name)}`);
  const root = path.resolve(dir);
  const file = path.resolve(root, name.replace(/^\/+/, ''));
  const rel = path.relative(root, file);
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw new CachePathError(`cache file name leads outside the cache directory: ${JSON.stringify(name)}`);
  }
  return file;
}

/**
 * The cache file that keeps the page's value under `key`: the key followed by ".txt". A key is a name, not a
 * path: one holding "/", "\\", NUL or a leading dot (a folder of the cache, a hidden or climbing name) is refused.
 */
export function cacheKeyFile(key: string): string {
  if (/[/\\\0]/.test(key) || key.startsWith('.')) throw new CachePathError(`cache key is not a name: ${JSON.stringify(key)}`);
  return `${key}.txt`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The file's text, or undefined when it does not exist; invalid UTF-8 and other read failures are thrown. */
async function readTextFile(file: string): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return utf8.decode(bytes);
}

const tags = {
  localServerIp: 'LocalServerIp',
  localServerPort: 'LocalServerPort',
  identifier: 'identifier',
  token: 'token',
  webVersion: 'webVersion',
} as const;

const defaultWebVersion = '1.0.0';

/** What the environment needs of the running shell. */
export interface EnvironmentDeps {
  /** The application log (LogWTF). */
  log(message: string): void;
  /** The device's most preferred ABI, as its facts give it. */
  abi(): string;
}

/** Where the system keeps its settings and small files, and the records handed from page to page. */
export class Environment {
  static readonly #deps = new Wired<EnvironmentDeps>('Environment');
  static readonly #values = new Map<string, string>();
  static #deviceInfo = '';
  static #loginInfo = '';
  static #identifierPending: Promise<string> | undefined;
  static #webVersionGeneration = 0;
  /** The last write queued per file, so that writes of one file land in call order. */
  static readonly #writes = new Map<string, Promise<void>>();

  /** How the composition root gives the environment its log and device facts; gives back the function that undoes that. */
  static provide(make: (() => EnvironmentDeps) | undefined): () => void {
    return Environment.#deps.provide(make);
  }

  /** Clears the value cache and the in-memory records, as at a fresh start. Stored files are kept. */
  static reset(): void {
    Environment.#values.clear();
    Environment.#deviceInfo = '';
    Environment.#loginInfo = '';
    Environment.#identifierPending = undefined;
  }

  /** From key PUBLISH_ENV of the environment file: exactly "Dev" gives dev, every other value prod. */
  static get env(): Env {
    const value = EnvFile.get('PUBLISH_ENV');
    if (value === undefined) throw new EnvironmentError('the environment file has no PUBLISH_ENV key');
    return value === 'Dev' ? Env.dev : Env.prod;
  }

  /** The application's private cache directory. */
  static get cacheDir(): string {
    return DataDir.instance.cache;
  }

  /** Content of a cache file as UTF-8, or "" when it does not exist. */
  static async readAppCacheFile(name: string): Promise<string> {
    return (await readTextFile(cachePath(Environment.cacheDir, name))) ?? '';
  }

  /** Replaces a cache file's whole content; its folder must exist. */
  static async writeAppCacheFile(name: string, content: string): Promise<void> {
    const file = cachePath(Environment.cacheDir, name);
    const previous = Environment.#writes.get(file) ?? Promise.resolve();
    const write = previous.catch(() => {}).then(() => writeFileAtomic(file, content));
    Environment.#writes.set(file, write);
    const forget = (): void => {
      if (Environment.#writes.get(file) === write) Environment.#writes.delete(file);
    };
    write.then(forget, forget);
    return write;
  }

  /**
   * A text the shell stored in the cache directory, in the form `parse` gives it; undefined when absent, and
   * also when damaged: such a file is kept aside and logged, and the caller goes on as without it.
   */
  static readStoredText<T = string>(name: string, parse?: (text: string) => T): Promise<T | undefined> {
    return readStoredText(cachePath(Environment.cacheDir, name), { parse, log: (m) => Environment.#deps.get().log(m) });
  }

  /** The stored decoration (the JSON text of the last decoration reply), or "" when none is stored. */
  static async readDecoration(): Promise<string> {
    return (await Environment.readStoredText('decoration.json', parseJsonText)) ?? '';
  }

  /** A cached value, or the file's content; a non-empty content is cached. */
  static async #readCached(tag: string, name: string, parse: (text: string) => string): Promise<string> {
    const cached = Environment.#values.get(tag);
    if (cached !== undefined) return cached;
    const content = (await Environment.readStoredText(name, parse)) ?? '';
    // A write that finished while the file was read holds the newer value.
    const written = Environment.#values.get(tag);
    if (written !== undefined) return written;
    if (content !== '') Environment.#values.set(tag, content);
    return content;
  }

  /** The store has no local server (setting `cloudOnly`): no address is read or stored, the cloud serves all. */
  static get cloudOnly(): boolean {
    return Settings.instance.cloudOnly;
  }

  /** The stored local server's IP; always "" on a cloud-only screen. */
  static readLocalServerIp(): Promise<string> {
    if (Environment.cloudOnly) return Promise.resolve('');
    return Environment.#readCached(tags.localServerIp, 'localServerIp.txt', parseServerIp);
  }

  static readLocalServerPort(): Promise<string> {
    if (Environment.cloudOnly) return Promise.resolve('');
    return Environment.#readCached(tags.localServerPort, 'localServerPort.txt', parseServerPort);
  }

  /** Stores the local server's IP; an empty text clears it, in the file and for the rest of the run. */
  static async writeLocalServerIp(ip: string): Promise<void> {
    if (Environment.#refusesAddress(ip)) return;
    await Environment.writeAppCacheFile('localServerIp.txt', ip);
    Environment.#values.set(tags.localServerIp, ip);
  }

  static async writeLocalServerPort(port: string): Promise<void> {
    if (Environment.#refusesAddress(port)) return;
    await Environment.writeAppCacheFile('localServerPort.txt', port);
    Environment.#values.set(tags.localServerPort, port);
  }

  /** A cloud-only screen keeps no server address: one written would turn the next start back to the LAN. */
  static #refusesAddress(value: string): boolean {
    return value !== '' && Environment.cloudOnly;
  }

  /**
   * On a cloud-only screen, clears a local server address stored earlier (a screen that was once set up for a
   * local server) and logs it once; elsewhere nothing.
   */
  static async clearLocalServerForCloudOnly(): Promise<void> {
    if (!Environment.cloudOnly) return;
    const ip = await Environment.readAppCacheFile('localServerIp.txt');
    const port = await Environment.readAppCacheFile('localServerPort.txt');
    if (ip === '' && port === '') return;
    Environment.#deps.get().log(`environment-cloudOnly: 已忽略并清除本地服务器地址 ${ip}:${port}（本店无本地服务器，只连云端）`);
    await Environment.writeLocalServerIp('');
    await Environment.writeLocalServerPort('');
  }

  /** True when both the local server's IP and port are stored. */
  static async isLocalServer(): Promise<boolean> {
    const ip = await Environment.readLocalServerIp();
    const port = await Environment.readLocalServerPort();
    return ip !== '' && port !== '';
  }

  /**
   * The screen's permanent identifier (its screenSn), kept on shared storage so that it survives reinstallation.
   * Made once per device as a random version-4 UUID.
   */
  static readClientIdentifier(): Promise<string> {
    const cached = Environment.#values.get(tags.identifier);
    if (cached !== undefined) return Promise.resolve(cached);
    // Callers at start ask at the same moment; one of them makes the identifier, the others wait for it.
    Environment.#identifierPending ??= Environment.#loadIdentifier().finally(() => {
      Environment.#identifierPending = undefined;
    });
    return Environment.#identifierPending;
  }

  static async #loadIdentifier(): Promise<string> {
    const folder = path.join(DataDir.instance.storage, 'trv-kds');
    const file = path.join(folder, 'identifier.hbp');
    await fs.mkdir(folder, { recursive: true });
    // A damaged identifier would fail every request for good, and a reinstall keeps the file: it is kept aside
    // and a new one made, as for a screen without one.
    let identifier = await readStoredText(file, { parse: parseIdentifier, log: (m) => Environment.#deps.get().log(m) });
    if (identifier === undefined) {
      identifier = randomUUID();
      await writeFileAtomic(file, identifier);
      Environment.#deps.get().log(`environment-readClientIdentifier-新标识:${identifier}`);
    }
    Environment.#values.set(tags.identifier, identifier);
    return identifier;
  }

  /** The access token of the current login record; "" when nobody has logged in. */
  static async readToken(): Promise<string> {
    const cached = Environment.#values.get(tags.token);
    if (cached !== undefined) return cached;
    if (Environment.#loginInfo === '') return '';
    const token = LoginModel.fromJson(JSON.parse(Environment.#loginInfo)).token;
    Environment.#values.set(tags.token, token);
    return token;
  }

  /** Replaces the current device record (the JSON text of a DeviceModel). */
  static saveDeviceInfo(text: string): void {
    Environment.#deviceInfo = text;
  }

  /** The current device record's JSON text; "" before the first save. */
  static readDeviceInfo(): string {
    return Environment.#deviceInfo;
  }

  /** The current device record, or null when none is held; bad JSON or a bad record throws. */
  static async loadDeviceModel(): Promise<DeviceModel | null> {
    return DeviceModel.fromText(Environment.readDeviceInfo());
  }

  /** Stores a screen record's server address only where none is stored, and the record as the current one. */
  static async saveScreenRecord(device: DeviceModel): Promise<void> {
    const ip = await Environment.readLocalServerIp();
    const port = await Environment.readLocalServerPort();
    if (ip === '') await Environment.writeLocalServerIp(device.localIp ?? '');
    if (port === '') await Environment.writeLocalServerPort(device.localPort ?? '');
    Environment.saveDeviceInfo(JSON.stringify(device.toJson()));
  }

  /** Replaces the current login record (the JSON text of a LoginModel) after a log-in; its token replaces the cached one. */
  static saveLoginInfo(text: string): void {
    Environment.#loginInfo = text;
    Environment.#values.delete(tags.token);
  }

  /** The current login record's JSON text; "" before the first log-in. */
  static readLoginInfo(): string {
    return Environment.#loginInfo;
  }

  /** The installed web bundle's version; "1.0.0" when none is recorded or it cannot be read. */
  static async readWebVersion(): Promise<string> {
    const cached = Environment.#values.get(tags.webVersion);
    if (cached !== undefined) return cached;
    const generation = Environment.#webVersionGeneration;
    const content = await Environment.readStoredText('web/webVersion.txt', parseVersion);
    if (content === undefined) return defaultWebVersion;
    // A bundle installed while the file was read makes what was read stale: it is not kept.
    if (generation === Environment.#webVersionGeneration) Environment.#values.set(tags.webVersion, content);
    return content;
  }

  /** Drops the cached web version: the installed bundle was replaced (installed at start, or set aside). */
  static forgetWebVersion(): void {
    Environment.#webVersionGeneration++;
    Environment.#values.delete(tags.webVersion);
  }

  /** Download URL of the remote-assistance package for this device's most preferred ABI. */
  static get getDeviceAbi(): string {
    return Settings.instance.remoteAssist[remoteAssistKey(Environment.#deps.get().abi())].url;
  }

  static get mqttAccessKey(): string {
    return Settings.instance.mqtt.accessKey;
  }

  static get mqttSecretKey(): string {
    return Settings.instance.mqtt.secretKey;
  }

  static get mqttInstanceId(): string {
    return Settings.instance.mqtt.instanceId[Environment.env];
  }

  static get mqttUsername(): string {
    return `Signature|${Environment.mqttAccessKey}|${Environment.mqttInstanceId}`;
  }

  /** The request-signing secret of the current environment. */
  static get requestSecret(): string {
    return Settings.instance.requestSecret[Environment.env];
  }

  /** HMAC-SHA1 of `text` keyed with `key` (both UTF-8), as Base64. */
  static encrypt(text: string, key: string): string {
    return Environment.encryptBase64(createHmac('sha1', Buffer.from(key, 'utf8')).update(text, 'utf8').digest());
  }

  /** Standard Base64 with padding. */
  static encryptBase64(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  // The web bundle, sounds and voice package in the cache directory.
  static copyAssetsToSdcard(): Promise<void> {
    return ResourcePackages.instance.copyAssetsToSdcard();
  }

  static renameLastWebDir(): Promise<boolean> {
    return ResourcePackages.instance.renameLastWebDir();
  }

  static copyWebAssetsToSdcard(): Promise<void> {
    return ResourcePackages.instance.copyWebAssetsToSdcard();
  }

  static copyAssetFile(subfolder: string, fileName: string, overwrite: boolean): Promise<void> {
    return ResourcePackages.instance.copyAssetFile(subfolder, fileName, overwrite);
  }

  static _isVersionGreater(a: string, b: string): boolean {
    return compareVersions(a, b) > 0;
  }

  static downloadZipFile(url: string, sha512: string, version: string): Promise<void> {
    return ResourcePackages.instance.downloadZipFile(url, sha512, version);
  }

  static downLoadZip(url: string, sha512 = ''): Promise<void> {
    return ResourcePackages.instance.downLoadZip(url, sha512);
  }

  static checkAudioVoice(): Promise<void> {
    return ResourcePackages.instance.checkAudioVoice();
  }
}
