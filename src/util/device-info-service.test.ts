import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceModel } from '../api/model/device-model.ts';
import { ScreenDetailModel } from '../api/model/screen-detail-model.ts';
import { DataDir, dataDirLayout } from '../config/data-dir.ts';
import { Environment } from '../config/environment.ts';
import { DeviceInfoService } from './device-info-service.ts';
import { DeviceInfoUtil } from './device-info-util.ts';
import { LogUtil } from './log-util.ts';

let tmp: string;
let lines: string[];
let removeListener: () => void;

const decoration = '{"theme":"dark"}';
const loginText = JSON.stringify({ message: null, code: '000', success: true, token: 't-1' });
/**
 * The address, port and platformOs differ from the expected local values, so a match on `filled`
 * proves that they were overwritten.
 */
const serverRecord = { success: true, code: '000', screenSn: 'SN-1', orgId: '42', localIp: '10.9.9.9', localPort: '1', platformOs: 'windows' };

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kds-devsvc-'));
  DataDir.use(dataDirLayout(tmp));
  await fs.mkdir(DataDir.instance.cache, { recursive: true });
  Environment.reset();
  const util = new DeviceInfoUtil({
    readDeviceInfo: async () => ({ release: '11', sdkInt: 30, supportedAbis: ['arm64-v8a'] }),
    readPackageInfo: async () => ({ version: '1.2.3' }),
  });
  // Must finish before the service is used, because the getters throw until both facts are read.
  await util.init();
  DeviceInfoUtil.use(util);
  lines = [];
  removeListener = LogUtil.instance.addListener((line) => lines.push(line));
});

afterEach(async () => {
  // The listener pushes to whatever array `lines` holds at that moment, so one left registered
  // would also write into the next test's array.
  removeListener();
  Environment.reset();
  DeviceInfoUtil.use(undefined);
  await fs.rm(tmp, { recursive: true, force: true });
});

async function storeLocal(): Promise<void> {
  await fs.writeFile(path.join(DataDir.instance.cache, 'decoration.json'), decoration);
  await Environment.writeLocalServerIp('192.168.1.10');
  await Environment.writeLocalServerPort('8091');
  Environment.saveLoginInfo(loginText);
}

/**
 * The key order matters: the substitute object is compared as JSON text, with these members after
 * isFirst and message. platformVersion is release '11' with 'Android ' put before it.
 */
const filled = {
  platformOs: 'android',
  decorate: decoration,
  loginInfo: loginText,
  localIp: '192.168.1.10',
  localPort: '8091',
  kdsVersion: '1.2.3',
  platformVersion: 'Android 11',
};

describe('updateModelWithSystemInfo', () => {
  it.each([
    ['DeviceModel', () => DeviceModel.fromJson(serverRecord)],
    ['ScreenDetailModel', () => ScreenDetailModel.fromJson(serverRecord)],
  ])('completes a %s with the stored address over the server\'s', async (_label, make) => {
    await storeLocal();
    const record = make();
    await DeviceInfoService.updateAnyModelWithSystemInfo(record);
    expect(record.toJson()).toMatchObject({ ...filled, screenSn: 'SN-1', orgId: '42' });
  });

  it('fills empty texts when nothing is stored', async () => {
    const record = ScreenDetailModel.fromJson(serverRecord);
    await DeviceInfoService.updateModelWithSystemInfo(record);
    expect(record.toJson()).toMatchObject({ ...filled, decorate: '', loginInfo: '', localIp: '', localPort: '' });
  });

  it('takes a damaged decoration file for none, and keeps it aside', async () => {
    await fs.writeFile(path.join(DataDir.instance.cache, 'decoration.json'), Buffer.from([0xff]));
    const record = DeviceModel.fromJson(serverRecord);
    await DeviceInfoService.updateModelWithSystemInfo(record);
    expect(record.toJson().decorate).toBe('');
    expect((await fs.readdir(DataDir.instance.cache)).filter((name) => name.startsWith('decoration.json.bad-'))).toHaveLength(1);
  });
});

describe('loadAndUpdateDeviceModel', () => {
  it('gives a substitute object, isFirst first, without a device record', async () => {
    await storeLocal();
    const result = await DeviceInfoService.loadAndUpdateDeviceModel(true);
    expect(result).not.toBeInstanceOf(DeviceModel);
    // Comparing the text rather than the object also checks the key order.
    expect(JSON.stringify(result)).toBe(JSON.stringify({ isFirst: true, message: '空对象', ...filled }));
    expect(lines).toEqual(['loadAndUpdateDeviceModel:null', 'loadAndUpdateDeviceModel-model为空！设置为空对象']);
  });

  it.each([
    [undefined, false],
    [true, true],
  ])('completes the held record and sets isFirst (argument %s)', async (arg, isFirst) => {
    await storeLocal();
    // Passing through the model gives the same text that the service logs, since it also
    // stringifies toJson().
    const held = JSON.stringify(DeviceModel.fromJson(serverRecord).toJson());
    Environment.saveDeviceInfo(held);
    const result = await DeviceInfoService.loadAndUpdateDeviceModel(arg);
    expect(result).toBeInstanceOf(DeviceModel);
    expect((result as DeviceModel).toJson()).toMatchObject({ ...filled, isFirst, screenSn: 'SN-1' });
    // The record is logged before it is completed, so the line still carries the server's address.
    expect(lines).toEqual([`loadAndUpdateDeviceModel:${held}`]);
    // Completion changes the loaded model only; the stored text stays as it was.
    expect(Environment.readDeviceInfo()).toBe(held);
  });
});
