import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DeviceApi } from '../api/device-api.ts';
import { DeviceModel } from '../api/model/device-model.ts';
import type { AssetBundle } from '../platform/assets/asset-bundle.ts';
import { FolderAssetBundle } from '../platform/assets/asset-bundle.ts';
import { readZip } from '../platform/assets/zip-archive.ts';
import { writeFileAtomic } from './atomic-write.ts';
import { DownloadCache } from '../platform/installer/download-cache.ts';
import { localTimeText } from '../util/local-time.ts';
import { LogUtil } from '../util/log-util.ts';
import { DataDir } from './data-dir.ts';
import { Environment } from './environment.ts';

/** What the voice-package query answers: where to fetch the store's voice package, if anywhere. */
export interface VoicePackageOffer {
  downloadUrl: string;
}

export interface ResourcePackagesDeps {
  /** The application's private cache directory, read at each use. */
  cacheDir: () => string;
  assets: AssetBundle;
  downloads: DownloadCache;
  /** Version of the installed web bundle ("1.0.0" when none). */
  readWebVersion: () => Promise<string>;
  /** Asks the server for this store's voice package. */
  queryVoicePackage: () => Promise<VoicePackageOffer>;
  log: (message: string) => void;
  /** Local time as "2024-05-01 10:20:30.123456". */
  now: () => string;
}

export class VersionFormatError extends Error {
  readonly code = 'KDS_VERSION_FORMAT';
}

