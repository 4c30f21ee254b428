import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LogOutput } from './log-engine.ts';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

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
  return (await fileStat(file))?.size;
}

async function fileStat(file: string): Promise<Stats | undefined> {
  try {
    return await fs.stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Writes all of `chunks`, in order, in as few calls as the system allows. */
async function writeAll(handle: fs.FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest);
    let skip = bytesWritten;
    let i = 0;
    while (i < rest.length && skip >= rest[i]!.length) skip -= rest[i++]!.length;
    rest = i < rest.length ? [rest[i]!.subarray(skip), ...rest.slice(i + 1)] : [];
  }
}

export interface DailyFileOutputOptions {
  /** The current time, epoch milliseconds; default `Date.now`. */
  now?: () => number;
  /** Where a batch that could not be written goes, one call per text; default `console.log`. */
  console?: (text: string) => void;
  /** Called after a file other than the one before was opened for writing (a new day or a roll-over). */
  onNewFile?: (file: string) => void;
  /** Bytes that may wait in memory for the file; lines beyond are dropped and counted. Default `maxPendingBytes`. */
  maxPendingBytes?: number;
  /** Called with the number of lines dropped since the last call, once there is room again. */
  onDropped?: (count: number) => void;
}

interface OpenFile {
  path: string;
  date: string;
  counter: number;
  handle: fs.FileHandle;
  /** Bytes in the file: measured when it was opened and at each check, counted as written in between. */
  size: number;
  /** The file opened, to tell it from another one put in its place. */
  dev: number;
  ino: number;
  /** When the name was last checked to still be the open file, epoch milliseconds. */
  checkedAt: number;
}

/** Encoded lines waiting for the file, in slabs; each line's length is kept for the console fallback. */
interface Pending {
  chunks: Buffer[];
  lineBytes: number[];
  bytes: number;
}

/**
 * Log output into daily files of the log directory: lines are kept in memory and appended in batches of 100
 * through one open file, and at the latest 1 s after the first line of a batch arrived, so that a quiet screen's
 * file can be followed and a power cut loses at most about a second; a file over 10 MiB rolls over to the date
 * with a counter. Lines are held as UTF-8 bytes, never as the caller's strings (a slice of a large reply would
 * keep all of it alive), and at most `maxPendingBytes` of them: in a burst that the disk cannot follow the rest
 * are counted and the count is reported once there is room.
 */
export class DailyFileOutput implements LogOutput {
  static readonly maxFileSize = 10485760;
  static readonly bufferSize = 100;
  /** Upper bound of one write in characters, so a burst of lines still rolls over near the maximum size. */
  static readonly maxWriteChars = 1 << 20;
  /** Longest time a line waits in memory for its batch, in milliseconds. */
  static readonly maxDelayMs = 1000;
  /** Default bound of the bytes waiting in memory, those being written included. */
  static readonly maxPendingBytes = 32 * 1024 * 1024;
  static readonly slabSize = 64 * 1024;
  /**
   * How often the open file's name is checked, in milliseconds: a file deleted or replaced meanwhile (a clean-up
   * by hand) is opened afresh, a file cut short is measured again. Not at every batch: a stat each time costs.
   */
  static readonly checkEveryMs = 1000;

