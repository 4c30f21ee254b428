// `kds logs`: follows the shell's current log file as `tail -F` would, and moves on to the next file when the
// day rolls over or a file fills up.
import fs from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

const logName = /^(\d{4}-\d{2}-\d{2})(?:_(\d+))?\.log$/;

/** The newest log file of `dir` by its name (date, then counter), or undefined when there is none. */
export function newestLogFile(names: readonly string[]): string | undefined {
  let best: { name: string; date: string; counter: number } | undefined;
  for (const name of names) {
    const match = logName.exec(name);
    if (!match) continue;
    const entry = { name, date: match[1]!, counter: Number(match[2] ?? 0) };
    if (!best || entry.date > best.date || (entry.date === best.date && entry.counter > best.counter)) best = entry;
  }
  return best?.name;
}

export interface LogFollowerOptions {
  /** Lines of the current file shown first. Default 50. */
  lines?: number;
}

/** Follows the newest log file of a folder; `poll()` writes what was added since the last call. */
export class LogFollower {
  readonly dir: string;
  readonly #write: (text: string) => void;
  readonly #lines: number;
  #file: string | undefined;
  #offset = 0;
  #decoder = new StringDecoder('utf8');
  #polling: Promise<void> = Promise.resolve();

  constructor(dir: string, write: (text: string) => void, options: LogFollowerOptions = {}) {
    this.dir = dir;
    this.#write = write;
    this.#lines = options.lines ?? 50;
  }

  /** Writes the last lines of the current file and remembers where it ends; false when there is no file yet. */
  async start(): Promise<boolean> {
    const name = await this.#newest();
    if (!name) return false;
    this.#file = name;
    const text = await fs.readFile(path.join(this.dir, name), 'utf8');
    this.#offset = Buffer.byteLength(text, 'utf8');
    const lines = text.replace(/^\uFEFF/, '').split('\n');
    if (lines.at(-1) === '') lines.pop();
    const shown = lines.slice(-this.#lines);
    if (shown.length > 0) this.#write(`${shown.join('\n')}\n`);
    return true;
  }

  /** Writes what was added; at a roll-over, the rest of the old file and then the new file from its start. */
  poll(): Promise<void> {
    this.#polling = this.#polling.then(() => this.#poll());
    return this.#polling;
  }

  async #poll(): Promise<void> {
    const newest = await this.#newest();
    if (!newest) return;
    if (this.#file !== undefined && newest !== this.#file) await this.#readOn(this.#file);
    if (newest !== this.#file) {
      this.#file = newest;
      this.#offset = 0;
      this.#decoder = new StringDecoder('utf8');
    }
    await this.#readOn(newest);
  }

  async #readOn(name: string): Promise<void> {
    const file = path.join(this.dir, name);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(file, 'r');
      const { size } = await handle.stat();
      // A file that shrank was written afresh: read it again from its start.
      if (size < this.#offset) this.#offset = 0;
      while (this.#offset < size) {
        const buffer = Buffer.alloc(Math.min(64 * 1024, size - this.#offset));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, this.#offset);
        if (bytesRead === 0) break;
        const start = this.#offset === 0 && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf ? 3 : 0;
        this.#offset += bytesRead;
        const text = this.#decoder.write(buffer.subarray(start, bytesRead));
        if (text !== '') this.#write(text);
      }
    } catch (error) {
      // A file removed by the seven-day clean-up between listing and reading is simply gone.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    } finally {
      await handle?.close();
    }
  }

  async #newest(): Promise<string | undefined> {
    try {
      return newestLogFile(await fs.readdir(this.dir));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }
}
