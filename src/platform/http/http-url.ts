import { JsonText } from './body-text.ts';
import type { HttpRequestOptions, QueryValue } from './http-types.ts';

/** Base URL and path joined, with duplicate slashes after the scheme collapsed; an absolute path stands alone. */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  const joined = baseUrl + path;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined);
  if (!scheme) return joined.replace(/\/{2,}/g, '/');
  return scheme[0] + joined.slice(scheme[0].length).replace(/\/{2,}/g, '/');
}

/** The parts of a request's address that the steps of a client read, query left out. */
export interface AddressParts {
  /** Base URL and path joined (`joinUrl`). */
  joined: string;
  protocol: string;
  /** Host name; IPv6 addresses without brackets. */
  hostname: string;
  /** Host name and port, as the Host header gives them. */
  host: string;
  port: string;
  pathname: string;
  /** Scheme, host and port, as undici takes them. */
  origin: string;
  /** The query the path itself carries, with its "?"; usually "". */
  search: string;
}

const partsCache = new Map<string, Map<string, AddressParts>>();
const partsCacheSize = 256;

/** The address parts of a request; fails like `new URL` for an address that is not one. */
export function addressParts(request: Pick<HttpRequestOptions, 'baseUrl' | 'path'>): AddressParts {
  let byPath = partsCache.get(request.baseUrl);
  let parts = byPath?.get(request.path);
  if (parts === undefined) {
    const joined = joinUrl(request.baseUrl, request.path);
    const url = new URL(joined);
    parts = {
      joined,
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      host: url.host,
      port: url.port,
      pathname: url.pathname,
      origin: url.origin,
      search: url.search,
    };
    // Callers use a few addresses over and over; bound the memo so odd ones cannot grow it.
    if (!byPath) {
      if (partsCache.size >= partsCacheSize) partsCache.clear();
      byPath = new Map();
      partsCache.set(request.baseUrl, byPath);
    }
    if (byPath.size >= partsCacheSize) byPath.clear();
    byPath.set(request.path, parts);
  }
  return parts;
}

/** The path of a request's address after the base URL is applied: no query, duplicate slashes collapsed. */
export function requestPath(request: Pick<HttpRequestOptions, 'baseUrl' | 'path'>): string {
  const known = partsCache.get(request.baseUrl)?.get(request.path);
  if (known !== undefined) return known.pathname;
  const joined = joinUrl(request.baseUrl, request.path);
  // Without a base URL (no cloud API set) the path still is one: the request may yet be sent elsewhere.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(joined)) return new URL(joined, 'http://path.invalid').pathname;
  return addressParts(request).pathname;
}

/** True when base URL and path make an http or https address. */
export function isHttpAddress(request: Pick<HttpRequestOptions, 'baseUrl' | 'path'>): boolean {
  const known = partsCache.get(request.baseUrl)?.get(request.path);
  if (known !== undefined) return known.protocol === 'http:' || known.protocol === 'https:';
  return /^https?:\/\//i.test(joinUrl(request.baseUrl, request.path));
}

/** The JSON text of a body; a string, or JSON text given as such, stays as it is. */
export function bodyJson(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof JsonText) return data.text;
  return JSON.stringify(data ?? null);
}

/** The full address of a request, query included. */
export function requestUrl(request: Pick<HttpRequestOptions, 'baseUrl' | 'path' | 'query'>): URL {
  const url = new URL(joinUrl(request.baseUrl, request.path));
  for (const [key, value] of Object.entries(request.query) as Array<[string, QueryValue]>) {
    url.searchParams.append(key, String(value));
  }
  return url;
}

/** True for content types that carry JSON ("application/json", "application/problem+json", ...). */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  if (contentType === 'application/json' || contentType.startsWith('application/json;')) return true;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || /^application\/[^\s/]+\+json$/.test(mime);
}
