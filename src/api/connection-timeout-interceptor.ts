import type { HttpInterceptor } from '../platform/http/http-types.ts';
import { HttpError } from '../platform/http/http-error.ts';
import type { HttpErrorKind } from '../platform/http/http-error.ts';
import type { ApiUiHooks } from './api-ui-hooks.ts';
import type { LocalServerAddress } from './redirection-local-server-interceptor.ts';
import type { Disposable } from '../platform/system/disposable.ts';
import { realScheduler, type Scheduler } from '../platform/system/scheduler.ts';
import { callStep } from '../platform/http/http-client.ts';

const checkedKinds: ReadonlySet<HttpErrorKind> = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);

export interface ConnectionTimeoutDeps {
  readLocalServer: () => Promise<LocalServerAddress>;
  /** Pings a server at "ip:port". */
  ping: (address: string) => Promise<{ isRequestSuccess: boolean }>;
  ui: () => ApiUiHooks;
  log: (message: string) => void;
  scheduler?: Scheduler;
  /** True while the store refuses the screen's signature: a search for servers would not help. */
  settingsRefused?: () => boolean;
  /** True on a screen of a store without a local server: no server to ping, no LAN to search. */
  cloudOnly?: () => boolean;
}

/** What the screen shows when the store refuses its signature or secret. */
export const settingsWrongText = '本机设置有误，请联系安装人员';

/**
 * After a failed connection, pings the stored local server every 200 ms, one ping at a time (a server that
 * swallows packets holds each ping for its whole time-out); when five pings have failed, closes the web user
 * interface and opens the LAN server search. Where the screens keep the kitchen page through an outage, the
 * search runs beside it instead and the pings go on until the server answers.
 */
export class ConnectionTimeoutInterceptor {
  static readonly failureLimit = 5;
  static readonly tickMs = 200;
  /** Beside the kept kitchen page, the pings of a long outage go at this pace, in milliseconds. */
  static readonly besideBoardPingMs = 1000;

  connectCount = 0;
  #timer: Disposable | undefined;
  #opening = false;
  /** A ping is out: ticks meanwhile wait for it instead of starting another. */
  #pinging = false;
  /** The LAN search runs beside the kitchen page, which stays: it ends when a ping succeeds. */
  #besideBoard = false;
  /** A request that fails after the client closed starts no check. */
  #disposed = false;
  #lastPingAt = -Infinity;
  /** Failed pings since the search beside the page began. */
  #besideFailures = 0;
  readonly #deps: ConnectionTimeoutDeps;
  readonly #scheduler: Scheduler;

  constructor(deps: ConnectionTimeoutDeps) {
    this.#deps = deps;
    this.#scheduler = deps.scheduler ?? realScheduler;
  }

  readonly intercept: HttpInterceptor = (next) => (request) => callStep(next, request).catch(this.#rethrow);

  readonly #rethrow = (error: unknown): never => {
    throw this.onError(error);
  };

  /** True while the background check runs. */
  get isChecking(): boolean {
    return this.#timer !== undefined;
  }

  onError(error: unknown): unknown {
    // A cloud-only screen's failures show on the connection banner, and its requests try again by themselves.
    if (error instanceof HttpError && checkedKinds.has(error.kind) && !this.#deps.cloudOnly?.()) void this.checkServer();
    return error;
  }

  async #storedAddress(): Promise<string> {
    const { ip, port } = await this.#deps.readLocalServer();
    return `${ip}:${port}`;
  }

  async checkServer(): Promise<void> {
    let address: string;
    try {
      address = await this.#storedAddress();
    } catch (error) {
      this.#deps.log(`ConnectionTimeoutInterceptor ping err:${String(error)},connectCount:${this.connectCount}`);
      return;
    }
    if (this.#disposed) return;
    this.#cancelTimer();
    this.connectCount = 0;
    const timer = this.#scheduler.every(ConnectionTimeoutInterceptor.tickMs, () => void this.#tick(address, timer));
    this.#timer = timer;
  }

  async #tick(address: string, timer: Disposable): Promise<void> {
    if (this.#pinging) return;
    if (this.#besideBoard && this.#scheduler.now() - this.#lastPingAt < ConnectionTimeoutInterceptor.besideBoardPingMs) return;
    this.#lastPingAt = this.#scheduler.now();
    this.#pinging = true;
    try {
      // Beside the board the outage may outlast a switch of the stored address: the one stored now is asked.
      await this.ping(this.#besideBoard ? await this.#storedAddress().catch(() => address) : address);
    } finally {
      this.#pinging = false;
    }
    // A ping of a check that has since been stopped or restarted decides nothing.
    if (this.#timer !== timer || this.#opening) return;
    const ui = this.#deps.ui();
    if (this.#deps.settingsRefused?.()) {
      // The server answers but refuses this screen: no firewall or LAN search will help, the settings will.
      this.#cancelTimer();
      this.connectCount = 0;
      ui.toast(settingsWrongText);
      return;
    }
    if (this.connectCount < ConnectionTimeoutInterceptor.failureLimit || ui.isDialogOpen()) return;
    const beside = ui.searchBesideBoard?.() ?? false;
    if (beside !== this.#besideBoard) {
      this.#besideBoard = beside;
      this.#besideFailures = 0;
      if (beside) this.#deps.log(`ConnectionTimeoutInterceptor，kitchen page kept, LAN search beside it; asking every ${ConnectionTimeoutInterceptor.besideBoardPingMs} ms`);
    }
    if (beside) return;
    // Ticks overlap: while one closes the web view and opens the search, the others wait for its outcome.
    this.#opening = true;
    try {
      await ui.closeWebView();
      const opened = await ui.showDiscoverDialog();
      this.#deps.log(`ConnectionTimeoutInterceptor，showDiscoverDialog=${opened}`);
      if (opened && this.#timer === timer) {
        this.connectCount = 0;
        this.#cancelTimer();
      }
    } catch (error) {
      this.#deps.log(`ConnectionTimeoutInterceptor ping err:${String(error)},connectCount:${this.connectCount}`);
    } finally {
      this.#opening = false;
    }
  }

  async ping(address: string): Promise<void> {
    try {
      const reply = await this.#deps.ping(address);
      if (reply.isRequestSuccess) {
        this.connectCount = 0;
        this.#cancelTimer();
        if (this.#besideBoard) {
          this.#besideBoard = false;
          this.#deps.log(`ConnectionTimeoutInterceptor，server answers again after ${this.#besideFailures} failed pings beside the kitchen page`);
          this.#deps.ui().endSearchBesideBoard?.();
        }
      } else {
        this.connectCount += 1;
      }
    } catch (error) {
      // Beside the kept page an outage may last hours: one line when it began, one when it ends.
      if (this.#besideBoard) this.#besideFailures += 1;
      else this.#deps.log(`ConnectionTimeoutInterceptor ping err:${String(error)},connectCount:${this.connectCount}`);
      this.connectCount += 1;
    }
  }

  #cancelTimer(): void {
    this.#timer?.dispose();
    this.#timer = undefined;
  }

  /** Stops the background check for good. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
  }
}
