import { DebugSink } from './debug-sink.ts';

/**
 * Collects log lines and hands them to `write` in one piece per turn of the event loop, so that a busy
 * client does not pay one stream write per line. `flush()` writes what is held at once.
 */
export class LineBuffer {
  readonly #write: (chunk: string) => void;
  #lines: string[] = [];
  #scheduled = false;

  constructor(write: (chunk: string) => void) {
    this.#write = write;
  }

  readonly add = (line: string): void => {
    this.#lines.push(line);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.flush);
    }
  };

  readonly flush = (): void => {
    this.#scheduled = false;
    if (this.#lines.length === 0) return;
    // The last line feed joined in too: a text added after the join would be copied once more when written.
    const lines = this.#lines;
    lines.push('');
    const chunk = lines.join('\n');
    this.#lines = [];
    try {
      this.#write(chunk);
    } catch {
      // The debug log is best effort.
    }
  };
}

let stdoutBuffer: LineBuffer | undefined;

/** The system debug log: the debug sink (standard output unless replaced), written in batches and flushed when the process exits. */
export function debugLine(line: string): void {
  if (!stdoutBuffer) {
    const buffer = new LineBuffer((chunk) => DebugSink.write(chunk));
    process.once('exit', buffer.flush);
    stdoutBuffer = buffer;
  }
  stdoutBuffer.add(line);
}
