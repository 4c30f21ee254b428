import fs from 'node:fs/promises';
import path from 'node:path';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The suffix a stored file is kept under once it was found damaged: ".bad-20270104T101500Z". */
export function badSuffix(at: Date): string {
  return `.bad-${at.toISOString().replace(/[-:]|\.\d+/g, '')}`;
}

export interface StoredTextOptions<T> {
  /**
   * Makes the value of the text, throwing an error whose message says what is wrong with it; default the text
   * itself. An empty file is absent and is not parsed.
   */
  parse?: (text: string) => T;
  /** The log, told of each damaged file. */
  log: (message: string) => void;
  now?: () => Date;
}

/**
 * Reads a text that the shell stored earlier, trusting nothing of it: the value, or undefined when the file is
 * absent or empty. A file that cannot be read, is not UTF-8 or does not parse counts as absent too: it is moved
 * aside as NAME.bad-<time> for support and reported, so that the caller goes on as without the value, and the
 * next start does not meet it again.
 */
export async function readStoredText<T = string>(file: string, options: StoredTextOptions<T>): Promise<T | undefined> {
  let problem: string;
  try {
    const bytes = await fs.readFile(file);
    if (bytes.length === 0) return undefined;
    const text = utf8.decode(bytes);
    return options.parse ? options.parse(text) : (text as T);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    problem = error instanceof TypeError && /encoded data/.test(error.message) ? 'not UTF-8' : code ? `unreadable (${code})` : (error as Error).message;
  }
  const kept = `${file}${badSuffix((options.now ?? (() => new Date()))())}`;
  let where = `，已保留为${path.basename(kept)}`;
  try {
    await fs.rename(file, kept);
  } catch (error) {
    // Another reader of the same start kept it already.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    where = `，无法移开(${(error as NodeJS.ErrnoException).code ?? String(error)})`;
  }
  options.log(`stored-text-存储文件无效：${path.basename(file)}（${problem}），按不存在处理${where}`);
  return undefined;
}
