/*
 * Exercises AliDnsParse through a real HTTP transport against a simulated resolver, with the
 * system lookup and the clock replaced, so a test can tell from the recorded queries and lookups
 * which path gave the address. A fresh resolver holding one record is started before each test,
 * and parser() builds the unit with defaults that a test may override. Parsers should come from
 * that helper, because it also registers their disposal, which runs before the resolver closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpDnsServer } from '../../sim/http-dns/http-dns-server.ts';
import { UndiciTransport } from '../platform/http/undici-transport.ts';
import { AliDnsParse } from './ali-dns-parse.ts';
import type { SystemLookup } from './ali-dns-parse.ts';

const credentials = { accountId: '139450', accessKeyId: 'sim-ak-1', accessKeySecret: 'sim-secret-1' };

let resolver: HttpDnsServer;
let log: string[];
let lookups: string[];
let lookupAnswer: () => Promise<string[]>;

function parser(overrides: Partial<ConstructorParameters<typeof AliDnsParse>[0]> = {}): AliDnsParse {
  const lookup: SystemLookup = (host) => {
    lookups.push(host);
    // Read at call time, so a test may replace lookupAnswer before or after it builds the parser.
    return lookupAnswer();
  };
  const dns = new AliDnsParse({
    settings: () => ({ endpoint: resolver.url, ...credentials }),
    transport: new UndiciTransport(),
    lookup,
    log: (message) => log.push(message),
    // Half a second past a full second: the code floors to whole seconds, so ts becomes
    // 1700000000.
    now: () => 1_700_000_000_500,
    ...overrides,
  });
  cleanups.push(() => dns.dispose());
  return dns;
}

const cleanups: Array<() => Promise<void>> = [];

beforeEach(async () => {
  resolver = await HttpDnsServer.start(credentials);
  resolver.knobs.records.set('api.kds.test', ['10.1.2.3']);
  log = [];
  lookups = [];
  lookupAnswer = async () => ['10.9.9.9'];
});
afterEach(async () => {
  // pop() empties the shared array while it disposes, newest first, so nothing is disposed of
  // again after the next test.
  while (cleanups.length) await cleanups.pop()!();
  await resolver.close();
});

describe('AliDnsParse', () => {
  it('takes the resolver answer with a signed query, and the cache for the second request', async () => {
    const dns = parser();
    expect(await dns.parseDomain('api.kds.test')).toBe('10.1.2.3');
    expect(await dns.parseDomain('api.kds.test')).toBe('10.1.2.3');
    expect(resolver.queries).toHaveLength(1);
    const query = resolver.queries[0]!;
    expect([...query.query.keys()]).toEqual(['name', 'type', 'uid', 'ak', 'key', 'ts']);
    expect([query.query.get('ts'), query.headers.accept]).toEqual(['1700000000', 'application/json']);
    expect(lookups).toEqual([]);
  });

  it('gives the answer an expiry of ts + TTL and asks again once it has passed', async () => {
    let now = 1_700_000_000_500;
    const dns = parser({ now: () => now });
    expect(await dns.parseDomain('api.kds.test')).toBe('10.1.2.3');
    expect(dns.answers.get('api.kds.test')?.toJson()).toEqual({ TTL: 60, data: '10.1.2.3', exTime: 1_700_000_060 });
    // The expiry is 1700000000 + 60 = 1700000060 s. At 1700000059.5 s the cached address still
    // holds; one more second gives 1700000060.5 s, which drops it and sends a new query.
    now += 59_000;
    await dns.parseDomain('api.kds.test');
    expect(resolver.queries).toHaveLength(1);
    now += 1_000;
    resolver.knobs.records.set('api.kds.test', ['10.1.2.4']);
    expect(await dns.parseDomain('api.kds.test')).toBe('10.1.2.4');
    expect(resolver.queries).toHaveLength(2);
  });

  it('an IP is not resolved and logs why', async () => {
    const dns = parser();
    expect(await dns.parseDomain('192.168.1.20')).toBe('');
    expect(log).toEqual(['dns: 请求的域名:192.168.1.20是IP 不做解析']);
    expect(resolver.queries).toHaveLength(0);
  });

  it('an empty answer falls back to the system resolver and logs the reply once', async () => {
    resolver.knobs.mode = 'empty';
    const dns = parser();
    expect(await dns.parseDomain('api.kds.test')).toBe('10.9.9.9');
    expect(log).toEqual(['请求dns: response:200 {"Answer":[]}']);
    expect(lookups).toEqual(['api.kds.test']);
    // The fallback address is cached without an entry in answers, so no expiry applies to it.
    expect(dns.dnsMap.get('api.kds.test')).toBe('10.9.9.9');
  });

  // The table is built before any resolver exists, so its rows hold functions that read `resolver`
  // only when the test runs. A status other than 200 reaches resolveDns directly; a transport
  // error or the abort after 50 ms reaches it through the catch.
  it.each<[string, () => void, Partial<ConstructorParameters<typeof AliDnsParse>[0]>]>([
    ['fails with HTTP 500', () => (resolver.knobs.mode = 'fail'), {}],
    ['refuses a wrong signature', () => undefined, { settings: () => ({ endpoint: resolver.url, ...credentials, accessKeySecret: 'wrong' }) }],
    ['is down', () => (resolver.connection.down = true), {}],
    ['does not answer in time', () => (resolver.connection.silent = true), { resolverTimeoutMs: 50 }],
  ])('a resolver that %s leads to the system resolver', async (_name, arrange, overrides) => {
    arrange();
    expect(await parser(overrides).parseDomain('api.kds.test')).toBe('10.9.9.9');
    expect(lookups).toEqual(['api.kds.test']);
  });

  it('a name neither path resolves gives "" and is not cached', async () => {
    resolver.knobs.mode = 'empty';
    // ENOTFOUND counts as "name not found", so resolveDns returns "" instead of raising, and
    // nothing enters dnsMap. That is why the second call below queries again.
    lookupAnswer = () => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
    const dns = parser();
    expect(await dns.parseDomain('gone.kds.test')).toBe('');
    expect(dns.dnsMap.has('gone.kds.test')).toBe(false);
    await dns.parseDomain('gone.kds.test');
    expect(resolver.queries).toHaveLength(2);
  });

  it('a system lookup that hangs is tried once more, then the error reaches the caller', async () => {
    resolver.knobs.mode = 'empty';
    lookupAnswer = () => new Promise(() => undefined);
    const dns = parser({ systemLookupTimeoutMs: 30 });
    // The first timeout is raised inside the try of parseDomain, whose catch calls resolveDns
    // again; the second timeout has no catch left and rejects. The caller thus waits about 2 × 30
    // ms.
    await expect(dns.parseDomain('api.kds.test')).rejects.toThrow(/took over 30 ms/);
    expect(lookups).toEqual(['api.kds.test', 'api.kds.test']);
  });

  it('the signature is 64 lower-case hex digits', () => {
    const dns = parser();
    expect(dns.generateSignature('api.kds.test', 1_700_000_000)).toMatch(/^[0-9a-f]{64}$/);
    expect(dns.generateSignature('api.kds.test', 1)).not.toBe(dns.generateSignature('api.kds.test', 2));
  });
});
