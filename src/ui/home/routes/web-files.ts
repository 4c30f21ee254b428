import fs from 'node:fs';
import path from 'node:path';

/** What a file was when it was read: any write, replacement or rename changes at least one of these. */
export interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** A watch of one folder, not of its subfolders. */
export interface FolderWatch {
  close(): void;
}

/** The file system as the web files need it; the default is Node's. */
export interface WebFileSystem {
  /**
   * Watches one folder: `onEvent` gets "change" for an entry written to and "rename" for one made, removed or
   * renamed (the folder itself included), with the entry's name or null; `onError` a watch that failed.
   */
  watch(dir: string, onEvent: (kind: string, name: string | null) => void, onError: () => void): FolderWatch;
  /** The stamp of a file by name; ENOENT and the like as errors with their code. */
  stat(file: string): Promise<FileStamp>;
  /** The stamp of an open file. */
  fstat(fd: number): Promise<FileStamp>;
}

export interface WebFileLimits {
  /** Files larger than this are streamed from disk and never kept; bytes, default 1 MiB. */
  cachedFileBytes: number;
  /**
   * All kept files together at most; bytes, default 4 MiB (some forty times a kitchen page's whole bundle). The files
   * served longest ago go first.
   */
  cacheBytes: number;
  /** Folders watched below the bundle folder at most; more and nothing is answered from memory. Default 64. */
  watchedFolders: number;
}

export const defaultWebFileLimits: WebFileLimits = { cachedFileBytes: 1024 * 1024, cacheBytes: 4 * 1024 * 1024, watchedFolders: 64 };

/**
 * How long a file's contents stay trusted without a new stat, and how old its timestamps must be before they are
 * trusted at all: file systems with whole-second timestamps give a file rewritten within the same second the same
 * stamp (the rule git applies to its index).
 */
export const trustMs = 1000;

function stampOf(stats: fs.Stats): FileStamp {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs };
}

export const nodeWebFileSystem: WebFileSystem = {
  watch(dir, onEvent, onError) {
    const watcher = fs.watch(dir, { persistent: false }, (kind, name) => onEvent(kind, name === null ? null : String(name)));
    watcher.on('error', onError);
    return watcher;
  },
  stat: (file) =>
    new Promise((resolve, reject) => fs.stat(file, (error, stats) => (error ? reject(error) : resolve(stampOf(stats))))),
  fstat: (fd) =>
    new Promise((resolve, reject) => fs.fstat(fd, (error, stats) => (error ? reject(error) : resolve(stampOf(stats))))),
};

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** A web file in memory. */
export interface KeptFile {
  readonly bytes: Buffer;
  readonly stamp: FileStamp;
  /** Watch generation when the stamp was last confirmed. */
  generation: number;
  /** Clock time just before the stat that last confirmed the stamp. */
  checkedAt: number;
  /** The stamp was older than `trustMs` when it was taken, so a later write cannot leave it unchanged. */
  readonly settled: boolean;
  /** The reply's header list, made for one list of CORS headers and one content type. */
  head?: { cors: readonly string[] | undefined; type: string; list: string[] };
}

/** A web file found on disk: in memory, or open for streaming when it is too large to keep. */
export type WebFile = { kind: 'kept'; file: KeptFile } | { kind: 'stream'; fd: number; size: number };

const missingCodes = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

/** True for failures that mean "no such file" (404) rather than a read failure (500). */
export function isMissing(error: unknown): boolean {
  return missingCodes.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

function openFile(file: string): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, 'r', (error, fd) => (error ? reject(error) : resolve(fd))));
}

function closeFile(fd: number): void {
  fs.close(fd, () => undefined);
}

