import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DownloadCache, DownloadError } from './download-cache.ts';

export type OtaStatus =
  | 'DOWNLOADING'
  | 'INSTALLING'
  | 'ALREADY_RUNNING_ERROR'
  | 'PERMISSION_NOT_GRANTED_ERROR'
  | 'INTERNAL_ERROR'
  | 'DOWNLOAD_ERROR'
  | 'CHECKSUM_ERROR'
  | 'CANCELED';

export interface OtaEvent {
  status: OtaStatus;
  /** DOWNLOADING: percent done as an integer text; errors: a short reason. */
  value?: string;
}

export interface InstallRequest {
  url: string;
  /** A plain file name inside the download folder; one containing "/" is refused. */
  fileName: string;
  /** SHA-512 of the package as 128 lower-case hexadecimal digits; a package without one is not installed. */
  sha512: string;
}

/** Downloads an application package with progress and hands it to the system's installer. */
export interface Installer {
  /** Events end after the first one that is not DOWNLOADING. */
  execute(request: InstallRequest): AsyncIterable<OtaEvent>;
  cancel(): void;
  dispose(): Promise<void>;
}

/** Splits a command line into words: blanks separate, single and double quotes group. No shell is involved. */
export function commandWords(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let quote: string | undefined;
  let started = false;
  for (const ch of line) {
    if (quote) {
      if (ch === quote) quote = undefined;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
    } else if (/\s/.test(ch)) {
      if (started || word) words.push(word);
      word = '';
      started = false;
    } else {
      word += ch;
    }
  }
  if (quote) throw new Error('unbalanced quote in install command');
  if (started || word) words.push(word);
  return words;
}

export interface CommandInstallerOptions {
  downloadDir: string;
  /** The installer command; the package's path is added as its last argument. Empty: installing is not allowed. */
  installCommand: string;
  log: (message: string) => void;
}

/**
 * Installs packages by running the configured installer command on the downloaded file. The file's path is
 * passed as an argument of its own, never through a shell, so no name or address can change what is run.
 */
export class CommandInstaller implements Installer {
  readonly #options: CommandInstallerOptions;
  readonly #downloads: DownloadCache;
  #running = false;
  #abort: AbortController | undefined;
  readonly #children = new Set<ChildProcess>();

  constructor(options: CommandInstallerOptions) {
    this.#options = options;
    this.#downloads = new DownloadCache(options.downloadDir);
  }

  cancel(): void {
    this.#abort?.abort();
  }

  async *execute(request: InstallRequest): AsyncGenerator<OtaEvent> {
    if (this.#running) {
      yield { status: 'ALREADY_RUNNING_ERROR' };
      return;
    }
    if (request.fileName.includes('/') || request.fileName === '' || request.fileName === '..') {
      yield { status: 'INTERNAL_ERROR', value: 'bad file name' };
      return;
    }
    this.#running = true;
    this.#abort = new AbortController();
    try {
      yield* this.#run(request, this.#abort.signal);
    } finally {
      this.#running = false;
      this.#abort = undefined;
    }
  }

  async *#run(request: InstallRequest, signal: AbortSignal): AsyncGenerator<OtaEvent> {
    // Progress arrives from the download's callbacks; the generator hands it on in order.
    const events: OtaEvent[] = [];
    let wake: (() => void) | undefined;
    const push = (event: OtaEvent) => {
      events.push(event);
      wake?.();
    };
    let lastPercent = -1;
    let file: string | undefined;
    let failure: unknown;
    let done = false;
    yield { status: 'DOWNLOADING', value: '0' };
    lastPercent = 0;
    this.#downloads
      .download(request.url, {
        signal,
        onProgress: ({ received, total }) => {
          if (total === undefined) return;
          const percent = Math.min(100, Math.floor((received * 100) / total));
          if (percent !== lastPercent) {
            lastPercent = percent;
            push({ status: 'DOWNLOADING', value: String(percent) });
          }
        },
      })
      .then(
        (f) => (file = f),
        (e: unknown) => (failure = e),
      )
      .finally(() => {
        done = true;
        wake?.();
      });
    while (!done || events.length > 0) {
      const next = events.shift();
      if (next) {
        yield next;
        continue;
      }
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
    if (signal.aborted) {
      yield { status: 'CANCELED' };
      return;
    }
    if (failure !== undefined || file === undefined) {
      yield { status: 'DOWNLOAD_ERROR', value: failure instanceof DownloadError ? failure.message : String(failure) };
      return;
    }
    const target = path.join(this.#options.downloadDir, request.fileName);
    await fs.promises.rename(file, target);
    const digest = createHash('sha512').update(await fs.promises.readFile(target)).digest('hex');
    if (request.sha512 === '' || digest !== request.sha512) {
      await fs.promises.rm(target, { force: true });
      yield { status: 'CHECKSUM_ERROR', value: request.sha512 === '' ? 'no checksum offered' : 'checksum mismatch' };
      return;
    }
    let words: string[];
    try {
      words = commandWords(this.#options.installCommand);
    } catch (error) {
      yield { status: 'INTERNAL_ERROR', value: (error as Error).message };
      return;
    }
    if (words.length === 0) {
      this.#options.log(`installer: no install command is set; the package waits at ${target}`);
      yield { status: 'INTERNAL_ERROR', value: 'no install command is set' };
      return;
    }
    const started = await this.#spawn(words, target);
    yield started ? { status: 'INSTALLING' } : { status: 'INTERNAL_ERROR', value: 'the install command could not start' };
  }

  #spawn(words: string[], file: string): Promise<boolean> {
    const [command, ...args] = words as [string, ...string[]];
    return new Promise((resolve) => {
      const child = spawn(command, [...args, file], { stdio: 'ignore' });
      this.#children.add(child);
      child.once('spawn', () => resolve(true));
      child.once('error', (error) => {
        this.#options.log(`installer: ${command} failed: ${error.message}`);
        this.#children.delete(child);
        resolve(false);
      });
      child.once('exit', (code, signal) => {
        this.#children.delete(child);
        this.#options.log(`installer: ${command} ended with ${code ?? signal}`);
      });
    });
  }

  /** Cancels a download and waits for installer commands still running. */
  async dispose(): Promise<void> {
    this.cancel();
    await Promise.all(
      [...this.#children].map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)))),
    );
  }
}
