import { makeDetails, reportErrorAndLog, type ErrorDetails } from './error-report.ts';

/** The process events the guarded context listens to. */
export type ErrorSource = Pick<NodeJS.Process, 'on' | 'off'>;

/**
 * Runs the application so that every uncaught error (thrown in a callback of a timer, a socket or a handler,
 * or a rejected promise nobody handles) is logged once and the application goes on; the failed operation is
 * simply abandoned.
 */
export class GuardedContext {
  private readonly _source: ErrorSource;
  private readonly _report: (details: ErrorDetails) => void;
  private _uninstall: (() => void) | undefined;

  constructor(options: { source?: ErrorSource; report?: (details: ErrorDetails) => void } = {}) {
    this._source = options.source ?? process;
    this._report = options.report ?? reportErrorAndLog;
  }

  /** Logs `error`; never throws. */
  readonly handle = (error: unknown): void => {
    try {
      this._report(makeDetails(error));
    } catch {
      // The report itself failing must not become another uncaught error.
    }
  };

  /** Starts listening for uncaught errors and runs `fn` inside the guard. */
  run<T>(fn: () => T): T | undefined {
    this.install();
    try {
      const result = fn();
      if (result instanceof Promise) result.catch(this.handle);
      return result;
    } catch (error) {
      this.handle(error);
      return undefined;
    }
  }

  install(): void {
    if (this._uninstall) return;
    const onException = (error: unknown): void => this.handle(error);
    const onRejection = (reason: unknown): void => this.handle(reason);
    this._source.on('uncaughtException', onException);
    this._source.on('unhandledRejection', onRejection);
    this._uninstall = () => {
      this._source.off('uncaughtException', onException);
      this._source.off('unhandledRejection', onRejection);
    };
  }

  dispose(): void {
    this._uninstall?.();
    this._uninstall = undefined;
  }
}
