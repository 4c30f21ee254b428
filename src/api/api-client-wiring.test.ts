/*
 * Checks that the shared API clients take their secret, addresses, token and device facts from the
 * process-wide holders. Each test gets a temporary data directory and its own simulated cloud and
 * local servers; setup fills the holders through use() and then clears the clients. What was sent
 * is judged by the requests the servers recorded. Teardown has to put the holders back, since they
 * outlive a single test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudApiServer } from '../../sim/cloud/cloud-api-server.ts';
import { LocalPosServer } from '../../sim/local-server/local-pos-server.ts';
import { expectedSign } from '../../sim/shared/sign.ts';
import { testSecret } from '../../test/support/store-harness.ts';
import { DataDir, dataDirLayout } from '../config/data-dir.ts';
import { EnvFile } from '../config/env-file.ts';
import { Environment } from '../config/environment.ts';
import { parseSettings, Settings } from '../config/settings.ts';
import { DeviceInfoUtil } from '../util/device-info-util.ts';
import { ApiClient } from './api-client.ts';
import { CheckApiClient } from './check-api-client.ts';
import { DeviceApi } from './device-api.ts';

// The process-wide clients, wired to the real environment, settings and device facts.

let tmp: string;
let local: LocalPosServer;
let cloud: CloudApiServer;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kds-api-'));
  // Has to come before the next step, which creates the cache folder that DataDir.instance names.
  DataDir.use(dataDirLayout(tmp));
  await fs.mkdir(DataDir.instance.cache, { recursive: true });
  Environment.reset();
  EnvFile.use({ PUBLISH_ENV: 'Dev' });
  local = await LocalPosServer.start({ requestSecret: testSecret });
  cloud = await CloudApiServer.start({ requestSecret: testSecret });
  // The prod entries are deliberately unusable: a client that picked them under PUBLISH_ENV "Dev"
  // would reach no server or sign with the wrong secret.
  Settings.use(parseSettings({ cloudBaseUrl: { dev: cloud.url, prod: 'https://prod.invalid' }, requestSecret: { dev: testSecret, prod: 'X'.repeat(32) } }));
  const util = new DeviceInfoUtil({
    readDeviceInfo: async () => ({ release: '14', sdkInt: 34, supportedAbis: ['x86_64'] }),
    readPackageInfo: async () => ({ version: '2.5.0' }),
  });
  await util.init();
  DeviceInfoUtil.use(util);
  // Drops clients left by earlier code, which could still hold the address of a server that is
  // already closed.
  ApiClient.use(undefined);
  CheckApiClient.use(undefined);
});

afterEach(async () => {
  // Disposal needs the clients still in place; after use(undefined) the ones the test used could
  // no longer be reached here.
  await ApiClient.instance.dispose();
  await CheckApiClient.instance.dispose();
  ApiClient.use(undefined);
  CheckApiClient.use(undefined);
  await Promise.all([local.close(), cloud.close()]);
  Environment.reset();
  EnvFile.unload();
  Settings.use(parseSettings({}));
  DeviceInfoUtil.use(undefined);
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('ApiClient.instance', () => {
  it('signs with the environment secret and sends the device facts, to the cloud API until a server is stored', async () => {
    const identifier = await Environment.readClientIdentifier();
    const login = await DeviceApi.instance.getLoginInfo({ groupId: '1001', userLoginName: 'kitchen', userLoginPwd: 'kitchen-pass', orgId: '2001' });
    expect(login.isRequestSuccess).toBe(true);
    const [seen] = cloud.http.requestsTo('/pos/passport/kdsLogin');
    expect(seen!.headers).toMatchObject({ deviceid: identifier, identifycode: identifier, cv: '2.5.0', version: '2.5.0', accesstoken: '' });
    // The expected signature is computed over the body text as received, so it does not depend on
    // serialising the body again.
    expect(seen!.headers.sign).toBe(expectedSign(testSecret, '/pos/passport/kdsLogin', seen!.rawBody));
  });

  it('goes to the stored local server, with the token of the log-in and the group of the device record', async () => {
    // IP and port are stored separately, and redirection needs both.
    await Environment.writeLocalServerIp('127.0.0.1');
    await Environment.writeLocalServerPort(String(local.port));
    const login = await DeviceApi.instance.getLoginInfo({ groupId: '1001', userLoginName: 'kitchen', userLoginPwd: 'kitchen-pass', orgId: '2001' });
    // The saved log-in supplies the accesstoken header and the saved device record the groupid
    // header, so both are written before the next request.
    Environment.saveLoginInfo(JSON.stringify(login.toJson()));
    Environment.saveDeviceInfo(JSON.stringify({ code: '000', success: true, groupId: '1001' }));
    expect((await DeviceApi.instance.getServerType()).platform).toBe('ANDROID');
    const [seen] = local.http.requestsTo('/lspos/basic/getLsInfo');
    expect(seen!.headers).toMatchObject({ accesstoken: login.token, groupid: '1001' });
    // The check client is given its address as an argument, here the same local server.
    expect((await CheckApiClient.instance.ping(`127.0.0.1:${local.port}`)).isRequestSuccess).toBe(true);
  });
});
