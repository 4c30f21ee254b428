import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KdsError } from '../system/kds-error.ts';

/** The application's packaged files, addressed by key ("assets/web/kds.html", "images/icon_launcher.png", ".env"). */
export interface AssetBundle {
  /** Every key, sorted, below the packaged folders. */
  list(): Promise<string[]>;
  load(key: string): Promise<Buffer>;
  loadString(key: string): Promise<string>;
}

export class AssetBundleError extends KdsError {
  readonly code = 'KDS_ASSET';
}

/** The package's own folder: two levels above this file. */
export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Serves assets from a folder laid out like the package: `assets/`, `images/` and `.env` at its top. */
export class FolderAssetBundle implements AssetBundle {
  static readonly instance = new FolderAssetBundle(packageRoot);

  readonly #root: string;
  readonly #folders: readonly string[];

  constructor(root: string, folders: readonly string[] = ['assets', 'images']) {
    this.#root = path.resolve(root);
    this.#folders = folders;
  }

  async list(): Promise<string[]> {
    const keys: string[] = [];
    for (const folder of this.#folders) {
      const entries = await fs.readdir(path.join(this.#root, folder), { recursive: true, withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const rel = path.relative(this.#root, path.join(entry.parentPath, entry.name));
        keys.push(rel.split(path.sep).join('/'));
      }
    }
    return keys.sort();
  }

  #resolve(key: string): string {
    const file = path.resolve(this.#root, key);
    const rel = path.relative(this.#root, file);
    if (key.includes('\0') || rel.startsWith('..') || path.isAbsolute(rel) || rel === '') {
      throw new AssetBundleError(`asset key leads outside the package: ${key}`);
    }
    return file;
  }

  async load(key: string): Promise<Buffer> {
    const file = this.#resolve(key);
    try {
      return await fs.readFile(file);
    } catch (error) {
      throw new AssetBundleError(`unable to load asset: ${key}`, { cause: error });
    }
  }

  async loadString(key: string): Promise<string> {
    return (await this.load(key)).toString('utf8');
  }
}
