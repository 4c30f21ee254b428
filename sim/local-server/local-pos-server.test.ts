/*
 * Runs a LocalPosServer on the loopback interface and checks its replies to real HTTP requests.
 * Each test gets a freshly started server, so knobs changed or screen records saved in one test
 * don't reach the next. Requests go through `post`, which signs them with the secret the server
 * was started with; the tests then compare status and decoded body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectedSign, testSecret } from '../shared/sign.ts';
import { LocalPosServer } from './local-pos-server.ts';

let server: LocalPosServer;
beforeEach(async () => {
  server = await LocalPosServer.start({ requestSecret: testSecret });
});
afterEach(() => server.close());

/**
 * Signs the full path, "/lspos" included, together with the exact text sent; without a body the
 * empty string is signed. Passing `sign` replaces the computed signature.
 */
async function post(path: string, body?: unknown, sign?: string): Promise<{ status: number; body: unknown }> {
  const text = body === undefined ? '' : JSON.stringify(body);
  // "connection: close" keeps fetch from holding a pooled connection to a server that is about to
  // close or move.
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', sign: sign ?? expectedSign(testSecret, path, text), connection: 'close' },
    body: text === '' ? undefined : text,
  });
  return { status: response.status, body: await response.json() };
}

describe('LocalPosServer', () => {
  it('refuses a request with a wrong signature', async () => {
    expect((await post('/lspos/ping', undefined, 'bad')).status).toBe(401);
  });

  it('hands unknown business paths to the plugged-in handler, without the prefix', async () => {
    const seen: Array<[string, unknown]> = [];
    // The server cuts "/lspos" off before calling this; returning undefined declines the path,
    // which ends as the 404 below.
    server.setBusinessHandler((path, body) => {
      seen.push([path, body]);
      return path === '/kds/order/list' ? { body: { code: '000', success: true, msg: 'ok', data: { orders: [] } } } : undefined;
    });
    expect(await post('/lspos/kds/order/list', { page: 1 })).toEqual({ status: 200, body: { code: '000', success: true, msg: 'ok', data: { orders: [] } } });
    expect((await post('/lspos/kds/unknown', {})).status).toBe(404);
    expect(seen).toEqual([['/kds/order/list', { page: 1 }], ['/kds/unknown', {}]]);
  });

  // A store that isn't registered still answers HTTP 200, with the failure in the envelope; only
  // the old server changes the status.
  it.each<[string, (s: LocalPosServer) => void, number, unknown]>([
    ['registered', () => undefined, 200, expect.objectContaining({ code: '000', data: expect.objectContaining({ screenSn: 'SN-1', orgId: '2001' }) })],
    ['not registered', (s) => (s.knobs.registered = false), 200, expect.objectContaining({ code: 'CS001', success: false })],
    ['no registration data', (s) => (s.knobs.hasRegistrationData = false), 200, expect.objectContaining({ code: '000', data: null })],
    ['old server', (s) => (s.knobs.oldServer = true), 404, expect.objectContaining({ code: '404' })],
  ])('screen detail query, %s', async (_name, arrange, status, body) => {
    arrange(server);
    expect(await post('/lspos/screen/detail/queryScreenDetail', { screenSn: 'SN-1' })).toEqual({ status, body });
  });

  it('keeps a saved screen record for the next query', async () => {
    // The saved fields are laid over the record made from the store, so the sent screenName wins.
    await post('/lspos/screen/detail/saveScreenDetail', { screenSn: 'SN-2', screenName: '凉菜屏' });
    const reply = await post('/lspos/screen/detail/queryScreenDetail', { screenSn: 'SN-2' });
    expect((reply.body as { data: { screenName: string } }).data.screenName).toBe('凉菜屏');
  });

  it('after a move answers at the new port only', async () => {
    const before = server.port;
    await server.move();
    expect(server.port).not.toBe(before);
    const reply = await post('/lspos/ping');
    expect((reply.body as { data: { port: string } }).data.port).toBe(String(server.port));
    // fetch resolves on any HTTP status, so a rejection shows that nothing answers at the old
    // port.
    await expect(fetch(`http://127.0.0.1:${before}/lspos/ping`, { method: 'POST', headers: { connection: 'close' } })).rejects.toThrow();
  });
});
