import fs from 'node:fs/promises';
import path from 'node:path';
import type { LogOutput } from './log-engine.ts';

const BOM = '\uFEFF';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local date "yyyy-MM-dd" of an epoch-millisecond instant. */
export function formatLogDate(epochMs: number): string {
  const d = new Date(epochMs);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "2024-05-01.log" for counter 0, then "2024-05-01_1.log", "2024-05-01_2.log", … */
export function logFileName(date: string, counter: number): string {
  return counter === 0 ? `${date}.log` : `${date}_${counter}.log`;
}

/** Local midnight of the date a log file's name starts with; undefined when it starts with no real date. */
export function extractDateFromFileName(name: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(name);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // 2024-02-30 is no date: such a file is not ours to delete.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function writeAll(handle: fs.FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
    offset += bytesWritten;
  }
}

export interface DailyFileOutputOptions {
  /** The current time, epoch milliseconds; default `Date.now`. */
  now?: () => number;
  /** Where a batch that could not be written goes, one call per text; default `console.log`. */
  console?: (text: string) => void;
  /** Called after a file other than the one before was opened for writing (a new day or a roll-over). */
  onNewFile?: (file: string) => void;
}

interface OpenFile {
  path: string;
  handle: fs.FileHandle;
}

/**
 * Log output into daily files of the log directory: lines are kept in memory and appended in batches of 100
 * through one open file, and at the latest 1 s after the first line of a batch arrived, so that a quiet screen's
 * file can be followed and a power cut loses at most about a second; a file over 10 MiB rolls over to the date
 * with a counter.
 */
export class DailyFileOutput implements LogOutput {
  static readonly maxFileSize = 10485760;
  static readonly bufferSize = 100;
  /** Upper bound of one write in characters, so a burst of lines still rolls over near the maximum size. */
  static readonly maxWriteChars = 1 << 20;
  /** Longest time a line waits in memory for its batch, in milliseconds. */
  static readonly maxDelayMs = 1000;

  readonly logDir: string;
  private readonly _now: () => number;
  private readonly _console: (text: string) => void;
  private readonly _onNewFile: (file: string) => void;
  /** Writes a batch that is not full yet once its first line has waited `maxDelayMs`. */
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _buffer: string[] = [];
  private _file: OpenFile | undefined;
  /** The last flush started; every flush runs after the one before it. */
  private _tail: Promise<void> = Promise.resolve();
  /** A started flush that has not taken its lines yet: new lines will go with it. */
  private _queued: Promise<void> | undefined;

  constructor(logDir: string, options: DailyFileOutputOptions = {}) {
    this.logDir = logDir;
    this._now = options.now ?? Date.now;
    this._console = options.console ?? ((text) => console.log(text));
    this._onNewFile = options.onNewFile ?? (() => {});
  }

  output(line: string): void {
    this._buffer.push(line);
    if (this._buffer.length >= DailyFileOutput.bufferSize) void this._flushBuffer();
    else if (this._timer === undefined) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        void this._flushBuffer();
      }, DailyFileOutput.maxDelayMs);
      // The last lines at exit are written by destroy(); this timer must not hold the process open.
      this._timer.unref?.();
    }
  }

  /** Writes every line given so far, whatever the batch size. */
  flush(): Promise<void> {
    return this._buffer.length === 0 ? this._tail : this._flushBuffer();
  }

  /** Resolves when the flushes started so far have ended; starts none. */
  whenIdle(): Promise<void> {
    return this._tail;
  }

  async destroy(): Promise<void> {
    await this.flush();
    const closing = this._tail.then(() => this._closeFile());
    this._tail = closing;
    await closing;
  }

  private _flushBuffer(): Promise<void> {
    if (this._queued) return this._queued;
    const run = this._tail.then(() => this._writeBuffer());
    this._queued = run;
    this._tail = run;
    return run;
  }

  private _takeBuffer(): string[] {
    this._queued = undefined;
    this._cancelTimer();
    return this._buffer.splice(0);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** One flush; never rejects. */
  private async _writeBuffer(): Promise<void> {
    if (this._buffer.length === 0) {
      this._queued = undefined;
      this._cancelTimer();
      return;
    }
    let batch: string[] | undefined;
    let written = 0;
    try {
      let bom = await this._useFile(await this._getOrCreateLogFile());
      // The lines are taken only now: those logged while the file was chosen go with this batch.
      batch = this._takeBuffer();
      while (written < batch.length) {
        if (written > 0) bom = await this._useFile(await this._getOrCreateLogFile());
        const end = this._chunkEnd(batch, written);
        const text = batch.slice(written, end).join('\n') + '\n';
        await writeAll(this._file!.handle, bom ? BOM + text : text);
        written = end;
      }
    } catch (error) {
      const lost = batch === undefined ? this._takeBuffer() : batch.slice(written);
      this._console(`_flushBuffer-err:${String(error)}}`);
      for (const line of lost) this._console(line);
      // A handle that failed is not trusted again: the next flush opens the file afresh.
      await this._closeFile();
    }
  }

  private _chunkEnd(batch: string[], start: number): number {
    let chars = 0;
    let end = start;
    while (end < batch.length && (end === start || chars + batch[end].length < DailyFileOutput.maxWriteChars)) {
      chars += batch[end].length + 1;
      end++;
    }
    return end;
  }

  /** Today's file, or the first roll-over name whose file is missing or not over the maximum size. */
  private async _getOrCreateLogFile(): Promise<{ path: string; size: number }> {
    const date = formatLogDate(this._now());
    for (let counter = 0; ; counter++) {
      const file = path.join(this.logDir, logFileName(date, counter));
      const size = await fileSize(file);
      if (size === undefined || size <= DailyFileOutput.maxFileSize) return { path: file, size: size ?? 0 };
    }
  }

  /** Makes `target` the open file; true when a byte-order mark must start it. */
  private async _useFile(target: { path: string; size: number }): Promise<boolean> {
    if (this._file?.path === target.path) return false;
    await this._closeFile();
    const handle = await fs.open(target.path, 'a');
    this._file = { path: target.path, handle };
    try {
      this._onNewFile(target.path);
    } catch {
      // An observer's failure does not stop logging.
    }
    return target.size === 0;
  }

  private async _closeFile(): Promise<void> {
    const file = this._file;
    this._file = undefined;
    try {
      await file?.handle.close();
    } catch {
      // Nothing more can be done with a handle that will not close.
    }
  }
}
