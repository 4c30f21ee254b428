import type { Frame, HTTPRequest, Page } from 'puppeteer-core';
import { webViewElementId } from '../renderer/protocol.ts';
import type { PageChannel } from './page-channel.ts';
import type { NavigationDelegate, WebView } from './web-view.ts';
import { KdsError } from '../system/kds-error.ts';
import { Emitter } from '../system/emitter.ts';

/** The web view has no page to run in (the kiosk page is loading). */
export class WebViewNotReadyError extends KdsError {
  readonly code = 'KDS_WEB_VIEW_NOT_READY';
}

/**
 * Whether a failed script run failed because the web view's page went away under it (the renderer crashed or is
 * being reloaded, the document was replaced) rather than because of the script: the script never ran in a page
 * that stays.
 */
export function isPageGoneError(error: unknown): boolean {
  if (error instanceof WebViewNotReadyError) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /detached|context was destroyed|cannot find context|target closed|session closed|crashed/i.test(message);
}

/** How long a page load may take before `loadUrl` gives up waiting, ms. */
const loadTimeoutMs = 60_000;

/**
 * The web view's frame in a kiosk page whose renderer has started: the page's one child frame, known to the
 * driver without a call into the page. Only when that is not clear is the iframe looked up through its element;
 * waiting (rather than querying once) rides out the moment puppeteer still knows the previous document.
 */
async function webViewFrame(page: Page): Promise<Frame | undefined> {
  const main = page.mainFrame();
  const children = main.childFrames().filter((frame) => !frame.detached && frame.parentFrame() === main);
  if (children.length === 1) return children[0];
  const element = await page.waitForSelector(`#${webViewElementId}`, { timeout: 5000 });
  const frame = (await element?.contentFrame()) ?? undefined;
  await element?.dispose();
  return frame;
}

/**
 * The shared web view as the iframe of the kiosk page. The kiosk host tells it when the kiosk page (and with
 * it the iframe) is new; it then loads the last requested address again, so a reload of the renderer gives
 * back the same web view content.
 */
export class KioskWebView implements WebView {
  #page: Page | undefined;
  #channel: PageChannel | undefined;
  #frame: Frame | undefined;
  #requested: string | undefined;
  #delegate: NavigationDelegate | undefined;
  #background: string | undefined;
  /** Callers of `loadUrl` made while there was no kiosk page; settled by the load in the next one. */
  #waiting: { url: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  readonly #log: (message: string) => void;
  readonly #failed: Emitter<{ failed: [url: string, reason: string] }>;
  #lastScriptAt: number | undefined;
  readonly #onRequest = (request: HTTPRequest): void => {
    if (!request.isNavigationRequest() || request.frame() !== this.#frame) return;
    if (request.redirectChain().length > 0) return;
    this.#call('onPageStarted', request.url());
  };

  constructor(log: (message: string) => void) {
    this.#log = log;
    this.#failed = new Emitter({ onError: (error) => log(`kiosk-web-view- load failure listener failed: ${(error as Error).message}`) });
  }

