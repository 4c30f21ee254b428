import { Environment } from '../config/environment.ts';
import { HttpClient } from '../platform/http/http-client.ts';
import { HttpError } from '../platform/http/http-error.ts';
import type { HttpRequestOptions, HttpResponse, HttpTransport, QueryValue } from '../platform/http/http-types.ts';
import { isHttpAddress } from '../platform/http/http-url.ts';
import { Wired } from '../platform/system/wired.ts';
import type { ApiUiHooks } from './api-ui-hooks.ts';
import { ConnectionTimeoutInterceptor } from './connection-timeout-interceptor.ts';
import { ContactInterceptor, type ContactSink } from './contact-interceptor.ts';
import { HeaderInterceptor } from './header-interceptor.ts';
import type { HeaderSource } from './header-source.ts';
import { LocalServerNoRegisterInterceptor } from './local-server-no-register-interceptor.ts';
import { LogInterceptor, type ClientLog } from './log-interceptor.ts';
import { RedirectionLocalServerInterceptor, redirectToLocalServer } from './redirection-local-server-interceptor.ts';
import type { LocalServerAddress } from './redirection-local-server-interceptor.ts';
import type { Scheduler } from '../platform/system/scheduler.ts';

export interface ApiClientDeps {
  baseUrl: string;
  /** Innermost transport; for the device, HTTP-DNS over undici. */
  transport: HttpTransport;
  headers: HeaderSource;
  readLocalServer: () => Promise<LocalServerAddress>;
  ping: (address: string) => Promise<{ isRequestSuccess: boolean }>;
  ui: () => ApiUiHooks;
  /** The application log (LogWTF); what it gives back are the line's bytes, which the debug log then writes. */
  log: ClientLog;
  /** The system debug log. */
  debugLog: (line: string | Uint8Array) => void;
  scheduler?: Scheduler;
  /** Where replies and failures are told; none: nowhere. */
  contact?: () => ContactSink | undefined;
  /** True while the store refuses the screen's signature. */
  settingsRefused?: () => boolean;
  /** True on a screen of a store without a local server: the connection check stays off. */
  cloudOnly?: () => boolean;
}

/** Per-request settings of `ApiClient.post` and `get`; time-outs in milliseconds. */
export interface ApiRequestOptions {
  sendTimeout?: number;
  receiveTimeout?: number;
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export const apiConnectTimeoutMs = 10_000;
export const apiReceiveTimeoutMs = 10_000;

export const readStoredLocalServer = async (): Promise<LocalServerAddress> => ({
  ip: await Environment.readLocalServerIp(),
  port: await Environment.readLocalServerPort(),
});

/** A request meant for the cloud API while no cloud API address is set; a local-only store has none. */
export class CloudAddressMissingError extends HttpError {
  override readonly code = 'KDS_NO_CLOUD_ADDRESS';

  constructor(request: HttpRequestOptions) {
    super('unknown', `no cloud API address is set (settings key "cloudBaseUrl"), so ${request.path} cannot be sent`, { request });
  }
}

/** Refuses, before any connection, a request that redirection left without an address. */
class CloudAddressGuard implements HttpTransport {
  readonly #inner: HttpTransport;

  constructor(inner: HttpTransport) {
    this.#inner = inner;
  }

