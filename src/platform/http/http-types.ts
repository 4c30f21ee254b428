import type { LookupFunction } from 'node:net';

export type QueryValue = string | number | boolean;

/** One request as it passes the interceptors: every field resolved, time-outs in milliseconds (0: none). */
export interface HttpRequestOptions {
  method: string;
  /** Scheme, host, port and an optional leading path; `path` is appended to it. */
  baseUrl: string;
  path: string;
  query: Record<string, QueryValue>;
  headers: Record<string, string>;
  /** The body: sent as JSON text, or as is when a string; undefined sends no body. */
  data?: unknown;
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  validateStatus: (status: number) => boolean;
  signal?: AbortSignal;
  /**
   * Connect to this address instead of resolving the URL's host. The URL, the Host header and the name the
   * server certificate is checked against stay those of the URL's host.
   */
  connectAddress?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body: a JSON value when the content type is JSON, otherwise text. */
  data: unknown;
  request: HttpRequestOptions;
  /** The JSON text of `data` when it is an object and the client has made it already (for its log line). */
  dataJson?: string;
}

export type Dispatch = (request: HttpRequestOptions) => Promise<HttpResponse>;

/** Request, reply and error steps, all of one shape: each wraps the next step of the chain. */
export type HttpInterceptor = (next: Dispatch) => Dispatch;

/** Sends one request; status validation and interceptors are the client's business. */
export interface HttpTransport {
  fetch(request: HttpRequestOptions): Promise<HttpResponse>;
  close(): Promise<void>;
}

export type { LookupFunction };
