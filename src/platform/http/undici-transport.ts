import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { Pool } from 'undici';
import type { Dispatcher } from 'undici';
import { HttpError, toHttpError } from './http-error.ts';
import type { HttpRequestOptions, HttpResponse, HttpTransport } from './http-types.ts';
import { addressParts, bodyJson, isJsonContentType, requestUrl } from './http-url.ts';

export interface UndiciTransportOptions {
  /** Extra trusted certificate authorities (PEM); the system's roots are trusted when absent. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Name resolution for hosts that come without a connect address; the system resolver when absent. */
  lookup?: LookupFunction;
  /** How long an idle connection is kept for reuse, in milliseconds (default 4000). */
  keepAliveTimeout?: number;
}

/** A lookup that answers every name with one fixed address. */
export function fixedLookup(address: string): LookupFunction {
  const family = net.isIP(address) || 4;
  return (_hostname, options, callback) => {
    if (typeof options === 'object' && options?.all) {
      (callback as unknown as (err: null, addresses: Array<{ address: string; family: number }>) => void)(null, [{ address, family }]);
    } else {
      callback(null, address, family);
    }
  };
}

/** HTTP transport over undici, with connect, send and receive time-outs and verified certificates. */
export class UndiciTransport implements HttpTransport {
  readonly #options: UndiciTransportOptions;
  // One pool of connections per origin, connect time-out and connect address (the last two are properties of the
  // socket): a request goes straight to its pool.
  readonly #pools = new Map<string, Pool>();
  #closed = false;

  constructor(options: UndiciTransportOptions = {}) {
    this.#options = options;
  }

