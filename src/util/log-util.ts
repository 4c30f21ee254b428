import fs from 'node:fs/promises';
import path from 'node:path';
import { DataDir } from '../config/data-dir.ts';
import { Settings } from '../config/settings.ts';
import { Shutdown } from '../platform/device/shutdown.ts';
import { DailyFileOutput, extractDateFromFileName } from './daily-file-output.ts';
import { LogEngine, minimumLevelFilter, systemClock } from './log-engine.ts';
import type { LogEntry } from './log-engine.ts';
import { createLogPrinter } from './log-printer.ts';

export type LogListener = (message: string) => void;

export interface LogUtilOptions {
  /** The log directory; default the "logs" folder of the data directory in force. */
  logDir?: () => string;
  /** The current time, epoch microseconds; default the system clock. */
  clock?: () => number;
  /** Where the step that writes the last lines at the end of the process is registered. */
  shutdown?: Pick<Shutdown, 'add'>;
  /** Where batches that could not be written go; default `console.log`. */
  console?: (text: string) => void;
  /** Bytes the log files may take together, read at each clean-up; default the `logMaxTotalMb` setting. */
  maxTotalBytes?: () => number;
  /** Bytes of lines that may wait in memory for the file; default `DailyFileOutput.maxPendingBytes`. */
  maxPendingBytes?: number;
}

/** The dated log files of a folder, oldest first: by the date of the name, then the roll-over counter. */
export function logFilesOldestFirst(names: string[]): string[] {
  const key = (name: string) => {
    const match = /^(\d{4}-\d{2}-\d{2})(?:_(\d+))?/.exec(name);
    return { date: match?.[1] ?? '', counter: Number(match?.[2] ?? 0) };
  };
  return names
    .filter((name) => extractDateFromFileName(name) !== undefined)
    .sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      return ka.date !== kb.date ? (ka.date < kb.date ? -1 : 1) : ka.counter !== kb.counter ? ka.counter - kb.counter : a < b ? -1 : a > b ? 1 : 0;
    });
}

/**
 * The one way the system logs. `new LogUtil()` and `LogUtil.instance` give the process-wide logger; a logger
 * built with options stands alone (tests, tools).
 */
export class LogUtil {
  static readonly maxAgeDays = 7;
  /** How often the clean-up runs while the process runs, in milliseconds. */
  static readonly cleanUpEveryMs = 24 * 3600 * 1000;
  static readonly tag = 'mivo_kds_screen';
  /** Lines kept from before `init()` has completed; later ones are dropped and counted. */
  static readonly earlyLinesKept = 1000;

  private static _instance: LogUtil | undefined;

  static get instance(): LogUtil {
    return LogUtil._instance ?? new LogUtil();
  }

  /** Logs one entry at the highest level. Never throws, also before `init()`. */
  static LogWTF(message: string): void {
    try {
      LogUtil.instance.log(message);
    } catch {
      // A logging failure never reaches the caller.
    }
  }

  /**
   * `LogWTF`, giving back the message's UTF-8 bytes and a line feed as the file gets them, when they were
   * encoded: another log (the API client's debug console) writes the same line from them.
   */
  static LogWTFEncoded(message: string): Uint8Array | undefined {
    try {
      return LogUtil.instance.log(message, true);
    } catch {
      return undefined;
    }
  }

  private readonly _logDir: () => string;
  private readonly _clock: () => number;
  private readonly _shutdown: Pick<Shutdown, 'add'>;
  private readonly _console: (text: string) => void;
  private readonly _maxTotalBytes: () => number;
  private readonly _maxPendingBytes: number | undefined;
  private _cleanUpTimer: ReturnType<typeof setInterval> | undefined;
  /** The clean-up running; another one asked for meanwhile waits for it and runs once after. */
  private _cleaning: Promise<void> | undefined;
  private _cleanAgain = false;
  /** The file being written, never deleted by the clean-up. */
  private _currentFile: string | undefined;
  private _listeners: LogListener[] = [];
  private _engine: LogEngine | undefined;
  private _early: LogEntry[] = [];
  private _earlyDropped = 0;
  private _init: Promise<void> | undefined;
  private _removeShutdownStep: (() => void) | undefined;

  constructor(options?: LogUtilOptions) {
    this._logDir = options?.logDir ?? (() => DataDir.instance.logs);
    this._clock = options?.clock ?? systemClock;
    this._shutdown = options?.shutdown ?? Shutdown.instance;
    this._console = options?.console ?? ((text) => console.log(text));
    this._maxTotalBytes = options?.maxTotalBytes ?? (() => Settings.instance.logMaxTotalMb * 1024 * 1024);
    this._maxPendingBytes = options?.maxPendingBytes;
    if (options === undefined) {
      if (LogUtil._instance) return LogUtil._instance;
      LogUtil._instance = this;
    }
  }

  /**
   * Prepares the log directory, deletes files older than seven days and starts writing. Never fails: without a
   * usable directory the process runs without log files. Lines logged before it completes are written then.
   */
  init(): Promise<void> {
    this._init ??= this._start();
    return this._init;
  }

