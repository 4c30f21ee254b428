/*
 * Runs the undici transport against real servers on the loopback address, mostly through
 * `HttpClient`, so that status validation and error wrapping are exercised too. Each test starts a
 * server that answers, stays silent or refuses, sends one or two requests, and checks the reply or
 * the kind of the `HttpError`. Servers and clients register their shutdown in `cleanups`, which is
 * emptied after every test. The certificate tests call the transport directly, because a connect
 * address can only be given there.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCertificates } from '../../../sim/shared/test-ca.ts';
import { HttpClient } from './http-client.ts';
import { HttpError } from './http-error.ts';
import type { HttpErrorKind } from './http-error.ts';
import { UndiciTransport } from './undici-transport.ts';

const cleanups: Array<() => Promise<void> | void> = [];
// Popping runs the shutdowns last to first, so a client drops its connections before the server it
// talked to is closed.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function listen(server: http.Server | https.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back below once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => {
    // `close` calls back only when every connection has ended; requests left unanswered on purpose
    // would hold it up without this.
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return (server.address() as AddressInfo).port;
}

/**
 * An absent `validateStatus` reaches the client as undefined, which selects its default of
 * 200–299.
 */
function client(baseUrl: string, options: ConstructorParameters<typeof UndiciTransport>[0] = {}, validateStatus?: (s: number) => boolean): HttpClient {
  const c = new HttpClient({ transport: new UndiciTransport(options), baseUrl, connectTimeout: 2000, receiveTimeout: 2000, validateStatus });
  cleanups.push(() => c.close());
  return c;
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  // A promise that resolves is mapped to undefined, so an unexpected success fails the instance
  // check below instead of passing unnoticed.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('UndiciTransport', () => {
  it('joins base URL and path, sends query and JSON body, decodes JSON replies by content type', async () => {
    const seen: Array<{ url?: string; body: string; type?: string }> = [];
    const port = await listen(http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url, body, type: req.headers['content-type'] });
        if (req.url?.startsWith('/base/text')) {
          res.setHeader('content-type', 'text/plain');
          res.end('{"not":"decoded"}');
        } else {
          res.setHeader('content-type', 'application/json;charset=utf-8');
          res.end(JSON.stringify({ echo: JSON.parse(body || 'null') }));
        }
      });
    }));
    // The trailing slash is deliberate: `/base/` and `/json` join to `/base//json`, which must
    // arrive as `/base/json`.
    const c = client(`http://127.0.0.1:${port}/base/`);
    const json = await c.post('/json', { data: { a: 1, b: '二' }, query: { x: 'a b', n: 2 } });
    expect(json.status).toBe(200);
    expect(json.data).toEqual({ echo: { a: 1, b: '二' } });
    // The space in `x` arrives as `+`, the form encoding that `URLSearchParams` writes. The
    // content type is the transport's default, added because the request gave none.
    expect(seen[0]).toEqual({ url: '/base/json?x=a+b&n=2', body: '{"a":1,"b":"二"}', type: 'application/json; charset=utf-8' });
    const text = await c.get('/text');
    // The body would parse as JSON, but the `text/plain` type decides and it stays a string.
    expect(text.data).toBe('{"not":"decoded"}');
  });

  it.each<[string, ((s: number) => boolean) | undefined, boolean]>([
    ['default 200-299 refuses 404', undefined, false],
    ['every status accepted', () => true, true],
  ])('status validation: %s', async (_name, validate, accepted) => {
    const port = await listen(http.createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":"404"}');
    }));
    const promise = client(`http://127.0.0.1:${port}`, {}, validate).post('/x');
    if (accepted) {
      expect((await promise).data).toEqual({ code: '404' });
    } else {
      const error = await failure(promise);
      // The transport decodes the body before the client checks the status, so the error carries
      // the parsed object and not its text.
      expect([error.kind, error.status, error.data]).toEqual(['badResponse', 404, { code: '404' }]);
    }
  });

  it('reports a JSON content type with a broken body as a bad response', async () => {
    const port = await listen(http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('<html>');
    }));
    const error = await failure(client(`http://127.0.0.1:${port}`).get('/'));
    // `data` is first set to the raw text and replaced only when parsing succeeds, so the error
    // still shows what the server sent. The 200 does not help, as the transport rejects before the
    // client looks at the status.
    expect([error.kind, error.status, error.data]).toEqual(['badResponse', 200, '<html>']);
  });

  it('fails with a receive time-out when the server stays silent, per-request limit first', async () => {
    const port = await listen(http.createServer(() => undefined));
    // The 50 replaces the 2000 ms set in `client`. The wait starts once the request has been sent
    // and no sign of life ever restarts it.
    const error = await failure(client(`http://127.0.0.1:${port}`).post('/', { receiveTimeout: 50 }));
    expect(error.kind).toBe('receiveTimeout');
  });

  it('fails with a connection error on a closed port', async () => {
    const server = http.createServer();
    const port = await listen(server);
    // Closing frees the port while its number is kept, so the connection is refused. The
    // registered cleanup closes the server a second time; its callback ignores the error that Node
    // passes then.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const error = await failure(client(`http://127.0.0.1:${port}`).get('/'));
    expect(error.kind).toBe('connectionError');
  });

  it('fails with a connection time-out when the connection is not made in time', async () => {
    // A name lookup that never answers keeps the socket connecting, without a packet leaving.
    const c = new HttpClient({
      transport: new UndiciTransport({ lookup: () => undefined }),
      baseUrl: 'http://never.kds.test',
      connectTimeout: 60,
    });
    cleanups.push(() => c.close());
    // This client sets no receive or send limit, so the 60 ms for connecting is the one limit that
    // can end the request.
    const error = await failure(c.get('/'));
    expect(error.kind).toBe('connectionTimeout');
  });

  it('fails with a send time-out when the server does not take the body', async () => {
    // A peer that accepts the connection and never reads from it.
    const sockets: net.Socket[] = [];
    // A plain TCP server is used because an HTTP server would read the request. It has no
    // `closeAllConnections`, so the sockets are collected and destroyed by hand in the cleanup.
    const server = net.createServer((socket) => {
      sockets.push(socket);
      socket.pause();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }));
    const c = client(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    // Far more than loopback socket buffers hold, and the server never reads it.
    const error = await failure(c.post('/', { data: 'x'.repeat(64 * 1024 * 1024), sendTimeout: 100, receiveTimeout: 0 }));
    // A body above 64 KiB is streamed in chunks, here 1024 of them. The send timer starts on
    // connecting and is cleared only when the whole body has been written, which a full socket
    // prevents. With `receiveTimeout` at 0 no other timer can fire first.
    expect(error.kind).toBe('sendTimeout');
  });

  it('cancels a request through its signal', async () => {
    const port = await listen(http.createServer(() => undefined));
    const controller = new AbortController();
    const promise = client(`http://127.0.0.1:${port}`).get('/', { signal: controller.signal });
    // The abort comes after `get` has registered its listener, so this covers cancelling a request
    // under way, not the early exit for a signal that is already aborted.
    setTimeout(() => controller.abort(), 20);
    expect((await failure(promise)).kind).toBe('cancel');
  });

  describe('certificates', () => {
    // Made once while the tests are collected and shared by all of them; the certificate names
    // `api.kds.test` only.
    const certs = makeTestCertificates(['api.kds.test']);

    async function tlsServer(): Promise<number> {
      return listen(https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ host: req.headers.host }));
      }));
    }

    it('reaches a resolved address and verifies the certificate against the requested host', async () => {
      const port = await tlsServer();
      const c = new HttpClient({ transport: new UndiciTransport({ ca: certs.ca }), baseUrl: `https://api.kds.test:${port}`, connectTimeout: 2000 });
      cleanups.push(() => c.close());
      // `HttpRequestConfig` has no `connectAddress`, so the request goes to the transport itself
      // with every field filled in.
      const transport = c.transport;
      const reply = await transport.fetch({
        method: 'GET', baseUrl: `https://api.kds.test:${port}`, path: '/', query: {}, headers: {},
        connectTimeout: 2000, sendTimeout: 0, receiveTimeout: 2000, validateStatus: () => true, connectAddress: '127.0.0.1',
      });
      expect(reply.data).toEqual({ host: `api.kds.test:${port}` });
    });

    // Each row breaks one condition: the first trusts the authority but asks for a name the
    // certificate lacks, the second asks for the right name without trusting the authority.
    it.each<[string, string, string | undefined, HttpErrorKind]>([
      ['another host name on the same address', 'other.kds.test', certs.ca, 'badCertificate'],
      ['an authority that is not trusted', 'api.kds.test', undefined, 'badCertificate'],
    ])('refuses %s', async (_name, host, ca, kind) => {
      const port = await tlsServer();
      const transport = new UndiciTransport(ca ? { ca } : {});
      cleanups.push(() => transport.close());
      // `failure` also holds without a client around the call, since the transport wraps low-level
      // errors itself.
      const error = await failure(transport.fetch({
        method: 'GET', baseUrl: `https://${host}:${port}`, path: '/', query: {}, headers: {},
        connectTimeout: 2000, sendTimeout: 0, receiveTimeout: 2000, validateStatus: () => true, connectAddress: '127.0.0.1',
      }));
      expect(error.kind).toBe(kind);
    });
  });
});
