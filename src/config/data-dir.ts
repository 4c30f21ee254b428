import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The folders of device storage, all below one data directory. */
export interface DataDirLayout {
  root: string;
  /** The application's private cache directory. */
  cache: string;
  /** The application's external cache directory; its "logs" folder holds the log files. */
  externalCache: string;
  logs: string;
  /** The device's shared storage root. */
  storage: string;
  downloads: string;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KDS_DATA_DIR) return env.KDS_DATA_DIR;
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'kds-shell');
}

export function dataDirLayout(root: string): DataDirLayout {
  const abs = path.resolve(root);
  const externalCache = path.join(abs, 'external-cache');
  return {
    root: abs,
    cache: path.join(abs, 'cache'),
    externalCache,
    logs: path.join(externalCache, 'logs'),
    storage: path.join(abs, 'storage'),
    downloads: path.join(abs, 'downloads'),
  };
}

/** Creates the folders of the layout where missing. The shared storage folder is left to its users. */
export function ensureDataDir(layout: DataDirLayout): void {
  for (const dir of [layout.cache, layout.logs, layout.storage, layout.downloads]) fs.mkdirSync(dir, { recursive: true });
}

/** The data directory in force for this process. */
export class DataDir {
  static #current: DataDirLayout | undefined;

  static get instance(): DataDirLayout {
    DataDir.#current ??= dataDirLayout(defaultDataDir());
    return DataDir.#current;
  }

  static use(layout: DataDirLayout): void {
    DataDir.#current = layout;
  }
}
