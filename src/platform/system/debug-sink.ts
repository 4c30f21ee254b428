/** Writes one chunk of the debug console: text, or its UTF-8 bytes. */
export type DebugWrite = (chunk: string | Uint8Array) => void;

const standardOutput: DebugWrite = (chunk) => void process.stdout.write(chunk);

/**
 * Where the debug console of the shell goes (request, reply and socket lines): the process's standard output
 * unless the process puts another writer in place, as the tests do to show it only for a failing test.
 */
export class DebugSink {
  static #write: DebugWrite = standardOutput;

  /** Writes `chunk` (lines with their line feeds); a failing writer is ignored, the debug console is best effort. */
  static write(chunk: string | Uint8Array): void {
    try {
      DebugSink.#write(chunk);
    } catch {
      // Nothing more can be done with a debug line.
    }
  }

  /** One line, its line feed added. */
  static line(line: string): void {
    DebugSink.write(`${line}\n`);
  }

  /** Puts `write` in place (standard output again for undefined) and gives the writer it replaced. */
  static use(write: DebugWrite | undefined): DebugWrite {
    const before = DebugSink.#write;
    DebugSink.#write = write ?? standardOutput;
    return before;
  }
}
