import { checkBaseURL } from './string-extension.ts';
import { HttpClient } from '../platform/http/http-client.ts';
import type { HttpInterceptor, HttpTransport } from '../platform/http/http-types.ts';
import { PingDataModel } from './model/ping-data-model.ts';
import { HeaderInterceptor } from './header-interceptor.ts';
import type { HeaderSource } from './header-source.ts';
import { LogInterceptor } from './log-interceptor.ts';
import { ContactInterceptor, type ContactSink } from './contact-interceptor.ts';
import type { LocalServerAddress } from './redirection-local-server-interceptor.ts';
import { Wired } from '../platform/system/wired.ts';

export interface CheckApiClientDeps {
  transport: HttpTransport;
  headers: HeaderSource;
  /** The debug log; each line gets the prefix "logPrint = ". */
  debugLog: (line: string) => void;
  /** Base URL for an "ip:port" address (checkBaseURL). */
  baseUrlFor?: (address: string) => string;
  /** The stored server, whose pings count for the connection state; default none stored. */
  readLocalServer?: () => Promise<LocalServerAddress>;
  /** Where pings of the stored server are told; none: nowhere. */
  contact?: () => ContactSink | undefined;
}

export const pingTimeoutMs = 5000;

/** Passes every error on as it is; the ping's callers judge failures themselves. */
const passErrors: HttpInterceptor = (next) => (request) => next(request);

/** Pings a local server at a given address, with the device headers and signature. */
export class CheckApiClient {
  static readonly #instance = new Wired<CheckApiClient>('CheckApiClient');

  /** The process-wide unit, as the composition root makes it. */
  static get instance(): CheckApiClient {
    return CheckApiClient.#instance.get();
  }

  /** Puts another in place (tests, tools); undefined: the root's own, made anew on the next read. */
  static use(instance: CheckApiClient | undefined): void {
    CheckApiClient.#instance.set(instance);
  }

  /** How the composition root makes it; gives back the function that undoes that. */
  static provide(make: (() => CheckApiClient) | undefined): () => void {
    return CheckApiClient.#instance.provide(make);
  }

  readonly httpClient: HttpClient;
  readonly #baseUrlFor: (address: string) => string;

  constructor(deps: CheckApiClientDeps) {
    this.#baseUrlFor = deps.baseUrlFor ?? checkBaseURL;
    this.httpClient = new HttpClient({
      transport: deps.transport,
      connectTimeout: pingTimeoutMs,
      receiveTimeout: pingTimeoutMs,
      validateStatus: () => true,
      interceptors: [
        new HeaderInterceptor(deps.headers).intercept,
        new ContactInterceptor({
          readLocalServer: deps.readLocalServer ?? (async () => ({ ip: '', port: '' })),
          sink: deps.contact ?? (() => undefined),
          otherIsCloud: false,
        }).intercept,
        new LogInterceptor((line) => deps.debugLog(`logPrint = ${line}`)).intercept,
        passErrors,
      ],
    });
  }

  updateBaseUrl(address: string): void {
    this.httpClient.baseUrl = this.#baseUrlFor(address);
  }

  /** POSTs "/lspos/ping" to the server at `address` ("ip:port"); any status with a JSON object is a reply. */
  async ping(address: string): Promise<PingDataModel> {
    this.updateBaseUrl(address);
    const response = await this.httpClient.post('/lspos/ping', { sendTimeout: pingTimeoutMs, receiveTimeout: pingTimeoutMs });
    return PingDataModel.fromJson(response.data);
  }

  dispose(): Promise<void> {
    return this.httpClient.close();
  }
}
