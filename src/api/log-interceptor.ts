import type { HttpInterceptor, HttpRequestOptions, HttpResponse } from '../platform/http/http-types.ts';
import { requestUrl } from '../platform/http/http-url.ts';
import { HttpError } from '../platform/http/http-error.ts';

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
  for (const [name, value] of Object.entries(headers)) copy[name] = maskedHeaders.has(name.toLowerCase()) ? masked : value;
  return copy;
}

function bodyText(value: unknown): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') {
    // Text bodies may hold JSON with secrets too.
    try {
      return JSON.stringify(maskBody(JSON.parse(value)));
    } catch {
      return value;
    }
  }
  return JSON.stringify(maskBody(value));
}

function urlText(request: HttpRequestOptions): string {
  try {
    return requestUrl(request).href;
  } catch {
    return `${request.baseUrl}${request.path}`;
  }
}

/** Lines for one request, reply and error; secrets masked. */
export function requestLine(request: HttpRequestOptions): string {
  return `request: ${request.method} ${urlText(request)} headers: ${JSON.stringify(maskHeaders(request.headers))} body: ${bodyText(request.data)}`;
}

export function responseLine(response: HttpResponse): string {
  return `response: ${response.status} ${urlText(response.request)} headers: ${JSON.stringify(response.headers)} body: ${bodyText(response.data)}`;
}

export function errorLine(request: HttpRequestOptions, error: unknown): string {
  const detail = error instanceof HttpError
    ? `${error.kind} ${error.message}${error.status === undefined ? '' : ` status: ${error.status} body: ${bodyText(error.data)}`}`
    : String(error);
  return `error: ${request.method} ${urlText(request)} ${detail}`;
}

/** Writes each request, reply and error to a log. */
export class LogInterceptor {
  readonly #write: (line: string) => void;

  constructor(write: (line: string) => void) {
    this.#write = (line) => {
      try {
        write(line);
      } catch {
        // A log that cannot be written never fails the request.
      }
    };
  }

  readonly intercept: HttpInterceptor = (next) => async (request) => {
    this.#write(requestLine(request));
    let response: HttpResponse;
    try {
      response = await next(request);
    } catch (error) {
      this.#write(errorLine(request, error));
      throw error;
    }
    this.#write(responseLine(response));
    return response;
  };
}
