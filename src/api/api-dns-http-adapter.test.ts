/*
 * Sends requests through a whole ApiClient to simulated cloud, local and HTTP-DNS servers, and
 * checks which address each one reaches and which host name it keeps. `client` joins the parser,
 * the adapter and the API client, with both system look-ups made to fail, so an address can come
 * only from the resolver's records. The servers start afresh for each test, and one shared log
 * gathers the DNS lines of parser, adapter and client for comparison.
 */
import type { LookupFunction } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudApiServer } from '../../sim/cloud/cloud-api-server.ts';
import { HttpDnsServer } from '../../sim/http-dns/http-dns-server.ts';
import { LocalPosServer } from '../../sim/local-server/local-pos-server.ts';
import { makeTestCertificates } from '../../sim/shared/test-ca.ts';
import { RecordingUi, testDevice, testSecret } from '../../test/support/store-harness.ts';
import type { HttpError } from '../platform/http/http-error.ts';
import { UndiciTransport } from '../platform/http/undici-transport.ts';
import { AliDnsParse } from './ali-dns-parse.ts';
import { ApiClient } from './api-client.ts';
import { ApiDnsHttpAdapter } from './api-dns-http-adapter.ts';

const credentials = { accountId: '139450', accessKeyId: 'sim-ak-1', accessKeySecret: 'sim-secret-1' };
/**
 * Names api.kds.test alone, which is what makes wrong.kds.test fail the certificate check later
 * although it resolves.
 */
const certs = makeTestCertificates(['api.kds.test']);

// Tests never ask the machine's resolver: every name not resolved by HTTP-DNS fails.
const noSystemLookup: LookupFunction = (hostname, _options, callback) =>
  callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);

let resolver: HttpDnsServer;
let cloud: CloudApiServer;
let local: LocalPosServer;
let log: string[];
const clients: ApiClient[] = [];

function client(baseUrl: string, device = testDevice()): ApiClient {
  const dns = new AliDnsParse({
    settings: () => ({ endpoint: resolver.url, ...credentials }),
    transport: new UndiciTransport(),
    lookup: () => Promise.reject(Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' })),
    log: (message) => log.push(message),
  });
  const api = new ApiClient({
    baseUrl,
    transport: new ApiDnsHttpAdapter(new UndiciTransport({ ca: certs.ca, lookup: noSystemLookup }), dns, (message) => log.push(message)),
    headers: device,
    readLocalServer: async () => device.local,
    ping: async () => ({ isRequestSuccess: true }),
    ui: () => new RecordingUi(),
    // The client's interceptors log here too; without this filter their lines could break the
    // exact log comparisons.
    log: (message) => {
      if (message.startsWith('dns')) log.push(message);
    },
    debugLog: () => undefined,
  });
  clients.push(api);
  // Bound before it is replaced, as the new dispose would otherwise call itself without end. The
  // client closes first because its requests go through the parser.
  const dispose = api.dispose.bind(api);
  api.dispose = async () => {
    await dispose();
    await dns.dispose();
  };
  return api;
}

beforeEach(async () => {
  log = [];
  resolver = await HttpDnsServer.start(credentials);
  cloud = await CloudApiServer.start({ requestSecret: testSecret, tls: certs, hostName: 'api.kds.test' });
  local = await LocalPosServer.start({ requestSecret: testSecret });
  resolver.knobs.records.set('api.kds.test', ['127.0.0.1']);
  resolver.knobs.records.set('wrong.kds.test', ['127.0.0.1']);
});
afterEach(async () => {
  // Clients are closed before the servers they talk to; pop also leaves the list empty for the
  // next test.
  while (clients.length) await clients.pop()!.dispose();
  await Promise.all([resolver.close(), cloud.close(), local.close()]);
});

describe('ApiDnsHttpAdapter', () => {
  it('reaches the HTTPS cloud API at the resolved address with the certificate checked against the requested host', async () => {
    const api = client(cloud.url);
    const reply = await api.post('/boh/mc/screen/detail/heartbeat', { groupId: '1001' });
    expect(reply).toMatchObject({ code: '000', success: true, msg: '心跳成功' });
    const [seen] = cloud.http.requestsTo('/boh/mc/screen/detail/heartbeat');
    expect(seen!.headers.host).toBe(`api.kds.test:${cloud.port}`);
    expect(log).toEqual([`dns: http请求dns请求https://127.0.0.1:${cloud.port}`]);
    // The second request takes the cached address.
    await api.post('/boh/mc/screen/detail/heartbeat', {});
    expect(resolver.queries).toHaveLength(1);
  });

  it('refuses a host name the certificate does not name, even at the right address', async () => {
    const api = client(`https://wrong.kds.test:${cloud.port}`);
    const error = (await api.post('/boh/mc/screen/detail/heartbeat', {}).catch((e: unknown) => e)) as HttpError;
    expect(error.kind).toBe('badCertificate');
    expect(cloud.http.requests).toHaveLength(0);
  });

  it('sends requests to the local server unchanged and logs the IP line once per request', async () => {
    const device = testDevice();
    // With this address stored, redirection turns /basic/getLsInfo from the cloud base URL to the
    // local server, under /lspos.
    device.local = { ip: '127.0.0.1', port: String(local.port) };
    const api = client(cloud.url, device);
    await api.post('/basic/getLsInfo');
    await api.post('/basic/getLsInfo');
    expect(local.http.requestsTo('/lspos/basic/getLsInfo')).toHaveLength(2);
    // Two requests give two parser lines and none from the adapter: it logs only when it gets an
    // address, and here it hands the request on as it came.
    expect(log).toEqual(['dns: 请求的域名:127.0.0.1是IP 不做解析', 'dns: 请求的域名:127.0.0.1是IP 不做解析']);
    expect(resolver.queries).toHaveLength(0);
  });

  it('a name that no path resolves goes out with its own host and fails there', async () => {
    const api = client(`https://nowhere.kds.test:${cloud.port}`);
    const error = (await api.post('/boh/mc/screen/detail/heartbeat', {}).catch((e: unknown) => e)) as HttpError;
    // The connection error has started the 200 ms pings of the local server; they are stopped
    // here.
    api.connectionTimeout.dispose();
    expect(error.kind).toBe('connectionError');
    // The empty answer leaves no connect address, so the adapter adds no line and the failing
    // system look-up ends the request.
    expect(log).toEqual(['请求dns: response:200 {"Answer":[]}']);
  });
});
