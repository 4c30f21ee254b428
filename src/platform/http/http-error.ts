/*
 * Sorts every failure of a request into a small set of kinds, so that callers can branch on `kind`
 * instead of on Node or undici codes. A foreign error enters through `toHttpError`, which asks
 * `errorKindOf` for its kind and keeps the original as the cause. An `HttpError` passes through
 * both functions with its kind unchanged. The kinds `sendTimeout` and `badResponse` are not
 * derived from any low-level code: whoever detects them has to build the `HttpError` directly.
 */
import type { HttpRequestOptions, HttpResponse } from './http-types.ts';
import { KdsError } from '../system/kds-error.ts';

/** What went wrong with a request, in the kinds the callers tell apart. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A failed request; `status` and `data` are those of the reply when one came. */
export class HttpError extends KdsError {
  readonly code: string = 'KDS_HTTP';
  readonly kind: HttpErrorKind;
  readonly status: number | undefined;
  readonly data: unknown;
  readonly response: HttpResponse | undefined;
  readonly request: HttpRequestOptions | undefined;

  constructor(
    kind: HttpErrorKind,
    message: string,
    extra: { request?: HttpRequestOptions; response?: HttpResponse; cause?: unknown } = {},
  ) {
    // The options are left out when there is no cause, because the standard `Error` creates a
    // `cause` property even for `{ cause: undefined }`.
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.kind = kind;
    this.request = extra.request;
    this.response = extra.response;
    // Stays undefined when no reply arrived, as after a time-out or a refused connection.
    this.status = extra.response?.status;
    this.data = extra.response?.data;
  }

  override toString(): string {
    return `${this.name} [${this.kind}]: ${this.message}`;
  }
}

const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
]);

const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
]);

/** The kind of a low-level failure of the socket, TLS or HTTP layer. */
export function errorKindOf(error: unknown): HttpErrorKind {
  if (error instanceof HttpError) return error.kind;
  // Anything can be thrown, null included, so both reads are guarded; a thrown string has neither
  // property and ends as `unknown`.
  const code = (error as { code?: unknown } | null)?.code;
  const name = (error as { name?: unknown } | null)?.name;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectionTimeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  if (code === 'UND_ERR_ABORTED' || name === 'AbortError') return 'cancel';
  if (typeof code === 'string') {
    // The prefixes catch codes that the set does not list: `CERT_HAS_EXPIRED` matches `CERT_`,
    // while `ERR_TLS_HANDSHAKE_TIMEOUT` matches neither prefix and becomes a `connectionError`
    // below.
    if (certificateCodes.has(code) || code.startsWith('CERT_') || code.startsWith('ERR_TLS_CERT')) return 'badCertificate';
    if (connectionCodes.has(code)) return 'connectionError';
    if (code.startsWith('ERR_SSL') || code === 'ERR_TLS_HANDSHAKE_TIMEOUT') return 'connectionError';
  }
  return 'unknown';
}

/** Wraps any failure of a request as an `HttpError`, keeping the original as the cause. */
export function toHttpError(error: unknown, request?: HttpRequestOptions): HttpError {
  // Returned as it is, so its own request and reply survive; the `request` argument is then
  // ignored.
  if (error instanceof HttpError) return error;
  const kind = errorKindOf(error);
  const message = error instanceof Error ? error.message : String(error);
  return new HttpError(kind, message, { request, cause: error });
}
