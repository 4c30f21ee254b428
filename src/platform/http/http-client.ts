import { HttpError } from './http-error.ts';
import type { Dispatch, HttpInterceptor, HttpRequestOptions, HttpResponse, HttpTransport, QueryValue } from './http-types.ts';

export interface HttpClientOptions {
  transport: HttpTransport;
  baseUrl?: string;
  /** Milliseconds; 0 means no limit. */
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  /** Which statuses count as a reply; others fail as `badResponse`. Default 200–299. */
  validateStatus?: (status: number) => boolean;
  headers?: Record<string, string>;
  /** First to last: the first sees a request first; the transport sits innermost. */
  interceptors?: HttpInterceptor[];
}

/** Per-request settings; time-outs in milliseconds replace the client's. */
export interface HttpRequestConfig {
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  data?: unknown;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  signal?: AbortSignal;
}

export const defaultValidateStatus = (status: number): boolean => status >= 200 && status < 300;

/**
 * The next step's promise, also when that step throws instead of rejecting: steps that chain on it without
 * being async functions themselves still see every failure.
 */
export function callStep(dispatch: Dispatch, request: HttpRequestOptions): Promise<HttpResponse> {
  try {
    return dispatch(request);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Composes interceptors around an inner dispatch: the first interceptor is outermost. */
export function composeInterceptors(interceptors: readonly HttpInterceptor[], inner: Dispatch): Dispatch {
  return interceptors.reduceRight<Dispatch>((next, interceptor) => interceptor(next), inner);
}

/** An HTTP client with a base URL, default time-outs, status validation and an interceptor chain. */
export class HttpClient {
  /** Read when a request starts, so changing it does not touch requests under way. */
  baseUrl: string;
  readonly connectTimeout: number;
  readonly sendTimeout: number;
  readonly receiveTimeout: number;
  readonly validateStatus: (status: number) => boolean;
  readonly transport: HttpTransport;
  readonly #headers: Record<string, string>;
  readonly #dispatch: Dispatch;

  constructor(options: HttpClientOptions) {
    this.transport = options.transport;
    this.baseUrl = options.baseUrl ?? '';
    this.connectTimeout = options.connectTimeout ?? 0;
    this.sendTimeout = options.sendTimeout ?? 0;
    this.receiveTimeout = options.receiveTimeout ?? 0;
    this.validateStatus = options.validateStatus ?? defaultValidateStatus;
    this.#headers = { ...options.headers };
    this.#dispatch = composeInterceptors(options.interceptors ?? [], this.send);
  }

  /** The innermost step: the transport, then the status check. */
  readonly send: Dispatch = (request) => {
    let sent: Promise<HttpResponse>;
    try {
      sent = this.transport.fetch(request);
    } catch (error) {
      return Promise.reject(error);
    }
    return sent.then((response) => {
      if (!request.validateStatus(response.status)) {
        throw new HttpError('badResponse', `status ${response.status}`, { request, response });
      }
      return response;
    });
  };

  request(method: string, path: string, config: HttpRequestConfig = {}): Promise<HttpResponse> {
    try {
      return this.#dispatch(this.requestOptions(method, path, config));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A request with every field resolved, as it enters the interceptors. */
  requestOptions(method: string, path: string, config: HttpRequestConfig = {}): HttpRequestOptions {
    return {
      method: method.toUpperCase(),
      baseUrl: this.baseUrl,
      path,
      query: { ...config.query },
      headers: { ...this.#headers, ...config.headers },
      data: config.data,
      connectTimeout: config.connectTimeout ?? this.connectTimeout,
      sendTimeout: config.sendTimeout ?? this.sendTimeout,
      receiveTimeout: config.receiveTimeout ?? this.receiveTimeout,
      validateStatus: this.validateStatus,
      signal: config.signal,
    };
  }

  post(path: string, config: HttpRequestConfig = {}): Promise<HttpResponse> {
    return this.request('POST', path, config);
  }

  get(path: string, config: HttpRequestConfig = {}): Promise<HttpResponse> {
    return this.request('GET', path, config);
  }

  /** Closes the transport's connections. */
  close(): Promise<void> {
    return this.transport.close();
  }
}
