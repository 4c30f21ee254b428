import { EventWindow } from './health-watchdog.ts';

/** A web bundle whose page fails (to load, or its renderer) this often within `failingWindowMs` is failing. */
const failingCount = 3;
const failingWindowMs = 10 * 60 * 1000;

export interface FailureEscalationDeps {
  log: (message: string) => void;
  now: () => number;
  /** Whether a web view address is a page of the web bundle. */
  isBundlePage: (url: string) => boolean;
  /** Address of the web view's page. */
  currentUrl: () => string;
  /** Loads the web view's page again (once the bundle has been set aside). */
  reloadWebView: () => Promise<void>;
  restartBrowser: (reason: string) => Promise<void>;
  /** Whether a renderer that keeps failing restarts the browser (part of the health watchdog). */
  restartsBrowser: boolean;
}

/**
 * Counts the failures that a reload alone does not answer: a web bundle whose page keeps failing is set aside
 * by the handlers of `onBundleFailing`, a renderer that keeps failing outside the bundle restarts the browser.
 */
export class FailureEscalation {
  readonly #d: FailureEscalationDeps;
  readonly #bundleFailingHandlers = new Set<(reason: string) => unknown>();
  readonly #bundleFailures = new EventWindow(failingCount, failingWindowMs);
  readonly #rendererTrouble = new EventWindow(failingCount, failingWindowMs);
  #settingAside = false;
  #disposed = false;

  constructor(deps: FailureEscalationDeps) {
    this.#d = deps;
  }

  onBundleFailing(handler: (reason: string) => unknown): () => void {
    this.#bundleFailingHandlers.add(handler);
    return () => this.#bundleFailingHandlers.delete(handler);
  }

  /** A page of the web view failed to load. */
  pageLoadFailed(url: string, reason: string): void {
    if (this.#d.isBundlePage(url)) this.#bundleTrouble(`its page failed to load (${reason})`);
  }

  /**
   * The renderer crashed or hung: the bundle's fault while the web view showed it, otherwise the browser's. A
   * renderer killed from outside (`killed`: the kernel's out-of-memory killer, an operator) is nobody's page's fault.
   */
  rendererFailed(cause: string, killed = false): void {
    if (!killed && this.#d.isBundlePage(this.#d.currentUrl())) {
      this.#bundleTrouble(cause);
      return;
    }
    if (this.#d.restartsBrowser && this.#rendererTrouble.add(this.#d.now())) void this.#d.restartBrowser(`the renderer failed ${failingCount} times within ${failingWindowMs / 60_000} minutes: ${cause}`);
  }

  dispose(): void {
    this.#disposed = true;
  }

  /** The web bundle's page failed once; the third time within 10 minutes it is set aside. */
  #bundleTrouble(what: string): void {
    if (this.#disposed || !this.#bundleFailures.add(this.#d.now()) || this.#settingAside) return;
    const { log } = this.#d;
    const reason = `the web bundle failed ${failingCount} times within ${failingWindowMs / 60_000} minutes: ${what}`;
    log(`kiosk-host- ${reason}`);
    if (this.#bundleFailingHandlers.size === 0) return;
    this.#settingAside = true;
    void (async () => {
      for (const handler of [...this.#bundleFailingHandlers]) {
        try {
          await handler(reason);
        } catch (error) {
          log(`kiosk-host- setting the web bundle aside failed: ${(error as Error).message}`);
        }
      }
      this.#settingAside = false;
      if (!this.#disposed) await this.#d.reloadWebView().catch(() => undefined);
    })();
  }
}
