/*
 * Checks how base URL and path become one address, which parts are read from it, and which content
 * types count as JSON. The tables put inputs first and the expected result last. No server is
 * needed, as the functions only work on strings and `URL` objects.
 */
import { describe, expect, it } from 'vitest';
import { addressParts, isJsonContentType, joinUrl, requestPath, requestUrl } from './http-url.ts';

describe('joinUrl', () => {
  it.each([
    ['http://10.0.0.5:8091/lspos', '/pos/passport/kdsLogin', 'http://10.0.0.5:8091/lspos/pos/passport/kdsLogin'],
    ['https://api.kds.test/', '/boh//mc/heartbeat', 'https://api.kds.test/boh/mc/heartbeat'],
    ['https://api.kds.test', 'https://other.kds.test/x', 'https://other.kds.test/x'],
    ['', '/lspos/ping', '/lspos/ping'],
  ])('%s + %s', (base, path, joined) => {
    // In the second row the joined text holds `//boh//mc`; both doubles shrink to one slash, but
    // the one after `https:` stays.
    expect(joinUrl(base, path)).toBe(joined);
  });
});

describe('addressParts', () => {
  it.each([
    ['http://192.168.1.20:8091/lspos', '/a', { hostname: '192.168.1.20', host: '192.168.1.20:8091', port: '8091', pathname: '/lspos/a' }],
    ['https://api.kds.test', '/a', { hostname: 'api.kds.test', host: 'api.kds.test', port: '', pathname: '/a' }],
    ['http://[::1]:9000', '/a', { hostname: '::1', host: '[::1]:9000', port: '9000', pathname: '/a' }],
  ])('%s%s', (baseUrl, path, parts) => {
    // `toMatchObject` compares just the listed parts, so `origin`, `protocol`, `search` and
    // `joined` are not checked here.
    expect(addressParts({ baseUrl, path })).toMatchObject(parts);
  });

  it('fails for a base URL that is not an address', () => {
    expect(() => addressParts({ baseUrl: 'http://:', path: '/lspos/ping' })).toThrow();
  });

  it.each([
    ['http://192.168.1.20:8091/lspos', '/pos//a?x=1', '/lspos/pos/a'],
    ['', '/boh/mc/screen/detail/heartbeat', '/boh/mc/screen/detail/heartbeat'],
    ['', '/screen//detail/queryScreenDetail', '/screen/detail/queryScreenDetail'],
  ])('requestPath of %s + %s is %s, also without a base URL (no Invalid URL)', (baseUrl, path, pathname) => {
    // With an empty base, `new URL` would throw on a bare path, so `requestPath` parses it against
    // a placeholder host and takes the pathname alone.
    expect(requestPath({ baseUrl, path })).toBe(pathname);
  });

  it('requestUrl appends the query', () => {
    expect(requestUrl({ baseUrl: 'http://h', path: '/resolve', query: { name: 'a.b', type: 1 } }).href).toBe('http://h/resolve?name=a.b&type=1');
  });
});

describe('isJsonContentType', () => {
  // `application/jsonp` guards against a plain prefix match, and the mixed-case row against a
  // case-sensitive one.
  it.each<[string | undefined, boolean]>([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON;charset=UTF-8', true],
    ['application/problem+json', true],
    ['text/json', true],
    ['text/html', false],
    ['application/jsonp', false],
    [undefined, false],
  ])('%s: %s', (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });
});
