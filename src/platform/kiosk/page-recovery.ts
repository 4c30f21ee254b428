import type { BrowserAccess } from './browser-supervisor.ts';
import { PageTimeoutError, withPageTimeout, type PageChannel } from './page-channel.ts';

/** The kiosk page as recovery handles it. */
export interface RecoverablePage {
  readonly page: object | undefined;
  readonly channel: PageChannel | undefined;
  unready(): void;
  load(): Promise<void>;
  replacePage(): Promise<void>;
}

export interface PageRecoveryDeps {
  page: RecoverablePage;
  browsers: BrowserAccess;
  log: (message: string) => void;
  /** The renderer crashed or stopped answering; called before it is recovered. `killed`: from outside. */
  rendererFailed: (cause: string, killed?: boolean) => void;
}

/**
 * Brings back a kiosk page that crashed, hung or was navigated away, one recovery at a time: a reload, else a
 * new page, else a browser restart (whose relaunch opens the page again).
 */
export class PageRecovery {
  readonly #d: PageRecoveryDeps;
  #recovering = false;
  #disposed = false;

  constructor(deps: PageRecoveryDeps) {
    this.#d = deps;
  }

  get recovering(): boolean {
    return this.#recovering;
  }

  /** The page crashed (`crashed`) or left the kiosk origin. */
  pageFailed(cause: string, crashed: boolean, killed = false): void {
    if (crashed) this.#d.rendererFailed(cause, killed);
    void this.recover(cause, false);
  }

  /** The renderer did not answer in time. */
  async rendererHung(cause: string): Promise<void> {
    this.#d.rendererFailed(cause);
    await this.recover(cause, true);
  }

  async recover(cause: string, hung: boolean): Promise<void> {
    const { page, log } = this.#d;
    const channel = page.channel;
    if (this.#disposed || this.#recovering || !page.page || !channel) return;
    this.#recovering = true;
    page.unready();
    log(`kiosk-host- reloading the kiosk page: ${cause}`);
    try {
      // Script stuck in a loop blocks the reload; stopping it is answered even then. A renderer that does not
      // answer that either is frozen as a whole: a reload in it would only wait out its time-out, so a new page
      // is opened at once.
      if (hung) {
        const stopped = await withPageTimeout(channel.terminateExecution(), 2000).then(
          () => true,
          (error: unknown) => !(error instanceof PageTimeoutError),
        );
        if (!stopped) throw new PageTimeoutError('the renderer did not answer a stop of its script within 2000 ms');
      }
      await page.load();
      log('kiosk-host- kiosk page reloaded');
    } catch (error) {
      if (this.#disposed || !this.#d.browsers.current) return;
      log(`kiosk-host- reloading the kiosk page failed (${(error as Error).message}): opening a new page`);
      try {
        await page.replacePage();
        log('kiosk-host- kiosk page opened in a new page');
      } catch (second) {
        log(`kiosk-host- a new page failed too (${(second as Error).message}): restarting the browser`);
        this.#d.browsers.process?.kill('SIGKILL');
      }
    } finally {
      this.#recovering = false;
    }
  }

  dispose(): void {
    this.#disposed = true;
  }
}
