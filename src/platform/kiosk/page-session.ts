import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { PageMessage } from '../renderer/protocol.ts';
import { hostBinding } from '../renderer/protocol.ts';
import type { RenderEventListener } from '../toolkit/render-host.ts';
import type { BrowserAccess } from './browser-supervisor.ts';
import type { KioskWebView } from './kiosk-web-view.ts';
import { keepNoNetworkBodies, PageChannel, withPageTimeout } from './page-channel.ts';
import type { PageFunctions } from './page-functions.ts';
import { PageLoads } from './page-loads.ts';
import { startMark } from './early-browser.ts';
import { Emitter } from '../system/emitter.ts';

/** Closing a page that is replaced, ms. */
const closeTimeoutMs = 3_000;

export interface PageSessionDeps {
  /** Origin of the kiosk page server. */
  origin: () => string;
  log: (message: string) => void;
  /** Loading the kiosk page until its renderer reports, ms. */
  pageLoadTimeoutMs: number;
  webView: Pick<KioskWebView, 'attach' | 'detach' | 'pageLoading' | 'pageReady' | 'loaded' | 'dispose' | 'currentUrl'>;
  functions: Pick<PageFunctions, 'bindings' | 'call' | 'install'>;
  /** Keeps a new page to the screen. */
  applyViewportLimit: () => Promise<void>;
  browsers: BrowserAccess;
  /**
   * The renderer crashed (`crashed`) or the page left the kiosk origin: it is to be recovered. `killed`: the
   * renderer was killed from outside (SIGKILL, as the kernel's out-of-memory killer does it), no fault of its page.
   */
  pageFailed: (cause: string, crashed: boolean, killed?: boolean) => void;
}

/** How long a crash waits for the browser to say how its renderer ended, ms. */
const crashStatusWaitMs = 300;

/**
 * The kiosk page in the running browser: opens and loads it, hears its renderer report, and says when it
 * crashes or is navigated away. Every load has one promise of its renderer running; a report of an earlier
 * document never settles a later load.
 */
export class PageSession {
  readonly #d: PageSessionDeps;
  readonly #events: Emitter<{ render: Parameters<RenderEventListener>; ready: [] }>;
  #page: Page | undefined;
  #channel: PageChannel | undefined;
  readonly #loads = new PageLoads();
  /** How the browser said the last renderer ended ("killed", "crashed", "oom"…), and when. */
  #lastEnd: { status: string; at: number } | undefined;
  readonly #crashTimers = new Set<ReturnType<typeof setTimeout>>();
  #endsSession: CDPSession | undefined;

  constructor(deps: PageSessionDeps) {
    this.#d = deps;
    const what = { render: 'event listener', ready: 'page-ready listener' };
    this.#events = new Emitter({ onError: (error, event) => deps.log(`kiosk-host- ${what[event]} failed: ${(error as Error).message}`) });
  }

  get page(): Page | undefined {
    return this.#page;
  }

  get channel(): PageChannel | undefined {
    return this.#channel;
  }

  /** The page's renderer runs. */
  get ready(): boolean {
    return this.#loads.ready;
  }

  /** Changes with every load of the page. */
  get generation(): number {
    return this.#loads.generation;
  }

  onEvent(listener: RenderEventListener): () => void {
    const registration = this.#events.on('render', listener);
    return () => registration.dispose();
  }

  onPageReady(listener: () => void): () => void {
    const registration = this.#events.on('ready', listener);
    return () => registration.dispose();
  }

  /** Resolves once the page's renderer runs, through as many loads as that takes; fails once disposed. */
  whenReady(): Promise<void> {
    return this.#loads.whenReady();
  }

