import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AssetBundle } from '../platform/assets/asset-bundle.ts';
import { defaultZipLimits, extractZip, type ZipLimits } from '../platform/assets/zip-archive.ts';
import { writeFileAtomic } from './atomic-write.ts';
import { parseVersion } from './stored-values.ts';
import { readStoredText } from '../platform/system/stored-text.ts';
import { compareVersions } from '../api/model/version.ts';
import { KdsError } from '../platform/system/kds-error.ts';
import { Wired } from '../platform/system/wired.ts';
import type { DownloadCache } from '../platform/installer/download-cache.ts';

/** What the voice-package query answers: where to fetch the store's voice package, if anywhere. */
export interface VoicePackageOffer {
  downloadUrl: string;
  /** SHA-512 of the package in lower-case hexadecimal; "" or absent when the server gives none. */
  sha512?: string | null;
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
  /** The current time, epoch milliseconds; default `Date.now`. */
  clock?: () => number;
  /** Caps of an unpacked package; default `defaultZipLimits`. */
  zipLimits?: ZipLimits;
  /** Called after the installed web bundle was replaced while running, so cached versions are read again. */
  webVersionChanged?: () => void;
}

type Deps = Required<ResourcePackagesDeps>;

export class VoicePackageError extends KdsError {
  readonly code = 'KDS_VOICE_PACKAGE';
}

interface SetAsideRecord {
  version: string;
  reason: string;
  /** Epoch milliseconds. */
  at: number;
  /** The version served in its place. */
  instead?: string;
}

/** True when version `a` is greater than version `b`, comparing "."-separated integer parts; missing parts are 0. */
export function isVersionGreater(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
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
/** The bundle that was installed before the current one, kept to fall back on. */
const previousFolder = 'web.previous';
/** Versions set aside for failing, newest last. */
const setAsideFile = 'web.set-aside.json';
const setAsideKept = 5;
/** How long a set-aside version is not downloaded again. */
const setAsideHoldMs = 24 * 3600 * 1000;

/** The clips every announcement is made of, at the top of a voice package. */
export const voiceClipsNeeded = ['prefix', 'suffix', ...'0123456789'];

/**
 * Why the bundle in `dir` cannot show the kitchen page, or undefined when it can: its kds.html must be there,
 * start as an HTML document and end with the closing html tag, so that a page cut short is caught.
 */
export async function webPageProblem(dir: string): Promise<string | undefined> {
  const page = path.join(dir, 'kds.html');
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(page, 'r');
  } catch {
    return 'kds.html is missing';
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return 'kds.html is not a file';
    const size = stat.size;
    if (size === 0) return 'kds.html is empty';
    const span = Math.min(size, 4096);
    const head = Buffer.alloc(span);
    const tail = Buffer.alloc(span);
    await handle.read(head, 0, span, 0);
    await handle.read(tail, 0, span, size - span);
    if (!/<html[\s>]/i.test(head.toString('utf8'))) return 'kds.html is not an HTML document';
    if (!/<\/html\s*>\s*$/i.test(tail.toString('utf8'))) return 'kds.html is cut short (no closing </html>)';
    return undefined;
  } finally {
    await handle.close();
  }
}

async function missingVoiceClips(dir: string): Promise<string[]> {
  const missing: string[] = [];
  for (const name of voiceClipsNeeded) {
    const size = await fs.stat(path.join(dir, `${name}.mp3`)).then(
      (stat) => (stat.isFile() ? stat.size : 0),
      () => 0,
    );
    if (size === 0) missing.push(`${name}.mp3`);
  }
  return missing;
}

async function fileSha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The web bundle, alert sounds and voice package in the cache directory: installs the built-in or a staged web
 * bundle at start, stages newer web bundles, and replaces the voice package.
 */
export class ResourcePackages {
  static readonly #instance = new Wired<ResourcePackages>('ResourcePackages');

  /** The process-wide instance on the cache directory, the packaged assets and the store's voice package. */
  static get instance(): ResourcePackages {
    return ResourcePackages.#instance.get();
  }

  /** Puts another in place (tests, tools); undefined: the root's own, made anew on the next read. */
  static use(instance: ResourcePackages | undefined): void {
    ResourcePackages.#instance.set(instance);
  }

  /** How the composition root makes it; gives back the function that undoes that. */
  static provide(make: (() => ResourcePackages) | undefined): () => void {
    return ResourcePackages.#instance.provide(make);
  }

