import { randomUUID } from 'node:crypto';
import type { Dispatch, HttpInterceptor, HttpRequestOptions, HttpResponse } from '../platform/http/http-types.ts';
import { bodyJson, requestPath } from '../platform/http/http-url.ts';
import { toMd5 } from './string-extension.ts';
import { callStep } from '../platform/http/http-client.ts';
import type { HeaderSource } from './header-source.ts';

export const signPrefix = 'mivo-kds-screen_';

/** The text whose MD5 is the `sign` header: prefix, secret, path and compact body, joined by "_". */
export function signatureText(secret: string, path: string, bodyText: string): string {
  return `${signPrefix}${secret}_${path}_${bodyText}`;
}

/** The body as it is signed: its compact JSON text, "null" without a body. */
export function signedBodyText(data: unknown): string {
  return data === undefined || data === null ? 'null' : typeof data === 'string' ? JSON.stringify(data) : bodyJson(data);
}

/** Adds the device headers and the request signature, over the path as finally addressed. */
export class HeaderInterceptor {
  readonly #source: HeaderSource;

  constructor(source: HeaderSource) {
    this.#source = source;
  }

  readonly intercept: HttpInterceptor = (next) => (request) => this.onRequest(request, next);

  onRequest(request: HttpRequestOptions, handler: Dispatch): Promise<HttpResponse> {
    return this.sign(request).then((signed) => callStep(handler, signed));
  }

  /** The request with the device headers and its signature. */
  async sign(request: HttpRequestOptions): Promise<HttpRequestOptions> {
    const source = this.#source;
    const path = requestPath(request);
    const bodyText = signedBodyText(request.data);
    const sign = toMd5(signatureText(source.requestSecret(), path, bodyText));
    const identifier = await source.clientIdentifier();
    const version = source.appVersion();
    const headers: Record<string, string> = dropNames(request.headers, headerNames);
    Object.assign(headers, {
      traceId: randomUUID(),
      'Content-Type': 'application/json; charset=UTF-8',
      cs: 'pos',
      accessToken: await source.readToken(),
      cv: version,
      deviceId: identifier,
      source: 'mivo-kds-screen',
      sign,
      identifyCode: identifier,
      ipAddress: source.ipAddress(),
      version,
    });
    if (!path.includes('/pos/screen/detail/queryScreenDetail')) {
      const groupId = await source.deviceGroupId();
      if (groupId !== undefined) {
        delete headers[Object.keys(headers).find((name) => name.toLowerCase() === 'groupid') ?? ''];
        headers.groupId = groupId;
      }
    }
    // An object body goes on as the very text that was signed, so the server checks the bytes it receives.
    const data = typeof request.data === 'object' && request.data !== null ? bodyText : request.data;
    return { ...request, headers, data };
  }
}

const headerNames = ['traceid', 'content-type', 'cs', 'accesstoken', 'cv', 'deviceid', 'source', 'sign', 'identifycode', 'ipaddress', 'version'];

/** The headers without those named (names compared case-insensitively, as HTTP does). */
function dropNames(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!names.includes(name.toLowerCase())) kept[name] = value;
  return kept;
}
