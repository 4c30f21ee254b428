import type { HttpInterceptor, HttpRequestOptions, HttpResponse } from '../platform/http/http-types.ts';
import { clipForLog } from '../platform/http/body-text.ts';
import { addressParts, bodyJson, joinUrl, requestUrl } from '../platform/http/http-url.ts';
import { HttpError } from '../platform/http/http-error.ts';
import { callStep } from '../platform/http/http-client.ts';

const masked = '***';
const maskedHeaders = new Set(['accesstoken']);
const maskedMembers = new Set(['userLoginPwd', 'token']);

/** A copy with the values of members named `userLoginPwd` or `token`, at any depth, written as "***". */
export function maskBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskBody);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = maskedMembers.has(key) ? masked : maskBody(item);
  return copy;
}

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const name in headers) copy[name] = maskedHeaders.has(name.toLowerCase()) ? masked : headers[name]!;
  return copy;
}

const maskMembers = (key: string, value: unknown): unknown => (maskedMembers.has(key) ? masked : value);

/** True when a JSON text may hold a member that is masked. */
const secretMember = /"(?:token|userLoginPwd)"/;
const mayHoldSecret = (text: string): boolean => secretMember.test(text);

/** The body's JSON text with secret members masked; `json`: its JSON text when already made. */
export function bodyText(value: unknown, json?: string): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') {
    if (!mayHoldSecret(value)) return value;
    // Text bodies may hold JSON with secrets too.
    try {
      return JSON.stringify(JSON.parse(value), maskMembers);
    } catch {
      return value;
    }
  }
  const text = json ?? bodyJson(value);
  return mayHoldSecret(text) ? JSON.stringify(value, maskMembers) : text;
}

function urlText(request: HttpRequestOptions): string {
  if (Object.keys(request.query).length === 0) {
    try {
      return addressParts(request).joined;
    } catch {
      return joinUrl(request.baseUrl, request.path);
    }
  }
  try {
    return requestUrl(request).href;
  } catch {
    return `${request.baseUrl}${request.path}`;
  }
}

// Both logs of a client write the same lines for the same request and reply objects: format them once.
const requestLines = new WeakMap<HttpRequestOptions, string>();
const responseLines = new WeakMap<HttpResponse, string>();

/** Lines for one request, reply and error; secrets masked. */
export function requestLine(request: HttpRequestOptions): string {
  let line = requestLines.get(request);
  if (line === undefined) {
    line = `request: ${request.method} ${urlText(request)} headers: ${JSON.stringify(maskHeaders(request.headers))} body: ${clipForLog(bodyText(request.data))}`;
    requestLines.set(request, line);
  }
  return line;
}

export function responseLine(response: HttpResponse): string {
  let line = responseLines.get(response);
  if (line === undefined) {
    line = `response: ${response.status} ${urlText(response.request)} headers: ${JSON.stringify(response.headers)} body: ${clipForLog(bodyText(response.data, response.dataJson))}`;
    responseLines.set(response, line);
  }
  return line;
}

export function errorLine(request: HttpRequestOptions, error: unknown): string {
  const detail = error instanceof HttpError
    ? `${error.kind} ${error.message}${error.status === undefined ? '' : ` status: ${error.status} body: ${clipForLog(bodyText(error.data))}`}`
    : String(error);
  return `error: ${request.method} ${urlText(request)} ${detail}`;
}

/** A log of the client: takes a line; the application log gives back the line's bytes as it encoded them. */
export type ClientLog = (line: string) => Uint8Array | undefined | void;

/**
 * Writes each request, reply and error to the debug log and, when given, the application log. The line is
 * encoded once: the debug log gets the bytes the application log made of it, where there are any.
 */
export class LogInterceptor {
  readonly #write: (line: string) => void;

  constructor(debugLog: (line: string | Uint8Array) => void, log?: ClientLog) {
    this.#write = (line) => {
      let bytes: Uint8Array | undefined;
      try {
        bytes = log?.(line) ?? undefined;
      } catch {
        // A log that cannot be written never fails the request, nor keeps the line from the other log.
      }
      try {
        debugLog(bytes ?? line);
      } catch {
        // As above.
      }
    };
  }

  readonly intercept: HttpInterceptor = (next) => (request) => {
    this.logRequest(request);
    return callStep(next, request).then(
      (response) => {
        this.logResponse(response);
        return response;
      },
      (error: unknown) => {
        this.logError(request, error);
        throw error;
      },
    );
  };

  logRequest(request: HttpRequestOptions): void {
    this.#write(requestLine(request));
  }

  logResponse(response: HttpResponse): void {
    this.#write(responseLine(response));
  }

  logError(request: HttpRequestOptions, error: unknown): void {
    this.#write(errorLine(request, error));
  }
}
