import { DebugSink } from './debug-sink.ts';

/** A line as text, or as UTF-8 bytes already ending in its line feed (as another log encoded it). */
export type DebugLine = string | Uint8Array;

/**
 * Collects log lines and hands them to `write` in one piece per turn of the event loop, so that a busy
 * client does not pay one stream write per line. `flush()` writes what is held at once: one text when every
 * line is text, else one buffer (lines given as bytes are copied, not encoded again).
 */
export class LineBuffer {
  readonly #write: (chunk: string | Uint8Array) => void;
  readonly #delayMs: number;
  #lines: DebugLine[] = [];
  #hasBytes = false;
  #scheduled = false;

  /** `delayMs`: how long the first line of a chunk may wait for more; 0: until the end of this turn. */
  constructor(write: (chunk: string | Uint8Array) => void, delayMs = 0) {
    this.#write = write;
    this.#delayMs = delayMs;
  }

  readonly add = (line: DebugLine): void => {
    this.#lines.push(line);
    if (typeof line !== 'string') this.#hasBytes = true;
    if (!this.#scheduled) {
      this.#scheduled = true;
      if (this.#delayMs > 0) setTimeout(this.flush, this.#delayMs).unref();
      else setImmediate(this.flush);
    }
  };

  readonly flush = (): void => {
    this.#scheduled = false;
    if (this.#lines.length === 0) return;
    const lines = this.#lines;
    let chunk: string | Uint8Array;
    if (this.#hasBytes) {
      chunk = Buffer.concat(lines.map((line) => (typeof line === 'string' ? Buffer.from(`${line}\n`) : line)));
    } else {
      // The last line feed joined in too: a text added after the join would be copied once more when written.
      lines.push('');
      chunk = (lines as string[]).join('\n');
    }
    this.#lines = [];
    this.#hasBytes = false;
    try {
      this.#write(chunk);
    } catch {
      // The debug log is best effort.
    }
  };
}

/**
 * How long a debug console line may wait for others, in ms: a busy bridge writes a few lines per request, and one
 * write every few milliseconds costs less than one per turn of the event loop.
 */
export const debugLineDelayMs = 10;

let stdoutBuffer: LineBuffer | undefined;

/** The system debug log: the debug sink (standard output unless replaced), written in batches and flushed when the process exits. */
export function debugLine(line: DebugLine): void {
  if (!stdoutBuffer) {
    const buffer = new LineBuffer((chunk) => DebugSink.write(chunk), debugLineDelayMs);
    process.once('exit', buffer.flush);
    stdoutBuffer = buffer;
  }
  stdoutBuffer.add(line);
}