  async evaluate(expression: string): Promise<unknown> {
    if (!this.#channel || !this.ready) throw new Error('the kiosk page is not ready');
    return await this.#channel.evaluate(expression);
  }

  /** Opens the kiosk page in a browser that has just started, and waits for its renderer. */
  async openIn(browser: Browser): Promise<void> {
    const page = (await browser.pages())[0] ?? (await this.#d.browsers.opens(() => browser.newPage()));
    await this.#attach(page);
    await this.load();
  }

  /** The page is not ready any more (it is being recovered). */
  unready(): void {
    this.#loads.unready();
  }

  /** The browser has gone, and the page with it. */
  browserGone(): void {
    this.#page = undefined;
    this.#loads.next('the browser exited');
    this.#d.webView.detach();
    void this.#channel?.dispose();
    this.#channel = undefined;
  }

  dispose(): void {
    for (const timer of this.#crashTimers) clearTimeout(timer);
    this.#crashTimers.clear();
    void this.#endsSession?.detach().catch(() => undefined);
    this.#endsSession = undefined;
    this.#loads.dispose();
    this.#d.webView.dispose();
  }

  /** Lets go of the page's DevTools session. */
  async close(): Promise<void> {
    this.#page = undefined;
    await this.#channel?.dispose();
    this.#channel = undefined;
  }

  async #attach(page: Page): Promise<void> {
    const bindings = [hostBinding, ...this.#d.functions.bindings()];
    if (!(await keepNoNetworkBodies(page))) this.#d.log('kiosk-host- the page\'s DevTools session is not reachable: Chromium keeps the bodies of its requests');
    const channel = await PageChannel.open(page, this.#d.origin(), bindings, (name, payload, document) => this.#onBinding(name, payload, document));
    this.#page = page;
    this.#channel = channel;
    this.#d.webView.attach(page, channel);
    await this.#watchRendererEnds(page);
    page.on('error', (error) => {
      if (page !== this.#page) return;
      // The browser's word on how the renderer ended may come just after the crash itself.
      const timer = setTimeout(() => {
        this.#crashTimers.delete(timer);
        const end = this.#lastEnd !== undefined && Date.now() - this.#lastEnd.at < 2000 ? this.#lastEnd.status : undefined;
        this.#d.pageFailed(`the renderer crashed (${error.message}${end ? `, ${end}` : ''})`, true, end === 'killed');
      }, crashStatusWaitMs);
      this.#crashTimers.add(timer);
    });
    page.on('framenavigated', (frame) => {
      if (page !== this.#page || frame !== page.mainFrame()) return;
      if (!frame.url().startsWith(`${this.#d.origin()}/`)) this.#d.pageFailed(`the kiosk page was navigated to ${frame.url()}`, false);
    });
    // With DevTools attached a script dialog waits for DevTools to answer, and the page with it: a dialog of
    // the web view's page is logged and dismissed rather than stopping the screen.
    page.on('dialog', (dialog) => {
      this.#d.log(`kiosk-host- dismissed the page's ${dialog.type()} dialog: ${dialog.message()}`);
      void dialog.dismiss().catch(() => undefined);
    });
  }

  /** Hears from the browser how each of its renderers ended; a browser that cannot tell says nothing. */
  async #watchRendererEnds(page: Page): Promise<void> {
    void this.#endsSession?.detach().catch(() => undefined);
    this.#endsSession = undefined;
    try {
      const session = await page.browser().target().createCDPSession();
      this.#endsSession = session;
      session.on('Target.targetCrashed', (event: { status?: string }) => {
        this.#lastEnd = { status: String(event.status ?? ''), at: Date.now() };
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
    } catch (error) {
      this.#d.log(`kiosk-host- how renderers end cannot be heard: ${(error as Error).message}`);
    }
  }

  /** Loads the kiosk page again and waits for its renderer (a load under way gives way to it). */
  async load(): Promise<void> {
    const page = this.#page;
    if (!page) throw new Error('no page to load');
    const ready = this.#loads.begin(this.#channel?.document);
    this.#d.webView.pageLoading();
    const timeout = this.#d.pageLoadTimeoutMs;
    await page.goto(`${this.#d.origin()}/`, { waitUntil: 'load', timeout });
    await withPageTimeout(ready, timeout);
  }

  #onBinding(name: string, payload: string, document: number): void {
    if (name !== hostBinding) {
      this.#d.functions.call(name, payload);
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    switch (message.kind) {
      case 'event':
        this.#events.emit('render', message.event);
        break;
      case 'ready':
        void this.#rendererStarted(document);
        break;
      case 'webViewLoaded':
        this.#d.webView.loaded();
        startMark(`web-view-loaded:${this.#d.webView.currentUrl.split('?')[0]}`);
        break;
    }
  }

  async #rendererStarted(document: number): Promise<void> {
    const becomeReady = this.#loads.reported(document);
    if (!becomeReady) return;
    const { log } = this.#d;
    await this.#d.functions.install(this.#channel);
    try {
      await this.#d.applyViewportLimit();
    } catch (error) {
      log(`kiosk-host- keeping the kiosk page to the screen failed: ${(error as Error).message}`);
    }
    // The web view is found before anyone hears that the page is ready, so that it can be used at once.
    try {
      await this.#d.webView.pageReady();
    } catch (error) {
      log(`kiosk-host- the web view could not be found in the kiosk page: ${(error as Error).message}`);
    }
    // The page was loaded again (or went) meanwhile: this renderer is not the one of the load now under way.
    if (!becomeReady()) return;
    startMark('kiosk-page-ready');
    this.#events.emit('ready');
  }

  /** Opens the kiosk page anew in a new page of the browser, in place of the one it had. */
  async replacePage(): Promise<void> {
    const browser = this.#d.browsers.current;
    if (!browser) throw new Error('no browser');
    const oldPage = this.#page;
    const oldChannel = this.#channel;
    // The new page first: closing the last one would close the window and end the browser.
    const page = await this.#d.browsers.opens(() => browser.newPage());
    await this.#attach(page);
    oldPage?.removeAllListeners();
    void oldChannel?.dispose();
    // Waited for: a page that does not close keeps its renderer, and the browser is then restarted instead.
    if (oldPage && !oldPage.isClosed()) await withPageTimeout(oldPage.close({ runBeforeUnload: false }), closeTimeoutMs);
    await this.load();
  }
}
