import { withTimeout } from '../system/with-timeout.ts';

/** Something that releases what it holds when the process ends in order. */
export type ShutdownStep = () => void | Promise<void>;

/**
 * Orderly end of the process: steps run last-registered first (what started last stops first), each given
 * what is left of the deadline, then the process exits.
 */
export class Shutdown {
  static readonly instance = new Shutdown();

  readonly #steps: { name: string; step: ShutdownStep }[] = [];
  #running: Promise<void> | undefined;
  #signalsInstalled = false;

  /** Adds a step; the returned function removes it again. */
  add(name: string, step: ShutdownStep): () => void {
    const entry = { name, step };
    this.#steps.push(entry);
    return () => {
      const i = this.#steps.indexOf(entry);
      if (i >= 0) this.#steps.splice(i, 1);
    };
  }

  get isShuttingDown(): boolean {
    return this.#running !== undefined;
  }

  /** Runs every step within `deadlineMs` (default 5000 ms); steps that fail or are late are reported and skipped. */
  run(deadlineMs = 5000, report: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): Promise<void> {
    this.#running ??= (async () => {
      const end = Date.now() + deadlineMs;
      for (const { name, step } of this.#steps.splice(0).reverse()) {
        const left = end - Date.now();
        if (left <= 0) {
          report(`shutdown: no time left for ${name}`);
          continue;
        }
        try {
          await withTimeout(Promise.resolve().then(step), left, () => new Error('took too long'));
        } catch (error) {
          report(`shutdown: ${name} failed: ${(error as Error).message}`);
        }
      }
    })();
    return this.#running;
  }

  /**
   * SIGINT and SIGTERM end the process in order, within the deadline; a second signal ends it at once. A Ctrl-C
   * reaches every process of the terminal's group, and the launchers pass it on as well, so copies that come
   * within a second of the first are the same request.
   */
  installSignalHandlers(exit: (code: number) => void = (code) => process.exit(code)): void {
    if (this.#signalsInstalled) return;
    this.#signalsInstalled = true;
    const handler = this.signalHandler(exit);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, handler);
  }

  /** What a signal does: the first starts the orderly end, a later one (after a second) ends at once. */
  signalHandler(exit: (code: number) => void, now: () => number = Date.now): () => void {
    let first = 0;
    return () => {
      if (this.isShuttingDown) {
        if (now() - first > 1000) exit(130);
        return;
      }
      first = now();
      void this.run().then(() => exit(0));
    };
  }
}
