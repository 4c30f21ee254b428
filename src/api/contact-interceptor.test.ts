/*
 * Checks how replies and failures turn into connection events, first by giving settingsRefusal
 * plain values, then by sending requests over loopback to simulated store and cloud servers. Both
 * clients report to one recording sink, so a test reads a single ordered list of events. Servers
 * and clients put their closing into a shared list that is worked off after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudApiServer } from '../../sim/cloud/cloud-api-server.ts';
import { LocalPosServer } from '../../sim/local-server/local-pos-server.ts';
import { RecordingUi, testDevice, testSecret } from '../../test/support/store-harness.ts';
import { UndiciTransport } from '../platform/http/undici-transport.ts';
import { ApiClient } from './api-client.ts';
import { CheckApiClient } from './check-api-client.ts';
import { settingsRefusal, type ContactSink } from './contact-interceptor.ts';

/**
 * Drops the reason and detail arguments, so the expected lists do not depend on error wording.
 */
class RecordingSink implements ContactSink {
  readonly events: string[] = [];
  serverOk(): void {
    this.events.push('serverOk');
  }
  serverFailed(): void {
    this.events.push('serverFailed');
  }
  cloudOk(): void {
    this.events.push('cloudOk');
  }
  cloudFailed(): void {
    this.events.push('cloudFailed');
  }
  settingsRefused(key: string): void {
    this.events.push(`settingsRefused ${key}`);
  }
}

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so one that rejects is not repeated
  // after the next test. Reversing disposes the clients before the servers they talk to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The secret changes what the device signs with, while both servers keep expecting testSecret; any
 * other value therefore makes every signature wrong.
 */
async function made(secret = testSecret) {
  const local = await LocalPosServer.start({ requestSecret: testSecret });
  const cloud = await CloudApiServer.start({ requestSecret: testSecret });
  // The first test closes the local server itself, so a rejection of this second close is ignored.
  cleanups.push(() => local.close().catch(() => undefined), () => cloud.close());
  const device = testDevice(secret);
  device.local = { ip: '127.0.0.1', port: String(local.port) };
  const sink = new RecordingSink();
  const readLocalServer = async () => device.local;
  const check = new CheckApiClient({ transport: new UndiciTransport(), headers: device, debugLog: () => undefined, readLocalServer, contact: () => sink });
  const api = new ApiClient({
    baseUrl: cloud.url,
    transport: new UndiciTransport(),
    headers: device,
    readLocalServer,
    ping: (address) => check.ping(address),
    ui: () => new RecordingUi(),
    log: () => undefined,
    debugLog: () => undefined,
    contact: () => sink,
  });
  cleanups.push(() => api.dispose(), () => check.dispose());
  return { local, cloud, device, sink, api, check };
}

describe('settingsRefusal', () => {
  // The E9 rows can be refused by their text alone. "账号或密码错误" must not be: it contains 密码, while
  // the pattern looks for 密钥.
  it.each([
    ['HTTP 401 with the sign error', 401, { code: '401', msg: 'sign error' }, true],
    ['HTTP 401 without a body', 401, '', true],
    ['code 401 in a 200 reply', 200, { code: '401', success: false }, true],
    ['a message about the secret', 200, { code: 'E9', msg: '请求密钥错误' }, true],
    ['a message about the signature', 200, { code: 'E9', message: '签名校验失败' }, true],
    ['a success', 200, { code: '000', success: true, msg: 'ok' }, false],
    ['the store not registered', 200, { code: 'CS001', msg: '店铺未注册' }, false],
    ['a wrong password', 200, { code: 'L001', msg: '账号或密码错误' }, false],
    ['a server error', 500, { code: '500', msg: 'boom' }, false],
  ])('%s', (_case, status, body, refused) => {
    expect(settingsRefusal(status, body) !== undefined).toBe(refused);
  });
});

describe('ContactInterceptor in the API and ping clients', () => {
  it('replies of the stored server and of the cloud count for each; a dead server is a failure of the server alone', async () => {
    const { local, sink, api, check, device } = await made();
    await api.post('/basic/getLsInfo');
    await api.post('/boh/mc/screen/detail/heartbeat', { groupId: 'g', detailId: 'd', version: '1' });
    await check.ping(`${device.local.ip}:${device.local.port}`);
    expect(sink.events).toEqual(['serverOk', 'cloudOk', 'serverOk']);
    // The stored address stays in place, so the next two requests still count for the server but
    // find nothing listening.
    await local.close();
    await api.post('/basic/getLsInfo').catch(() => undefined);
    await check.ping(`${device.local.ip}:${device.local.port}`).catch(() => undefined);
    expect(sink.events.slice(3)).toEqual(['serverFailed', 'serverFailed']);
  });

  it('a ping of an address other than the stored one counts for nothing', async () => {
    const { sink, check } = await made();
    const other = await LocalPosServer.start({ requestSecret: testSecret });
    cleanups.push(() => other.close());
    await check.ping(`127.0.0.1:${other.port}`);
    // The other server does answer, so the empty list comes from linkOf: the address differs from
    // the stored origin, and a ping client does not count other addresses for the cloud.
    expect(sink.events).toEqual([]);
  });

  it('a wrong request secret is a refusal naming the setting, not an unreachable server', async () => {
    const { sink, api, check, device } = await made('Wrong0Secret0For0Signing0Request');
    await api.post('/basic/getLsInfo').catch(() => undefined);
    await check.ping(`${device.local.ip}:${device.local.port}`);
    expect(sink.events).toEqual(['settingsRefused requestSecret', 'settingsRefused requestSecret']);
  });
});