/** Reads up to `size` bytes from the start of an open file; fewer when it was cut short meanwhile. */
function readWhole(fd: number, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  return new Promise((resolve, reject) => {
    const next = (offset: number): void => {
      if (offset >= size) {
        resolve(bytes);
        return;
      }
      fs.read(fd, bytes, offset, size - offset, offset, (error, n) => {
        if (error) reject(error);
        else if (n === 0) resolve(bytes.subarray(0, offset));
        else next(offset + n);
      });
    };
    next(0);
  });
}

/**
 * The installed web bundle's files, kept in memory while they are known to be unchanged, so that the page's
 * requests are answered without touching the disk. A newly deployed file is still served on the very next request:
 * a watch on every folder of the bundle (and on its parent, for a bundle folder renamed in or out) drops the trust in
 * every kept file at once; without a working watch, or a second after the last stat, or while a file's timestamps are
 * too recent to tell two writes apart, a kept file is stat-ed again before it is answered.
 */
export class WebFiles {
  readonly #root: string;
  readonly #folderName: string;
  readonly #fs: WebFileSystem;
  readonly #limits: WebFileLimits;
  readonly #now: () => number;
  readonly #kept = new Map<string, KeptFile>();
  /** Stats of kept files under way. */
  readonly #checks = new Map<string, { kept: KeptFile; generation: number; same: Promise<boolean> }>();
  #keptBytes = 0;
  /** Bumped by every watch event: a kept file of an older generation is stat-ed again before it is trusted. */
  #generation = 0;
  #watches: FolderWatch[] = [];
  /** True while every folder of the bundle and its parent are watched. */
  #watching = false;
  /** When setting up the watches last failed: tried again a second later at the earliest. */
  #armFailedAt = -Infinity;
  #disposed = false;

  /** `bundleDir`: the folder of the web bundle ("…/cache/web"). */
  constructor(bundleDir: string, options: { fs?: WebFileSystem; limits?: Partial<WebFileLimits>; now?: () => number } = {}) {
    this.#root = path.dirname(bundleDir);
    this.#folderName = path.basename(bundleDir);
    this.#fs = options.fs ?? nodeWebFileSystem;
    this.#limits = { ...defaultWebFileLimits, ...options.limits };
    this.#now = options.now ?? Date.now;
  }