  #pool(request: HttpRequestOptions, origin: string): Pool {
    const key = `${origin}|${request.connectTimeout}|${request.connectAddress ?? ''}`;
    let pool = this.#pools.get(key);
    if (!pool) {
      // Addresses found by HTTP-DNS change over months: pools of old ones are closed once idle.
      if (this.#pools.size >= maxPools) {
        const [oldKey, old] = this.#pools.entries().next().value!;
        this.#pools.delete(oldKey);
        void old.close().catch(() => undefined);
      }
      const lookup = request.connectAddress ? fixedLookup(request.connectAddress) : this.#options.lookup;
      pool = new Pool(origin, {
        connect: {
          // undici treats 0 as "no limit" too, but be explicit about the unit.
          timeout: request.connectTimeout > 0 ? request.connectTimeout : 0,
          rejectUnauthorized: true,
          ...(lookup ? { lookup } : {}),
          ...(this.#options.ca ? { ca: this.#options.ca } : {}),
        },
        keepAliveTimeout: this.#options.keepAliveTimeout ?? 4000,
        // Receive limits are kept by the transport itself, per request.
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      this.#pools.set(key, pool);
    }
    return pool;
  }

  fetch(request: HttpRequestOptions): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(new HttpError('connectionError', 'transport closed', { request }));
    let origin: string;
    let urlPath: string;
    try {
      // The parts of the few addresses a client uses are kept; only a query needs a URL of its own.
      if (isEmpty(request.query)) {
        const parts = addressParts(request);
        origin = parts.origin;
        urlPath = parts.pathname + parts.search;
      } else {
        const url = requestUrl(request);
        origin = url.origin;
        urlPath = url.pathname + url.search;
      }
    } catch (error) {
      return Promise.reject(new HttpError('unknown', `bad request address: ${request.baseUrl}${request.path}`, { request, cause: error }));
    }
    const headers: Record<string, string> = { ...request.headers };
    let body: string | Readable | undefined;
    if (request.data !== undefined) {
      const text = bodyJson(request.data);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json; charset=utf-8';
      }
      // A small body goes out in one write; a large one in chunks that wait for the socket, so that the send
      // time-out sees a peer that does not take it.
      if (text.length * 3 <= largeBody || Buffer.byteLength(text) <= largeBody) {
        body = text;
      } else {
        const bytes = Buffer.from(text);
        headers['content-length'] = String(bytes.length);
        body = Readable.from(chunksOf(bytes, largeBody), { objectMode: false });
      }
    }
    let pool: Pool;
    try {
      pool = this.#pool(request, origin);
    } catch (error) {
      return Promise.reject(new HttpError('unknown', `bad request address: ${request.baseUrl}${request.path}`, { request, cause: error }));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let abort: ((reason: Error) => void) | undefined;
      let sendTimer: NodeJS.Timeout | undefined;
      let receiveTimer: NodeJS.Timeout | undefined;
      let status = 0;
      let responseHeaders: Record<string, string> = {};
      const chunks: Buffer[] = [];
      let settled = false;
      let pendingAbort: Error | undefined;

      const clearTimers = (): void => {
        if (sendTimer) clearTimeout(sendTimer);
        if (receiveTimer) clearTimeout(receiveTimer);
        sendTimer = receiveTimer = undefined;
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimers();
        request.signal?.removeEventListener('abort', onAbort);
        reject(toHttpError(error, request));
      };
      const stop = (error: HttpError): void => {
        if (abort) abort(error);
        else pendingAbort = error;
        fail(error);
      };
      const armReceive = (): void => {
        if (request.receiveTimeout <= 0 || settled) return;
        // Each sign of life restarts the wait: the one timer is refreshed, not made again for every chunk.
        if (receiveTimer) {
          receiveTimer.refresh();
          return;
        }
        receiveTimer = setTimeout(
          () => stop(new HttpError('receiveTimeout', `no reply within ${request.receiveTimeout} ms`, { request })),
          request.receiveTimeout,
        );
      };
      const onAbort = (): void => stop(new HttpError('cancel', 'request cancelled', { request, cause: request.signal?.reason }));

      if (request.signal?.aborted) {
        fail(new HttpError('cancel', 'request cancelled', { request, cause: request.signal.reason }));
        return;
      }
      request.signal?.addEventListener('abort', onAbort, { once: true });

      const handler: Dispatcher.DispatchHandler & { onRequestSent(): void } = {
        onConnect(abortRequest) {
          abort = abortRequest;
          if (pendingAbort) {
            abortRequest(pendingAbort);
            return;
          }
          if (request.sendTimeout > 0) {
            sendTimer = setTimeout(
              () => stop(new HttpError('sendTimeout', `request not sent within ${request.sendTimeout} ms`, { request })),
              request.sendTimeout,
            );
          }
        },
        onRequestSent() {
          if (sendTimer) clearTimeout(sendTimer);
          sendTimer = undefined;
          armReceive();
        },
        onHeaders(statusCode, rawHeaders) {
          status = statusCode;
          responseHeaders = parseRawHeaders(rawHeaders);
          armReceive();
          return true;
        },
        onData(chunk) {
          chunks.push(chunk);
          armReceive();
          return true;
        },
        onComplete() {
          if (settled) return;
          settled = true;
          clearTimers();
          request.signal?.removeEventListener('abort', onAbort);
          const text = chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8');
          const response: HttpResponse = { status, headers: responseHeaders, data: text, request };
          if (isJsonContentType(responseHeaders['content-type'])) {
            if (text.trim() === '') {
              response.data = null;
            } else {
              try {
                response.data = JSON.parse(text);
              } catch (error) {
                reject(new HttpError('badResponse', `reply is not valid JSON (status ${status})`, { request, response, cause: error }));
                return;
              }
            }
          }
          resolve(response);
        },
        onError(error) {
          fail(error);
        },
      };

      try {
        pool.dispatch(
          {
            path: urlPath,
            method: request.method.toUpperCase() as Dispatcher.HttpMethod,
            headers,
            body,
          },
          handler,
        );
      } catch (error) {
        fail(error);
      }
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const pools = [...this.#pools.values()];
    this.#pools.clear();
    await Promise.all(pools.map((pool) => pool.destroy()));
  }
}

const largeBody = 64 * 1024;
/** Pools kept at most; more origins and addresses than a screen uses. */
const maxPools = 64;

function isEmpty(record: object): boolean {
  for (const _ in record) return false;
  return true;
}

function* chunksOf(bytes: Buffer, size: number): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

function parseRawHeaders(raw: Buffer[] | string[] | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!raw) return headers;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString('latin1').toLowerCase();
    const value = raw[i + 1]!.toString();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}