  get currentUrl(): string {
    const url = this.#frame?.url();
    return url === undefined || url === 'about:blank' ? (this.#requested ?? '') : url;
  }

  /** The kiosk page it lives in from now on (its iframe is found once the renderer is ready). */
  attach(page: Page, channel: PageChannel): void {
    this.detach();
    this.#page = page;
    this.#channel = channel;
    page.on('request', this.#onRequest);
  }

  detach(): void {
    this.#page?.off('request', this.#onRequest);
    this.#page = undefined;
    this.#channel = undefined;
    this.#frame = undefined;
  }

  /** The kiosk is closing: loads still waiting for a page fail. */
  dispose(): void {
    this.detach();
    for (const w of this.#waiting.splice(0)) w.reject(new WebViewNotReadyError('the kiosk was closed'));
  }

  /** The kiosk page is being loaded again: its iframe is about to go, loads wait for the new one. */
  pageLoading(): void {
    this.#frame = undefined;
  }

  /** The kiosk page's renderer has started: find the new iframe and give it back its page. */
  async pageReady(): Promise<void> {
    const page = this.#page;
    if (!page) return;
    this.#frame = await webViewFrame(page);
    if (this.#background !== undefined) await this.#applyBackground(this.#background);
    const url = this.#requested;
    if (url !== undefined && this.#frame) {
      const waiting = this.#waiting;
      this.#waiting = [];
      if (waiting.length === 0) this.#log(`kiosk-web-view- loading ${withoutQuery(url)} again in the new kiosk page`);
      this.#navigate(url).then(
        () => {
          for (const w of waiting) (w.url === url ? w.resolve : w.reject)(new Error(`replaced by a load of ${url}`));
        },
        (error: Error) => {
          if (waiting.length === 0) this.#log(`kiosk-web-view- loading ${withoutQuery(url)} failed: ${withoutQuery(error.message)}`);
          for (const w of waiting) w.reject(w.url === url ? error : new Error(`replaced by a load of ${url}`));
        },
      );
    }
  }

  /** The iframe's document fired its load event. */
  loaded(): void {
    const url = this.#frame?.url();
    if (url === undefined) return;
    // The empty document the iframe starts with is nobody's page.
    if (url === 'about:blank' && this.#requested !== 'about:blank') return;
    this.#call('onPageFinished', url);
  }

  async loadUrl(url: string): Promise<void> {
    this.#requested = url;
    // Without a frame the kiosk page is being (re)loaded; the address is loaded as soon as it is ready.
    const frame = this.#frame;
    if (!frame || frame.detached) return await this.#waitForPage(url);
    try {
      await this.#navigate(url);
    } catch (error) {
      // The kiosk page was reloaded under this load: the new page loads the address again.
      if (this.#frame !== frame && this.#requested === url) return await this.#waitForPage(url);
      throw error;
    }
  }

  #waitForPage(url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => this.#waiting.push({ url, resolve, reject }));
  }

  async #navigate(url: string): Promise<void> {
    const frame = this.#frame;
    if (!frame) throw new WebViewNotReadyError('the web view is not ready');
    let response;
    try {
      response = await frame.goto(url, { waitUntil: 'load', timeout: loadTimeoutMs });
    } catch (error) {
      // A load that the kiosk page's own reload cut short is no failure of the page.
      if (this.#frame === frame && !frame.detached) this.#reportFailure(url, (error as Error).message);
      throw error;
    }
    if (response && response.status() >= 400) this.#reportFailure(url, `status ${response.status()}`);
  }

  #reportFailure(url: string, reason: string): void {
    this.#failed.emit('failed', url, reason);
  }

  /** Called for every page of the web view that fails to load (also when its server answers an error). */
  onLoadFailed(listener: (url: string, reason: string) => void): () => void {
    const registration = this.#failed.on('failed', listener);
    return () => registration.dispose();
  }

  /** When a script last ran in the web view's page (pushes reach the page that way), epoch ms. */
  get lastScriptAt(): number | undefined {
    return this.#lastScriptAt;
  }

  /** Loads the last requested address again. */
  async reload(): Promise<void> {
    if (this.#requested !== undefined) await this.loadUrl(this.#requested);
  }

  async runJavaScript(script: string): Promise<unknown> {
    const frame = this.#frame;
    if (!frame || frame.detached) throw new WebViewNotReadyError('the web view is not ready');
    this.#lastScriptAt = Date.now();
    return await frame.evaluate(script);
  }

  setNavigationDelegate(delegate: NavigationDelegate | undefined): void {
    this.#delegate = delegate;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.#background = color;
    if (this.#frame) await this.#applyBackground(color);
  }

  async #applyBackground(color: string): Promise<void> {
    await this.#channel?.evaluate(`window.kdsRenderer.setWebViewBackground(${JSON.stringify(color)})`);
  }

  async clearCache(): Promise<void> {
    if (!this.#channel) throw new WebViewNotReadyError('the web view is not ready');
    await this.#channel.clearBrowserCache();
  }

  #call(kind: keyof NavigationDelegate, url: string): void {
    try {
      this.#delegate?.[kind]?.(url);
    } catch (error) {
      this.#log(`kiosk-web-view- ${kind} callback failed: ${(error as Error).message}`);
    }
  }
}

/** An address for the log: the query (the kitchen page's carries the device record and its token) left out. */
function withoutQuery(text: string): string {
  return text.replace(/\?\S*/g, '?…');
}