  /** The kept file, when it may be answered without asking the disk; undefined when it must be looked up. */
  trusted(file: string): KeptFile | undefined {
    const kept = this.#kept.get(file);
    if (kept === undefined || !this.#watching || !kept.settled || kept.generation !== this.#generation) return undefined;
    if (this.#now() - kept.checkedAt >= trustMs) return undefined;
    this.#served(file, kept);
    return kept;
  }

  /** Moves a kept file to the end of the order in which the limit drops them. */
  #served(file: string, kept: KeptFile): void {
    this.#kept.delete(file);
    this.#kept.set(file, kept);
  }

  /** Bytes of all kept files. */
  get keptBytes(): number {
    return this.#keptBytes;
  }

  /** Looks the file up on disk: the kept bytes when the stamp is unchanged, else the file read or opened afresh. */
  async lookUp(file: string): Promise<WebFile> {
    this.#arm();
    const generation = this.#generation;
    const checkedAt = this.#now();
    const kept = this.#kept.get(file);
    if (kept !== undefined && kept.settled && (await this.#confirm(file, kept, generation, checkedAt))) {
      if (this.#kept.get(file) === kept) this.#served(file, kept);
      return { kind: 'kept', file: kept };
    }
    return this.#read(file, generation, checkedAt);
  }

  /** True when a stat finds the kept file's stamp unchanged; requests arriving meanwhile wait for the same stat. */
  #confirm(file: string, kept: KeptFile, generation: number, checkedAt: number): Promise<boolean> {
    const running = this.#checks.get(file);
    if (running !== undefined && running.kept === kept && running.generation === generation) return running.same;
    const same = (async () => {
      try {
        const stamp = await this.#fs.stat(file);
        if (!sameStamp(stamp, kept.stamp)) return false;
        kept.checkedAt = Math.max(kept.checkedAt, checkedAt);
        if (this.#generation === generation) kept.generation = generation;
        return true;
      } catch (error) {
        if (!isMissing(error)) throw error;
        return false;
      }
    })();
    const check = { kept, generation, same };
    this.#checks.set(file, check);
    const done = () => {
      if (this.#checks.get(file) === check) this.#checks.delete(file);
    };
    same.then(done, done);
    return same;
  }

  async #read(file: string, generation: number, checkedAt: number): Promise<WebFile> {
    this.#forget(file);
    const fd = await openFile(file);
    try {
      const stamp = await this.#fs.fstat(fd);
      if (stamp.size > this.#limits.cachedFileBytes) return { kind: 'stream', fd, size: stamp.size };
      const bytes = await readWhole(fd, stamp.size);
      closeFile(fd);
      const settled = checkedAt - Math.max(stamp.mtimeMs, stamp.ctimeMs) >= trustMs && bytes.length === stamp.size;
      const kept: KeptFile = { bytes, stamp, generation, checkedAt, settled };
      // A file that changes while it is read, or whose stamp cannot be trusted yet, is answered but not kept.
      if (settled && !this.#disposed) this.#keep(file, kept);
      return { kind: 'kept', file: kept };
    } catch (error) {
      closeFile(fd);
      throw error;
    }
  }

  #keep(file: string, kept: KeptFile): void {
    this.#forget(file);
    if (kept.bytes.length > this.#limits.cacheBytes) return;
    for (const [name, old] of this.#kept) {
      if (this.#keptBytes + kept.bytes.length <= this.#limits.cacheBytes) break;
      this.#kept.delete(name);
      this.#keptBytes -= old.bytes.length;
    }
    this.#kept.set(file, kept);
    this.#keptBytes += kept.bytes.length;
  }

  #forget(file: string): void {
    const old = this.#kept.get(file);
    if (old === undefined) return;
    this.#kept.delete(file);
    this.#keptBytes -= old.bytes.length;
  }

  /** A change somewhere in the bundle: nothing kept is trusted until stat-ed again. */
  #changed(): void {
    this.#generation++;
  }

  /** A folder appeared, vanished or was renamed: the watches are set up again on the next lookup. */
  #unarm(): void {
    this.#generation++;
    this.#watching = false;
    for (const w of this.#watches.splice(0)) w.close();
  }

  /** Watches the bundle's parent (for the bundle folder itself) and every folder of the bundle. */
  #arm(): void {
    if (this.#watching || this.#disposed || this.#now() - this.#armFailedAt < trustMs) return;
    this.#unarm();
    try {
      this.#watches.push(
        this.#fs.watch(
          this.#root,
          (_kind, name) => {
            if (name === null || name === this.#folderName) this.#unarm();
          },
          () => this.#unarm(),
        ),
      );
      const folders = [path.join(this.#root, this.#folderName)];
      for (let i = 0; i < folders.length; i++) {
        if (folders.length > this.#limits.watchedFolders) throw new Error('too many folders to watch');
        const dir = folders[i]!;
        let entries: fs.Dirent[];
        try {
          entries = fs.readdirSync(dir, { withFileTypes: true });
        } catch (error) {
          // No bundle installed yet: the parent's watch sees it arrive.
          if (i === 0 && isMissing(error)) break;
          throw error;
        }
        this.#watches.push(
          this.#fs.watch(
            dir,
            (kind) => {
              // A new or renamed entry may be a folder not yet watched.
              if (kind === 'change') this.#changed();
              else this.#unarm();
            },
            () => this.#unarm(),
          ),
        );
        for (const entry of entries) if (entry.isDirectory()) folders.push(path.join(dir, entry.name));
      }
      this.#watching = true;
    } catch {
      // Without a complete watch every kept file is stat-ed before it is answered.
      this.#unarm();
      this.#armFailedAt = this.#now();
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#unarm();
    this.#kept.clear();
    this.#keptBytes = 0;
  }
}
