import { FolderAssetBundle } from '../platform/assets/asset-bundle.ts';
import type { AssetBundle } from '../platform/assets/asset-bundle.ts';
import { KdsError } from '../platform/system/kds-error.ts';

export class EnvFileError extends KdsError {
  readonly code = 'KDS_ENV_FILE';
}

/**
 * Reads "key=value" lines. Blank lines and lines starting with "#" are skipped, as are lines without "=";
 * keys and values are trimmed and a value wrapped in matching quotes loses them. A later key wins.
 */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
    values.set(key, value);
  }
  return values;
}

/** The environment file packaged with the application (asset ".env"), loaded once at start. */
export class EnvFile {
  static #values: ReadonlyMap<string, string> | undefined;

  /** Loads the asset; a missing or empty file fails, and start-up ends with that error. */
  static async load(assets: Pick<AssetBundle, 'loadString'> = FolderAssetBundle.instance, key = '.env'): Promise<void> {
    let text: string;
    try {
      text = await assets.loadString(key);
    } catch (error) {
      throw new EnvFileError(`environment file ${key} cannot be loaded`, { cause: error });
    }
    if (text.trim() === '') throw new EnvFileError(`environment file ${key} is empty`);
    EnvFile.#values = parseEnvText(text);
  }

  static get isLoaded(): boolean {
    return EnvFile.#values !== undefined;
  }

  /** The value of `key`, or undefined when the file has no such key. Reading before `load()` is a programming error. */
  static get(key: string): string | undefined {
    if (EnvFile.#values === undefined) throw new EnvFileError('environment file read before it was loaded');
    return EnvFile.#values.get(key);
  }

  /** Puts values in force without a file (tests). */
  static use(values: Record<string, string>): void {
    EnvFile.#values = new Map(Object.entries(values));
  }

  /** Forgets the loaded values, as before start. */
  static unload(): void {
    EnvFile.#values = undefined;
  }
}