  /**
   * Logs `message` after the tag; listeners get the message itself. With `encoded`, gives the message's bytes
   * and its line feed, the end of the line as the file gets it, once the output has encoded it.
   */
  log(message: string, encoded = false): Uint8Array | undefined {
    const text = String(message);
    for (const listener of this._listeners) {
      try {
        listener(text);
      } catch {
        // One observer's failure does not stop logging.
      }
    }
    const entry: LogEntry = { level: 'fatal', text: `${LogUtil.tag} :: ${text}`, time: this._clock() };
    // The printer ends the line with the text as given: its bytes are the line's last ones.
    if (this._engine) return this._engine.log(entry, encoded ? text.length : undefined);
    if (this._early.length < LogUtil.earlyLinesKept) this._early.push(entry);
    else this._earlyDropped++;
    return undefined;
  }

  /** Calls `listener` with each message logged from now on; the returned function stops that. */
  addListener(listener: LogListener): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  /** Resolves once every line logged so far is in the file (after `init()`, if it is running). */
  async flush(): Promise<void> {
    if (this._init) await this._init;
    await this._engine?.flush();
  }

  /**
   * Writes what is left and closes the log file. Afterwards the logger is as before `init()`: lines are kept
   * in memory and a new `init()` starts again (with the log directory then in force).
   */
  async dispose(): Promise<void> {
    this._removeShutdownStep?.();
    this._removeShutdownStep = undefined;
    if (this._init) await this._init;
    if (this._cleanUpTimer !== undefined) clearInterval(this._cleanUpTimer);
    this._cleanUpTimer = undefined;
    await this._cleaning;
    this._currentFile = undefined;
    const engine = this._engine;
    this._engine = undefined;
    this._init = undefined;
    await engine?.destroy();
  }

  private async _start(): Promise<void> {
    let engine: LogEngine;
    try {
      const dir = this._logDir();
      await fs.mkdir(dir, { recursive: true });
      await this._cleanOldLogs(dir);
      const output = new DailyFileOutput(dir, {
        now: () => Math.floor(this._clock() / 1000),
        console: this._console,
        // Each new file may take the folder past its cap: a day of heavy logging fills many files.
        onNewFile: (file) => {
          this._currentFile = file;
          void this._cleanUp(dir);
        },
        maxPendingBytes: this._maxPendingBytes,
        onDropped: (count) => this.log(`log-util-output: ${count} lines were dropped, logged faster than the disk took them`),
      });
      engine = new LogEngine({ printer: createLogPrinter(), filter: minimumLevelFilter('info'), output });
    } catch {
      engine = LogEngine.silent;
    }
    this._engine = engine;
    const early = this._early;
    const dropped = this._earlyDropped;
    this._early = [];
    this._earlyDropped = 0;
    for (const entry of early) engine.log(entry);
    if (dropped > 0) this.log(`log-util-init: ${dropped} lines logged before start-up were dropped`);
    if (engine !== LogEngine.silent) {
      this._removeShutdownStep = this._shutdown.add('log', () => engine.destroy());
      // A screen runs for months: the clean-up of the start is repeated every day.
      this._cleanUpTimer = setInterval(() => void this._cleanUp(this._logDir()), LogUtil.cleanUpEveryMs);
      this._cleanUpTimer.unref?.();
    }
  }

  /** Deletes the files older than seven days, then the oldest ones over the size cap; one run at a time. */
  private _cleanUp(dir: string): Promise<void> {
    if (this._cleaning) {
      this._cleanAgain = true;
      return this._cleaning;
    }
    this._cleaning = (async () => {
      do {
        this._cleanAgain = false;
        await this._cleanOldLogs(dir);
      } while (this._cleanAgain);
    })().finally(() => (this._cleaning = undefined));
    return this._cleaning;
  }

  /**
   * Deletes the files whose names start with a date more than seven days before now, then, while the dated
   * files take more than the cap together, the oldest of them. The file being written (else the newest) is never
   * deleted.
   */
  private async _cleanOldLogs(dir: string): Promise<void> {
    const cutOff = Math.floor(this._clock() / 1000) - LogUtil.maxAgeDays * 24 * 3600 * 1000;
    try {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const date = extractDateFromFileName(entry.name);
        if (date !== undefined && date.getTime() < cutOff) await fs.unlink(path.join(dir, entry.name));
      }
      const files: { name: string; size: number }[] = [];
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        if (entry.isFile()) files.push({ name: entry.name, size: (await fs.stat(path.join(dir, entry.name)).catch(() => ({ size: 0 }))).size });
      }
      const sizes = new Map(files.map((f) => [f.name, f.size]));
      const dated = logFilesOldestFirst(files.map((f) => f.name));
      const current = this._currentFile;
      const keep = current !== undefined && path.dirname(current) === dir ? path.basename(current) : dated.at(-1);
      let total = dated.reduce((sum, name) => sum + (sizes.get(name) ?? 0), 0);
      const cap = this._maxTotalBytes();
      for (const name of dated) {
        if (total <= cap) break;
        if (name === keep) continue;
        await fs.unlink(path.join(dir, name));
        total -= sizes.get(name) ?? 0;
        this.log(`log-util-clean-up: deleted ${name} (${sizes.get(name) ?? 0} bytes), the log folder was over ${cap} bytes`);
      }
    } catch {
      // Clean-up is best effort: what was not examined stays, and start-up goes on.
    }
  }
}