  readonly #deps: Deps;
  /** Downloads under way: a second start of the same kind waits for the first instead of racing it. */
  #webDownload: Promise<void> | undefined;
  #voiceDownload: Promise<void> | undefined;
  /** Voice offers (address and checksum) already refused and said so: each is told once per run. */
  readonly #refusedVoiceOffers = new Set<string>();
  /** The last change of the installed web bundle: changes run one after the other. */
  #webChange: Promise<unknown> = Promise.resolve();

  constructor(deps: ResourcePackagesDeps) {
    this.#deps = { clock: Date.now, zipLimits: defaultZipLimits, webVersionChanged: () => {}, ...deps };
  }

  #cache(...parts: string[]): string {
    return path.join(this.#deps.cacheDir(), ...parts);
  }

  /** The version of the bundle in `folder` (web/, kdsScreen/), read from its file each time; "" when none. */
  async #versionOf(folder: string): Promise<string> {
    return (await readStoredText(this.#cache(folder, 'webVersion.txt'), { parse: parseVersion, log: this.#deps.log })) ?? '';
  }

  /** A version set aside less than a day ago, if `version` is one. */
  async #setAsideRecord(version: string): Promise<SetAsideRecord | undefined> {
    return (await this.#readSetAside()).find((record) => record.version === version && this.#deps.clock() - record.at < setAsideHoldMs);
  }

  async copyAssetsToSdcard(): Promise<void> {
    const web = this.#webChange.then(() => this.#installWebBundle());
    this.#webChange = web.catch(() => undefined);
    await web;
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

  /** The staged or a newer built-in bundle, then a check that the installed one holds its page. */
  async #installWebBundle(): Promise<void> {
    if (!(await this.renameLastWebDir())) await this.copyWebAssetsToSdcard();
    const problem = await webPageProblem(this.#cache('web'));
    if (problem === undefined) return;
    const version = (await this.#versionOf('web')) || '(no version)';
    await this.#restoreWebBundle(`installed web bundle ${version} cannot show the kitchen page: ${problem}`);
  }

  async renameLastWebDir(): Promise<boolean> {
    const staged = this.#cache(stagingFolder);
    if (!(await exists(staged))) return false;
    const stagedVersion = await this.#versionOf(stagingFolder);
    const setAside = stagedVersion === '' ? undefined : await this.#setAsideRecord(stagedVersion);
    const stagedProblem = stagedVersion === '' ? 'no version' : setAside ? `version ${stagedVersion} was set aside (${setAside.reason})` : await webPageProblem(staged);
    if (stagedProblem !== undefined) {
      this.#deps.log(`renameLastWebDir,丢弃不完整的暂存web目录：${staged} (${stagedProblem})`);
      await fs.rm(staged, { recursive: true, force: true });
      return false;
    }
    const web = this.#cache('web');
    const previous = this.#cache(previousFolder);
    if (await exists(web)) {
      // The bundle that worked is kept to fall back on, should the new one keep failing; a copy of the very
      // version being installed is no fallback, and the one kept before stays.
      if ((await webPageProblem(web)) === undefined && (await this.#versionOf('web')) !== stagedVersion) {
        this.#deps.log(`renameLastWebDir,保留已存在web目录：${web} -> ${previous}`);
        await fs.rm(previous, { recursive: true, force: true });
        await fs.rename(web, previous);
      } else {
        this.#deps.log(`renameLastWebDir,删除已存在web目录：${web}`);
        await fs.rm(web, { recursive: true, force: true });
      }
    }
    await fs.rename(staged, web);
    this.#deps.log(`renameLastWebDir,写入版本号：${stagedVersion}`);
    await fs.writeFile(path.join(web, 'webVersion.txt'), stagedVersion);
    this.#deps.webVersionChanged();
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
    this.#deps.webVersionChanged();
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
    const setAside = await this.#setAsideRecord(version);
    if (setAside) {
      log(`downloadZipFile-skipped: web bundle ${version} was set aside (${setAside.reason}); it is not taken again before ${new Date(setAside.at + setAsideHoldMs).toISOString()}`);
      return;
    }
    for (const [folder, what] of [['web', 'installed'], [stagingFolder, 'staged']] as const) {
      if ((await this.#versionOf(folder)) !== version) continue;
      log(`downloadZipFile-skipped: web bundle ${version} is ${what} already`);
      return;
    }
    log(`downloadZipFile-start:${this.#deps.now()}`);
    // A bundle is code that the kitchen page runs: without a checksum it is taken only over HTTPS, where the
    // server's certificate vouches for it.
    if (sha512 === '' && new URL(url).protocol !== 'https:') {
      log(`downloadZipFile-refused: web bundle ${version} comes without checksum over ${new URL(url).protocol.slice(0, -1)}; a bundle without checksum is taken only over HTTPS`);
      return;
    }
    const file = await this.#deps.downloads.download(url, { maxBytes: this.#deps.zipLimits.maxTotalBytes });
    const partial = this.#cache(`${stagingFolder}.part`);
    try {
      const digest = await fileSha512(file);
      if (sha512 !== '' && sha512 !== digest) {
        log(`Checksum verification failed! Expected: ${sha512}, Actual: ${digest}`);
        return;
      }
      await fs.rm(partial, { recursive: true, force: true });
      await extractZip(
        file,
        (name) => (name.startsWith(`${stagingFolder}/`) ? entryTarget(partial, name.slice(stagingFolder.length + 1)) : undefined),
        this.#deps.zipLimits,
      );
      log(`downloadZipFile-finished:${this.#deps.now()}`);
      // A bundle without its page would replace the installed one with nothing at the next start.
      await fs.rm(path.join(partial, 'webVersion.txt'), { force: true });
      const problem = await webPageProblem(partial);
      if (problem !== undefined) {
        log(`downloadZipFile-refused: web bundle ${version} is not staged: ${problem} in its ${stagingFolder}/ folder; the installed bundle stays`);
        return;
      }
      await fs.writeFile(path.join(partial, 'webVersion.txt'), version);
      const staged = this.#cache(stagingFolder);
      await fs.rm(staged, { recursive: true, force: true });
      await fs.rename(partial, staged);
    } finally {
      await fs.rm(partial, { recursive: true, force: true });
      await fs.rm(file, { force: true });
    }
    log(`Web ${version} 下载完成！下次启动后将使用该Web资源`);
  }

  /**
   * Puts the previous web bundle (kept when the failing one was installed), or else the built-in one, in place
   * of the installed bundle, which keeps failing for `reason`. The failing version is recorded so that it is not
   * downloaded again for a day. Calls run one after the other.
   */
  setAsideWebBundle(reason: string): Promise<'previous' | 'built-in' | 'kept'> {
    const run = this.#webChange.then(() => this.#setAsideWebBundle(reason));
    this.#webChange = run.catch(() => undefined);
    return run;
  }

  async #setAsideWebBundle(reason: string): Promise<'previous' | 'built-in' | 'kept'> {
    const version = await this.#versionOf('web');
    const records = await this.#readSetAside();
    // The bundle now failing is the one served in place of a bundle set aside: the failures go on whichever
    // bundle runs, so they were not that bundle's fault. It is taken again, and this one stays.
    const blamed = records.find((record) => record.instead === version && version !== '' && this.#deps.clock() - record.at < setAsideHoldMs);
    if (blamed) {
      await writeFileAtomic(this.#cache(setAsideFile), JSON.stringify(records.filter((record) => record !== blamed)));
      this.#deps.log(`resource-packages-web bundle ${version} fails too (${reason}): the failures are not the bundles' own; ${blamed.version} is no longer set aside, ${version} stays`);
      return 'kept';
    }
    const served = await this.#restoreWebBundle(`web bundle ${version || '(no version)'} set aside: ${reason}`);
    if (version !== '') {
      const kept = records.filter((record) => record.version !== version).slice(-(setAsideKept - 1));
      await writeFileAtomic(this.#cache(setAsideFile), JSON.stringify([...kept, { version, reason, at: this.#deps.clock(), instead: await this.#versionOf('web') }]));
      // A copy of it waiting for the next start would only bring it back.
      if ((await this.#versionOf(stagingFolder)) === version) await fs.rm(this.#cache(stagingFolder), { recursive: true, force: true });
    }
    return served;
  }

  /** Replaces the installed web bundle by the previous one when that holds its page, else by the built-in one. */
  async #restoreWebBundle(why: string): Promise<'previous' | 'built-in'> {
    const web = this.#cache('web');
    const previous = this.#cache(previousFolder);
    const usable = (await exists(previous)) && (await webPageProblem(previous)) === undefined;
    await fs.rm(web, { recursive: true, force: true });
    let served: 'previous' | 'built-in';
    if (usable) {
      await fs.rename(previous, web);
      served = 'previous';
    } else {
      await fs.rm(previous, { recursive: true, force: true });
      await this.copyWebAssetsToSdcard();
      served = 'built-in';
    }
    this.#deps.webVersionChanged();
    const now = await this.#versionOf('web');
    this.#deps.log(`resource-packages-${why}; serving the ${served} bundle ${now}`);
    return served;
  }

  async #readSetAside(): Promise<SetAsideRecord[]> {
    const parse = (text: string): SetAsideRecord[] => {
      const records: unknown = JSON.parse(text);
      if (!Array.isArray(records)) throw new Error('not a list');
      return records.filter(
        (r): r is SetAsideRecord => r !== null && typeof r === 'object' && typeof r.version === 'string' && typeof r.reason === 'string' && typeof r.at === 'number',
      );
    };
    return (await readStoredText(this.#cache(setAsideFile), { parse, log: this.#deps.log })) ?? [];
  }

  /**
   * Downloads the store's voice package and puts it in place of voice/. The new package is unpacked beside the
   * old one first, so that a damaged download never leaves the screen without its voice clips.
   */
  downLoadZip(url: string, sha512 = ''): Promise<void> {
    this.#voiceDownload ??= this.#downLoadZip(url, sha512).finally(() => (this.#voiceDownload = undefined));
    return this.#voiceDownload;
  }

  async #downLoadZip(url: string, sha512: string): Promise<void> {
    const { log } = this.#deps;
    log(`downLoadZip start!extractDir:/voice,url:${url}`);
    const voice = this.#cache('voice');
    const partial = this.#cache('voice.part');
    let file: string | undefined;
    try {
      if (sha512 === '' && new URL(url).protocol !== 'https:') {
        throw new VoicePackageError(
          `it comes over ${new URL(url).protocol.slice(0, -1)} without a SHA-512 checksum, and a voice package without checksum is taken only over HTTPS: serve it over HTTPS, or send its sha512 with the offer`,
        );
      }
      file = await this.#deps.downloads.download(url, { maxBytes: this.#deps.zipLimits.maxTotalBytes });
      if (sha512 !== '') {
        const digest = await fileSha512(file);
        if (digest !== sha512) throw new VoicePackageError(`its SHA-512 checksum does not match the offer's (expected ${sha512}, actual ${digest})`);
      }
      await fs.access(voice);
      await fs.rm(partial, { recursive: true, force: true });
      await fs.mkdir(partial, { recursive: true });
      await extractZip(file, (name) => entryTarget(partial, name), this.#deps.zipLimits);
      const missing = await missingVoiceClips(partial);
      if (missing.length > 0) {
        throw new VoicePackageError(
          `it lacks the clips ${missing.join(', ')}: a voice package holds ${voiceClipsNeeded.map((name) => `${name}.mp3`).join(', ')} at its top level, and is taken only whole`,
        );
      }
      await fs.rm(voice, { recursive: true, force: true });
      await fs.rename(partial, voice);
      log(`downLoadZip success!extractDir:/voice,url:${url}`);
    } catch (error) {
      await fs.rm(partial, { recursive: true, force: true }).catch(() => undefined);
      if (error instanceof VoicePackageError) {
        // A package refused as offered is refused again at every start: the installer reads why once.
        const offer = `${url}\n${sha512}`;
        if (!this.#refusedVoiceOffers.has(offer)) log(`downLoadZip-refused: the store's voice package ${url} is not installed: ${error.message}; the screen keeps the voice clips it has`);
        this.#refusedVoiceOffers.add(offer);
      } else {
        log(`downLoadZip catch!err:${String(error)},trace:${(error as Error)?.stack ?? ''}`);
      }
    } finally {
      if (file !== undefined) await fs.rm(file, { force: true }).catch(() => undefined);
    }
  }

  async checkAudioVoice(): Promise<void> {
    const { log } = this.#deps;
    log(`checkAudioVoice-start-time:${this.#deps.now()}`);
    try {
      const offer = await this.#deps.queryVoicePackage();
      if (offer.downloadUrl) await this.downLoadZip(offer.downloadUrl, offer.sha512 ?? '');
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
