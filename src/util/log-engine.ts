/** Severity of an entry, lowest first. */
export const logLevels = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'] as const;
export type LogLevel = (typeof logLevels)[number];

export interface LogEntry {
  level: LogLevel;
  text: string;
  /** When the entry was made, epoch microseconds. */
  time: number;
}

/** Decides whether an entry is written at all. */
export type LogFilter = (entry: LogEntry) => boolean;
/** Turns an entry into its finished line (without the line feed). */
export type LogPrinter = (entry: LogEntry) => string;

/** Where finished lines go. */
export interface LogOutput {
  /** Takes a finished line; with `keep`, may give its UTF-8 bytes with the line feed, as written. */
  output(line: string, keep?: boolean): Uint8Array | undefined | void;
  /** Resolves once every line given so far is written. */
  flush(): Promise<void>;
  /** Writes what is left and releases what the output holds. */
  destroy(): Promise<void>;
}

/** Lets entries of `min` and above through. */
export function minimumLevelFilter(min: LogLevel): LogFilter {
  const floor = logLevels.indexOf(min);
  return (entry) => logLevels.indexOf(entry.level) >= floor;
}

let perfBase = performance.timeOrigin;
/** How far the two clocks may part before they are brought together again, in milliseconds. */
const clockTolerance = 10;

/**
 * The wall clock in epoch microseconds. Sub-millisecond digits come from the monotonic clock; when the wall
 * clock is set (network time after boot) the two are brought together again.
 */
export function systemClock(): number {
  const perf = performance.now();
  const wall = Date.now();
  let ms = perfBase + perf;
  if (ms < wall - clockTolerance || ms > wall + clockTolerance) {
    perfBase = wall - perf;
    ms = wall;
  }
  return Math.floor(ms * 1000);
}

const nullOutput: LogOutput = {
  output: () => {},
  flush: () => Promise.resolve(),
  destroy: () => Promise.resolve(),
};

/** Filter, printer and output put together. */
export class LogEngine {
  /** Writes nothing: what runs when no log directory can be used. */
  static readonly silent = new LogEngine({ filter: () => false, printer: () => '', output: nullOutput });

  readonly filter: LogFilter;
  readonly printer: LogPrinter;
  readonly output: LogOutput;

  constructor(parts: { filter: LogFilter; printer: LogPrinter; output: LogOutput }) {
    this.filter = parts.filter;
    this.printer = parts.printer;
    this.output = parts.output;
  }

  /**
   * Logs the entry. With `tail`, and when the output encoded the line, gives the bytes of its last `tail`
   * characters and the line feed; the printer's text before the entry's own is ASCII (one byte a character), so
   * no measuring is needed.
   */
  log(entry: LogEntry, tail?: number): Uint8Array | undefined {
    if (!this.filter(entry)) return undefined;
    const line = this.printer(entry);
    if (tail === undefined) {
      this.output.output(line);
      return undefined;
    }
    const bytes = this.output.output(line, true);
    return bytes ? bytes.subarray(line.length - tail) : undefined;
  }

  flush(): Promise<void> {
    return this.output.flush();
  }

  destroy(): Promise<void> {
    return this.output.destroy();
  }
}
