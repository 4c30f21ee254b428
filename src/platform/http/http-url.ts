import type { HttpRequestOptions, QueryValue } from './http-types.ts';

/** Base URL and path joined, with duplicate slashes after the scheme collapsed; an absolute path stands alone. */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  const joined = baseUrl + path;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined);
  if (!scheme) return joined.replace(/\/{2,}/g, '/');
  return scheme[0] + joined.slice(scheme[0].length).replace(/\/{2,}/g, '/');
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
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || /^application\/[^\s/]+\+json$/.test(mime);
}
