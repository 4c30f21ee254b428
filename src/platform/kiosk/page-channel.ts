import type { CDPSession, Page } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import { KdsError } from '../system/kds-error.ts';
import { withTimeout } from '../system/with-timeout.ts';

/** An error of script run in the kiosk page. */
export class PageScriptError extends KdsError {
  readonly code = 'KDS_PAGE_SCRIPT';
}

/** The page did not answer in time. */
export class PageTimeoutError extends KdsError {
  readonly code = 'KDS_PAGE_TIMEOUT';
}

/** Main documents of the kiosk origin seen in this process. */
let documents = 0;

/** A binding call of the kiosk page's main document; `document` tells one document from any other. */
export type BindingListener = (name: string, payload: string, document: number) => void;

/**
 * A DevTools session on the kiosk page: runs script in the page's own document and receives its binding
 * calls. Bindings exist in every frame of the page, the web view's too; only calls from the kiosk page's main
 * document at the kiosk origin are passed on, so the hosted web page cannot speak for the user.
 */
export class PageChannel {
  readonly #session: CDPSession;
  readonly #origin: string;
  readonly #listener: BindingListener;
  #mainFrameId = '';
  #mainContext: number | undefined;
  /** Number of the main document, unique in the process (context ids are not: a new renderer counts afresh). */
  #document = 0;
  #disposed = false;

  private constructor(session: CDPSession, origin: string, listener: BindingListener) {
    this.#session = session;
    this.#origin = origin;
    this.#listener = listener;
  }

  static async open(page: Page, origin: string, bindings: Iterable<string>, listener: BindingListener): Promise<PageChannel> {
    const session = await page.createCDPSession();
    const channel = new PageChannel(session, origin, listener);
    await channel.#init(bindings);
    return channel;
  }

  async #init(bindings: Iterable<string>): Promise<void> {
    const session = this.#session;
    session.on('Runtime.executionContextCreated', (event) => this.#onContext(event.context));
    session.on('Runtime.executionContextDestroyed', (event) => {
      if (event.executionContextId === this.#mainContext) this.#mainContext = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#mainContext = undefined;
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.executionContextId !== this.#mainContext || this.#mainContext === undefined) return;
      this.#listener(event.name, event.payload, this.#document);
    });
    const { frameTree } = await session.send('Page.getFrameTree');
    this.#mainFrameId = frameTree.frame.id;
    await session.send('Runtime.enable');
    for (const name of bindings) await this.addBinding(name);
  }

  #onContext(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId !== this.#mainFrameId || aux.isDefault !== true) return;
    // A main document of another origin (the page was navigated away) gets no say.
    this.#mainContext = context.origin === this.#origin ? context.id : undefined;
    if (this.#mainContext !== undefined) this.#document = ++documents;
  }

  /** The number of the kiosk page's main document (as binding calls give it), while one of the kiosk origin is loaded. */
  get document(): number | undefined {
    return this.#mainContext === undefined ? undefined : this.#document;
  }

  async addBinding(name: string): Promise<void> {
    await this.#session.send('Runtime.addBinding', { name });
  }

  /** Runs `expression` in the kiosk page's document; resolves to its value (awaited when it is a promise). */
  async evaluate(expression: string, timeoutMs?: number): Promise<unknown> {
    const contextId = this.#mainContext;
    if (contextId === undefined) throw new PageScriptError('the kiosk page is not loaded');
    const call = this.#session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
    const reply = await (timeoutMs === undefined ? call : withPageTimeout(call, timeoutMs));
    if (reply.exceptionDetails) {
      const text = reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
      throw new PageScriptError(`script failed in the kiosk page: ${text}`);
    }
    return reply.result.value;
  }

  /** Stops script that is running in the page (a page stuck in a loop answers nothing else). */
  async terminateExecution(): Promise<void> {
    await this.#session.send('Runtime.terminateExecution');
  }

  /** Empties the browser's HTTP cache. */
  async clearBrowserCache(): Promise<void> {
    await this.#session.send('Network.clearBrowserCache');
  }

  /** The DevTools id of the page's target. */
  async targetId(): Promise<string> {
    const { targetInfo } = await this.#session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#session.removeAllListeners();
    await this.#session.detach().catch(() => undefined);
  }
}

/**
 * Tells the browser to keep no request or response bodies for the page's own DevTools session. Puppeteer turns
 * the Network domain on for every page (the kiosk web view hears its navigations through it), and with it
 * Chromium keeps, in the page's renderer, the body of every request the page makes for a later
 * `Network.getResponseBody`: up to 200 MB by default. The kitchen page's bridge calls, the order lists and the
 * voice clips all pass through there, so the renderer grew by that much over a busy service. Nothing in the
 * shell reads a body back; the events (requests, responses, their status) still come.
 */
export async function keepNoNetworkBodies(page: Page): Promise<boolean> {
  // Puppeteer's own session of the page: the one whose Network domain it enabled.
  const client = (page as unknown as { _client?: () => CDPSession })._client?.();
  if (!client) return false;
  await client.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  return true;
}

/** `promise`, or a PageTimeoutError after `ms`. */
export function withPageTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return withTimeout(promise, ms, () => new PageTimeoutError(`no answer within ${ms} ms`));
}