/** True when version `a` is greater than version `b`, comparing "."-separated decimal parts; missing parts are 0. */
export function isVersionGreater(a: string, b: string): boolean {
  const pa = a.split('.');
  const pb = b.split('.');
  const part = (text: string | undefined, whole: string): number => {
    if (text === undefined) return 0;
    if (!/^\d+$/.test(text)) throw new VersionFormatError(`not a version: ${whole}`);
    return Number(text);
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa[i], a);
    const y = part(pb[i], b);
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/** Splits an asset key "assets/web/js/app.js" into its subfolder "web/js" and file name "app.js". */
export function assetKeyParts(key: string): { subfolder: string; fileName: string } {
  const first = key.indexOf('/');
  const last = key.lastIndexOf('/');
  return { subfolder: first === last ? '' : key.slice(first + 1, last), fileName: key.slice(last + 1) };
}

/** The path of a zip entry below `root`, or undefined when the entry would lead outside it. */
export function entryTarget(root: string, name: string): string | undefined {
  if (name.includes('\0')) return undefined;
  const target = path.resolve(root, name.replace(/\\/g, '/'));
  const rel = path.relative(root, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return target;
}

const stagingFolder = 'kdsScreen';

/**
 * The web bundle, alert sounds and voice package in the cache directory: installs the built-in or a staged web
 * bundle at start, stages newer web bundles, and replaces the voice package.
 */
export class ResourcePackages {
  static #instance: ResourcePackages | undefined;

  /** The process-wide instance on the cache directory, the packaged assets and the store's voice package. */
  static get instance(): ResourcePackages {
    ResourcePackages.#instance ??= new ResourcePackages({
      cacheDir: () => DataDir.instance.cache,
      assets: FolderAssetBundle.instance,
      downloads: new DownloadCache(DataDir.instance.downloads),
      readWebVersion: () => Environment.readWebVersion(),
      queryVoicePackage: async () => {
        const device = await DeviceModel.load();
        return DeviceApi.instance.downloadVoiceZip({ groupId: device?.groupId ?? null, orgId: device?.orgId ?? null });
      },
      log: (message) => LogUtil.LogWTF(message),
      now: localTimeText,
    });
    return ResourcePackages.#instance;
  }

  readonly #deps: ResourcePackagesDeps;
  /** Downloads under way: a second start of the same kind waits for the first instead of racing it. */
  #webDownload: Promise<void> | undefined;
  #voiceDownload: Promise<void> | undefined;

  constructor(deps: ResourcePackagesDeps) {
    this.#deps = deps;
  }

  #cache(...parts: string[]): string {
    return path.join(this.#deps.cacheDir(), ...parts);
  }

  async copyAssetsToSdcard(): Promise<void> {
    if (!(await this.renameLastWebDir())) await this.copyWebAssetsToSdcard();
    if ((await exists(this.#cache('voice'))) && (await exists(this.#cache('audio')))) return;
    const keys = (await this.#deps.assets.list()).filter((key) => key.startsWith('assets/') && !key.startsWith('assets/web/') && !key.includes('.DS_Store'));
    await this.#copyAll(keys, false);
  }

  /**
   * Copies the assets side by side: each copy waits for its own disk flushes, so one after the other the start
   * waits for all of them in turn. Fails with the first failure once every copy has settled.
   */
  async #copyAll(keys: string[], overwrite: boolean): Promise<void> {
    const results = await Promise.allSettled(
      keys.map((key) => {
        const { subfolder, fileName } = assetKeyParts(key);
        return this.copyAssetFile(subfolder, fileName, overwrite);
      }),
    );
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async renameLastWebDir(): Promise<boolean> {
    const staged = this.#cache(stagingFolder);
    if (!(await exists(staged))) return false;
    const web = this.#cache('web');
    if (await exists(web)) {
      this.#deps.log(`renameLastWebDir,删除已存在web目录：${web}`);
      await fs.rm(web, { recursive: true, force: true });
    }
    await fs.rename(staged, web);
    const versionFile = path.join(web, 'webVersion.txt');
    const version = await fs.readFile(versionFile, 'utf8').catch(() => '');
    this.#deps.log(`renameLastWebDir,写入版本号：${version}`);
    await fs.writeFile(versionFile, version);
    return true;
  }

  async copyWebAssetsToSdcard(): Promise<void> {
    const installed = await this.#deps.readWebVersion();
    const builtIn = (await this.#deps.assets.loadString('assets/web/webVersion.txt')) || '0.0.0';
    // With no bundle installed the version reads as 1.0.0 all the same; a built-in 1.0.0 must still be installed.
    const none = !(await exists(this.#cache('web', 'webVersion.txt')));
    if (!none && !isVersionGreater(builtIn, installed)) return;
    // The version is written once every file is in place: a copy cut short leaves the old version behind, so
    // the next start copies again instead of running a half-updated bundle.
    await fs.rm(this.#cache('web', 'webVersion.txt'), { force: true });
    const keys = (await this.#deps.assets.list()).filter((key) => key.startsWith('assets/web/') && !key.includes('.DS_Store') && key !== 'assets/web/webVersion.txt');
    await this.#copyAll(keys, true);
    await fs.mkdir(this.#cache('web'), { recursive: true });
    await writeFileAtomic(this.#cache('web', 'webVersion.txt'), builtIn);
  }

  async copyAssetFile(subfolder: string, fileName: string, overwrite: boolean): Promise<void> {
    const folder = subfolder ? this.#cache(subfolder) : this.#deps.cacheDir();
    await fs.mkdir(folder, { recursive: true });
    const target = path.join(folder, fileName);
    if (!overwrite && (await exists(target))) return;
    const bytes = await this.#deps.assets.load(subfolder ? `assets/${subfolder}/${fileName}` : `assets/${fileName}`);
    await writeFileAtomic(target, bytes);
  }

  /**
   * Downloads a web bundle, verifies it and stages it for the next start. The bundle is unpacked beside the
   * staging folder and moved into place only when complete and versioned, so that a failure half-way never
   * leaves a half bundle for the next start to install.
   */
  downloadZipFile(url: string, sha512: string, version: string): Promise<void> {
    this.#webDownload ??= this.#downloadZipFile(url, sha512, version).finally(() => (this.#webDownload = undefined));
    return this.#webDownload;
  }

  async #downloadZipFile(url: string, sha512: string, version: string): Promise<void> {
    const { log } = this.#deps;
    log(`downloadZipFile-start:${this.#deps.now()}`);
    const bytes = await fs.readFile(await this.#deps.downloads.download(url));
    const digest = createHash('sha512').update(bytes).digest('hex');
    // A bundle is code that the kitchen page runs: without a checksum it is taken only over HTTPS, where the
    // server's certificate vouches for it.
    if (sha512 === '' && new URL(url).protocol !== 'https:') {
      log(`Checksum verification failed! Expected: , Actual: ${digest}`);
      return;
    }
    if (sha512 !== '' && sha512 !== digest) {
      log(`Checksum verification failed! Expected: ${sha512}, Actual: ${digest}`);
      return;
    }
    const entries = await readZip(bytes);
    const partial = this.#cache(`${stagingFolder}.part`);
    await fs.rm(partial, { recursive: true, force: true });
    try {
      for (const entry of entries) {
        if (entry.isDirectory) continue;
        const rel = entry.name.startsWith(`${stagingFolder}/`) ? entry.name.slice(stagingFolder.length + 1) : undefined;
        const target = rel === undefined ? undefined : entryTarget(partial, rel);
        if (target === undefined) continue;
        await fs.mkdir(path.dirname(target), { recursive: true });
        await fs.writeFile(target, entry.data);
      }
      log(`downloadZipFile-finished:${this.#deps.now()}`);
      await fs.mkdir(partial, { recursive: true });
      await fs.writeFile(path.join(partial, 'webVersion.txt'), version);
      const staged = this.#cache(stagingFolder);
      await fs.rm(staged, { recursive: true, force: true });
      await fs.rename(partial, staged);
    } finally {
      await fs.rm(partial, { recursive: true, force: true });
    }
    log(`Web ${version} 下载完成！下次启动后将使用该Web资源`);
  }

  /**
   * Downloads the store's voice package and puts it in place of voice/. The new package is unpacked beside the
   * old one first, so that a damaged download never leaves the screen without its voice clips.
   */
  downLoadZip(url: string): Promise<void> {
    this.#voiceDownload ??= this.#downLoadZip(url).finally(() => (this.#voiceDownload = undefined));
    return this.#voiceDownload;
  }

  async #downLoadZip(url: string): Promise<void> {
    const { log } = this.#deps;
    log(`downLoadZip start!extractDir:/voice,url:${url}`);
    const voice = this.#cache('voice');
    const partial = this.#cache('voice.part');
    try {
      const bytes = await fs.readFile(await this.#deps.downloads.download(url));
      await fs.access(voice);
      const entries = await readZip(bytes);
      await fs.rm(partial, { recursive: true, force: true });
      await fs.mkdir(partial, { recursive: true });
      for (const entry of entries) {
        if (entry.isDirectory) continue;
        const target = entryTarget(partial, entry.name);
        if (target === undefined) continue;
        await fs.mkdir(path.dirname(target), { recursive: true });
        await fs.writeFile(target, entry.data);
      }
      await fs.rm(voice, { recursive: true, force: true });
      await fs.rename(partial, voice);
      log(`downLoadZip success!extractDir:/voice,url:${url}`);
    } catch (error) {
      await fs.rm(partial, { recursive: true, force: true }).catch(() => undefined);
      log(`downLoadZip catch!err:${String(error)},trace:${(error as Error)?.stack ?? ''}`);
    }
  }

  async checkAudioVoice(): Promise<void> {
    const { log } = this.#deps;
    log(`checkAudioVoice-start-time:${this.#deps.now()}`);
    try {
      const offer = await this.#deps.queryVoicePackage();
      if (offer.downloadUrl) await this.downLoadZip(offer.downloadUrl);
    } catch (error) {
      log(`checkAudioVoice-拉取音频时发生网络错误（将跳过）...${String(error)}`);
    }
    log(`checkAudioVoice-end-time:${this.#deps.now()}`);
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}