  readonly logDir: string;
  private readonly _now: () => number;
  private readonly _console: (text: string) => void;
  private readonly _onNewFile: (file: string) => void;
  private readonly _onDropped: (count: number) => void;
  private readonly _maxPending: number;
  /** Writes a batch that is not full yet once its first line has waited `maxDelayMs`. */
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Lines given and not yet taken by a flush. */
  private _lines = 0;
  private _buffer: Pending = { chunks: [], lineBytes: [], bytes: 0 };
  /** The slab lines are encoded into; bytes from `_slabStart` to `_slabUsed` are not yet in `_buffer.chunks`. */
  private _slab = Buffer.allocUnsafe(0);
  private _slabStart = 0;
  private _slabUsed = 0;
  /** Bytes taken by flushes and not yet written or given up. */
  private _inFlight = 0;
  private _dropped = 0;
  /** The count of dropped lines went into the buffer after the last write. */
  private _reported = false;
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
    this._onDropped = options.onDropped ?? (() => {});
    this._maxPending = options.maxPendingBytes ?? DailyFileOutput.maxPendingBytes;
  }

  /**
   * Takes one line. With `keep`, gives its UTF-8 bytes with the line feed as they will be written (another
   * output may write a slice of them instead of encoding the text again); undefined when it was dropped for
   * want of room, or without `keep`.
   */
  output(line: string, keep = false): Uint8Array | undefined {
    const bytes = this._append(line, keep);
    if (bytes === false) {
      this._dropped++;
      return undefined;
    }
    this._lines++;
    if (this._lines >= DailyFileOutput.bufferSize) void this._flushBuffer();
    else if (this._timer === undefined) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        void this._flushBuffer();
      }, DailyFileOutput.maxDelayMs);
      // The last lines at exit are written by destroy(); this timer must not hold the process open.
      this._timer.unref?.();
    }
    return bytes === true ? undefined : bytes;
  }

  /** Lines dropped so far for want of room and not yet reported. */
  get dropped(): number {
    return this._dropped;
  }

  /** Writes every line given so far, whatever the batch size, and the count of lines dropped meanwhile. */
  flush(): Promise<void> {
    const run = this._lines === 0 ? this._tail : this._flushBuffer();
    return run.then(() => (this._reported ? this._flushBuffer() : undefined));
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

  /** Encodes the line and its line feed at the end of the buffer, giving those bytes with `keep` (else true); false when there is no room. */
  private _append(line: string, keep: boolean): Uint8Array | boolean {
    const room = this._maxPending - this._pendingBytes();
    const free = this._slab.length - this._slabUsed;
    // At most three bytes a UTF-16 unit: most lines are known to fit without measuring them.
    const most = line.length * 3 + 1;
    if (most <= free && most <= room) return this._encode(line, keep);
    const bytes = Buffer.byteLength(line) + 1;
    if (bytes > room) return false;
    if (bytes <= free) return this._encode(line, keep);
    this._sealSlab();
    if (bytes > DailyFileOutput.slabSize / 4) {
      // A long line gets a buffer of its own instead of wasting most of a slab.
      const own = Buffer.allocUnsafe(bytes);
      own.write(line, 0);
      own[bytes - 1] = 10;
      this._buffer.chunks.push(own);
      this._buffer.lineBytes.push(bytes);
      this._buffer.bytes += bytes;
      return keep ? own : true;
    }
    this._slab = Buffer.allocUnsafe(DailyFileOutput.slabSize);
    this._slabStart = this._slabUsed = 0;
    return this._encode(line, keep);
  }

  /** Writes the line and its line feed into the slab, which has room for both; with `keep` gives those bytes (never written over). */
  private _encode(line: string, keep: boolean): Uint8Array | true {
    const start = this._slabUsed;
    const bytes = this._slab.write(line, start) + 1;
    this._slab[start + bytes - 1] = 10;
    this._slabUsed += bytes;
    this._buffer.lineBytes.push(bytes);
    return keep ? this._slab.subarray(start, start + bytes) : true;
  }

  /** Bytes held for the file: being written, waiting, and in the slab. */
  private _pendingBytes(): number {
    return this._inFlight + this._buffer.bytes + this._slabUsed - this._slabStart;
  }

  /** Moves the encoded bytes of the slab into the buffer's chunks; the slab goes on after them. */
  private _sealSlab(): void {
    if (this._slabUsed === this._slabStart) return;
    this._buffer.chunks.push(this._slab.subarray(this._slabStart, this._slabUsed));
    this._buffer.bytes += this._slabUsed - this._slabStart;
    this._slabStart = this._slabUsed;
  }

  private _flushBuffer(): Promise<void> {
    if (this._queued) return this._queued;
    const run = this._tail.then(() => this._writeBuffer());
    this._queued = run;
    this._tail = run;
    return run;
  }

  private _takeBuffer(): Pending {
    this._queued = undefined;
    this._reported = false;
    this._cancelTimer();
    this._sealSlab();
    const taken = this._buffer;
    this._buffer = { chunks: [], lineBytes: [], bytes: 0 };
    this._lines = 0;
    this._inFlight += taken.bytes;
    return taken;
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** One flush; never rejects. */
  private async _writeBuffer(): Promise<void> {
    if (this._lines === 0) {
      this._queued = undefined;
      this._reported = false;
      this._cancelTimer();
      return;
    }
    let batch: Pending | undefined;
    let written = 0;
    try {
      let bom = await this._useFile(await this._getOrCreateLogFile());
      // The lines are taken only now: those logged while the file was chosen go with this batch.
      batch = this._takeBuffer();
      const pieces = piecesOf(batch.chunks, DailyFileOutput.maxWriteChars);
      for (const piece of pieces) {
        if (written > 0) bom = await this._useFile(await this._getOrCreateLogFile());
        const file = this._file!;
        const bytes = piece.reduce((sum, chunk) => sum + chunk.length, 0);
        await writeAll(file.handle, bom ? [BOM, ...piece] : piece);
        file.size += bytes + (bom ? BOM.length : 0);
        written += bytes;
      }
    } catch (error) {
      batch ??= this._takeBuffer();
      this._console(`_flushBuffer-err:${String(error)}}`);
      for (const line of linesOf(batch, written)) this._console(line);
      // A handle that failed is not trusted again: the next flush opens the file afresh.
      await this._closeFile();
    } finally {
      if (batch !== undefined) this._inFlight -= batch.bytes;
      this._reportDropped();
    }
  }

  /** Says how many lines were dropped, once the buffer has room again; the count goes in as a line of its own. */
  private _reportDropped(): void {
    const dropped = this._dropped;
    if (dropped === 0 || this._pendingBytes() > this._maxPending / 2) return;
    this._dropped = 0;
    this._reported = true;
    try {
      this._onDropped(dropped);
    } catch {
      // An observer's failure does not stop logging.
    }
  }

  /** The file a batch goes to: the open one while it is today's and not over the maximum, else the next free name. */
  private async _getOrCreateLogFile(): Promise<{ path: string; date: string; counter: number }> {
    const now = this._now();
    const date = formatLogDate(now);
    let open = this._file;
    const due = open !== undefined && (now - open.checkedAt >= DailyFileOutput.checkEveryMs || now < open.checkedAt);
    if (open?.date === date && due) {
      open.checkedAt = now;
      let seen: { dev: number; ino: number; size: number } | undefined;
      try {
        seen = await fileStat(open.path);
      } catch {
        // A name that cannot be examined now: the open file is kept.
        seen = open;
      }
      if (seen === undefined || seen.dev !== open.dev || seen.ino !== open.ino) {
        // Deleted or replaced: lines written to the open handle would be lost with it.
        await this._closeFile();
        open = undefined;
      } else {
        open.size = seen.size;
      }
    }
    if (open?.date === date && open.size <= DailyFileOutput.maxFileSize) return open;
    // Only names after the open file's are candidates on the same day: that one is over the maximum.
    for (let counter = open?.date === date ? open.counter + 1 : 0; ; counter++) {
      const file = path.join(this.logDir, logFileName(date, counter));
      const size = await fileSize(file);
      if (size === undefined || size <= DailyFileOutput.maxFileSize) return { path: file, date, counter };
    }
  }

  /** Makes `target` the open file; true when a byte-order mark must start it. */
  private async _useFile(target: { path: string; date: string; counter: number }): Promise<boolean> {
    if (this._file?.path === target.path) return false;
    await this._closeFile();
    const handle = await fs.open(target.path, 'a');
    let stat: Stats;
    try {
      stat = await handle.stat();
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    const size = stat.size;
    this._file = { ...target, handle, size, dev: stat.dev, ino: stat.ino, checkedAt: this._now() };
    try {
      this._onNewFile(target.path);
    } catch {
      // An observer's failure does not stop logging.
    }
    return size === 0;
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

/** The chunks in groups of about `max` bytes, a group at least one chunk, each chunk whole. */
function piecesOf(chunks: Buffer[], max: number): Buffer[][] {
  const pieces: Buffer[][] = [];
  let piece: Buffer[] = [];
  let bytes = 0;
  for (const chunk of chunks) {
    if (piece.length > 0 && bytes + chunk.length > max) {
      pieces.push(piece);
      piece = [];
      bytes = 0;
    }
    piece.push(chunk);
    bytes += chunk.length;
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

/** The lines of a batch from byte `from` on, without their line feeds. */
function linesOf(batch: Pending, from: number): string[] {
  const text = Buffer.concat(batch.chunks).subarray(from);
  const lines: string[] = [];
  let at = 0;
  let skipped = 0;
  for (const length of batch.lineBytes) {
    if (skipped < from) {
      skipped += length;
      continue;
    }
    lines.push(text.toString('utf8', at, at + length - 1));
    at += length;
  }
  return lines;
}
