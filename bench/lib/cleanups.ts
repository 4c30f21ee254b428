import type { ChildProcess } from 'node:child_process';
import { stopChild } from './children.ts';

/**
 * Everything a run starts, stopped in reverse order at its end, also when a step fails or the run is
 * interrupted; children still running then are stopped last.
 */
export class Cleanups {
  readonly #steps: (() => unknown)[] = [];
  readonly #children = new Set<ChildProcess>();
  readonly #label: string;
  #running: Promise<void> | undefined;
  interrupted = false;

  constructor(label: string) {
    this.#label = label;
  }

  add(step: () => unknown): void {
    this.#steps.push(step);
  }

  /** Keeps the child until it ends, to stop it at the end of the run if it is still there. */
  child<T extends ChildProcess>(child: T): T {
    this.#children.add(child);
    child.once('exit', () => this.#children.delete(child));
    return child;
  }

  run(): Promise<void> {
    this.#running ??= (async () => {
      for (const step of this.#steps.splice(0).reverse()) {
        try {
          await step();
        } catch (error) {
          console.error(`${this.#label}: cleanup step failed: ${String(error)}`);
        }
      }
      await Promise.all([...this.#children].map((child) => stopChild(child)));
    })();
    return this.#running;
  }

  /**
   * Runs a benchmark's main step, then everything it started is stopped; a failure is told (once interrupted, only
   * that: what fails then is what the cleanup stopped under the running step) and ends the run with code 1.
   */
  async runMain(main: () => Promise<void>): Promise<void> {
    try {
      await main();
    } catch (error) {
      if (this.interrupted) console.error(`${this.#label}: interrupted, everything it started is stopped`);
      else console.error(`${this.#label} failed:`, error);
      process.exitCode = 1;
    } finally {
      await this.run();
    }
  }

  /** On SIGINT or SIGTERM: stops everything and exits with 130. */
  stopOnSignals(): this {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        this.interrupted = true;
        void this.run().finally(() => process.exit(130));
      });
    }
    return this;
  }
}