  fetch(request: HttpRequestOptions): Promise<HttpResponse> {
    if (!isHttpAddress(request)) return Promise.reject(new CloudAddressMissingError(request));
    return this.#inner.fetch(request);
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

/** The one client for the local POS server and the cloud API. */
export class ApiClient {
  static readonly #instance = new Wired<ApiClient>('ApiClient');

  /** The process-wide client, as the composition root makes it. */
  static get instance(): ApiClient {
    return ApiClient.#instance.get();
  }

  /** Replaces the process-wide client (tests, tools); undefined: the root's own, made anew. The previous one is the caller's to dispose. */
  static use(client: ApiClient | undefined): void {
    ApiClient.#instance.set(client);
  }

  /** How the composition root makes the process-wide client; gives back the function that undoes it. */
  static provide(make: (() => ApiClient) | undefined): () => void {
    return ApiClient.#instance.provide(make);
  }

  readonly httpClient: HttpClient;
  readonly connectionTimeout: ConnectionTimeoutInterceptor;
  readonly #readLocalServer: () => Promise<LocalServerAddress>;
  readonly #headers: HeaderInterceptor;
  readonly #logs: LogInterceptor;
  readonly #noRegister: LocalServerNoRegisterInterceptor;
  readonly #contact: ContactInterceptor;

  constructor(deps: ApiClientDeps) {
    this.connectionTimeout = new ConnectionTimeoutInterceptor({
      readLocalServer: deps.readLocalServer,
      ping: deps.ping,
      ui: deps.ui,
      log: deps.log,
      scheduler: deps.scheduler,
      settingsRefused: deps.settingsRefused,
      cloudOnly: deps.cloudOnly,
    });
    this.#readLocalServer = deps.readLocalServer;
    this.#headers = new HeaderInterceptor(deps.headers);
    this.#logs = new LogInterceptor(deps.debugLog, deps.log);
    this.#noRegister = new LocalServerNoRegisterInterceptor(deps.log, (message) => deps.ui().toast(message));
    this.#contact = new ContactInterceptor({ readLocalServer: deps.readLocalServer, sink: deps.contact ?? (() => undefined), otherIsCloud: true });
    this.httpClient = new HttpClient({
      transport: new CloudAddressGuard(deps.transport),
      baseUrl: deps.baseUrl,
      connectTimeout: apiConnectTimeoutMs,
      receiveTimeout: apiReceiveTimeoutMs,
      // The chain is an onion: requests meet the steps outermost first, replies and errors innermost first.
      // Listed so that each kind passes its steps in the system's order: requests redirection, headers, the
      // logs; replies flattening and the not-registered check, then the logs (so they show the reply as the
      // caller decodes it); errors the connection check, then the logs.
      interceptors: [
        new RedirectionLocalServerInterceptor(deps.readLocalServer).intercept,
        this.#headers.intercept,
        this.#logs.intercept,
        this.#noRegister.intercept,
        this.#contact.intercept,
        this.connectionTimeout.intercept,
      ],
    });
  }

  /** POSTs `data` as JSON to `path`; gives the reply's decoded (flattened) body. */
  async post(path: string, data?: unknown, options: ApiRequestOptions = {}): Promise<unknown> {
    return (await this.request('POST', path, data, options)).data;
  }

  /** GETs `path`; gives the reply's decoded body. */
  async get(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    return (await this.request('GET', path, undefined, options)).data;
  }

  /** Any method, with the whole reply. */
  request(method: string, path: string, data?: unknown, options: ApiRequestOptions = {}): Promise<HttpResponse> {
    return this.httpClient.request(method, path, { ...options, data });
  }

  /**
   * The kitchen page's forwarded requests: the steps of the chain in the chain's order (redirection, headers and
   * signature, the request line; then the connection check and the connection state, flattening and the
   * not-registered check, the reply or error line), composed in one function instead of six nested ones, as
   * these come by the hundred per second.
   */
  async forward(method: string, path: string, data?: unknown, options: ApiRequestOptions = {}): Promise<HttpResponse> {
    const request = this.httpClient.requestOptions(method, path, { ...options, data });
    // Read once: redirection and the connection state both go by it.
    const stored = await this.#readLocalServer();
    const signed = await this.#headers.sign(redirectToLocalServer(request, stored));
    this.#logs.logRequest(signed);
    const contact = this.#contact;
    let response: HttpResponse;
    try {
      const link = contact.linkFor(signed, stored);
      try {
        try {
          response = await this.httpClient.send(signed);
        } catch (error) {
          throw this.connectionTimeout.onError(error);
        }
        if (link) contact.answered(link, response.status, response.data);
      } catch (error) {
        if (link) contact.failed(link, error);
        throw error;
      }
      response = this.#noRegister.onResponse(response);
    } catch (error) {
      this.#logs.logError(signed, error);
      throw error;
    }
    // The reply's JSON text is made once: for the reply line and for the page it is passed on to.
    const reply = response.data;
    if (typeof reply === 'object' && reply !== null) response = { ...response, dataJson: JSON.stringify(reply) };
    this.#logs.logResponse(response);
    return response;
  }

  /** Stops the connection check and closes the connections. */
  async dispose(): Promise<void> {
    this.connectionTimeout.dispose();
    await this.httpClient.close();
  }
}
