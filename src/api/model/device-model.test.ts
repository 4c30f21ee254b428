/*
 * Follows a device record from held JSON text through `Environment` to a decoded model, then from
 * a screen detail to a device record and through later changes by `setField`. The held text is
 * state shared by the tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Environment } from '../../config/environment.ts';
import { DeviceModel } from './device-model.ts';
import { JsonTypeError } from './json-read.ts';
import { ScreenDetailModel } from './screen-detail-model.ts';
import type { ScreenRecord } from './screen-record.ts';

const bare = { success: true, code: '000' };

describe('DeviceModel', () => {
  afterEach(() => Environment.reset());

  it('loadDeviceModel gives no record while no device info is held', async () => {
    expect(await Environment.loadDeviceModel()).toBeNull();
  });

  it('loadDeviceModel decodes the held device info', async () => {
    Environment.saveDeviceInfo(JSON.stringify({ ...bare, screenSn: 'SN9', groupId: '77', isOldVersion: true }));
    const model = await Environment.loadDeviceModel();
    expect(model).toBeInstanceOf(DeviceModel);
    expect(model).toMatchObject({ screenSn: 'SN9', groupId: '77', isOldVersion: true, isFirst: false, orgId: '0' });
  });

  // In order: text that is not JSON, a list instead of an object, a missing required `code`, and a
  // number where text is needed. The error surfaces from the load, so callers must handle its
  // rejection.
  it.each([
    ['{"success":true,', SyntaxError],
    ['[]', JsonTypeError],
    ['{"success":true}', JsonTypeError],
    ['{"success":true,"code":"000","groupId":12}', JsonTypeError],
  ])('loadDeviceModel of %j fails to the caller', async (text, kind) => {
    Environment.saveDeviceInfo(text);
    await expect(Environment.loadDeviceModel()).rejects.toBeInstanceOf(kind);
  });

  it('is made from a screen detail by its JSON map, with isFirst and isOldVersion false', () => {
    const detail = ScreenDetailModel.fromJson({ ...bare, message: 'ok', screenSn: 'SN1', orgName: '一号店', decorate: { a: 1 } });
    const device = DeviceModel.fromJson(detail.toJson());
    // The two flags are taken out because a screen detail lacks them; comparing the rest as JSON
    // text also checks the member order.
    const { isFirst, isOldVersion, ...rest } = device.toJson();
    expect([isFirst, isOldVersion]).toEqual([false, false]);
    expect(JSON.stringify(rest)).toBe(JSON.stringify(detail.toJson()));
  });

  // Each row passes a factory, so every test changes a fresh record and not one shared by the
  // suite.
  describe.each([
    ['DeviceModel', () => DeviceModel.fromJson(bare)],
    ['ScreenDetailModel', () => ScreenDetailModel.fromJson(bare)],
  ])('%s device-filled members', (_name, make: () => ScreenRecord) => {
    it('are set by name and written by toJson', () => {
      const record = make();
      record.setField('platformOs', 'android');
      record.setField('platformVersion', 'Android 11');
      record.setField('kdsVersion', '1.2.3');
      record.setField('localIp', '192.168.1.20');
      record.setField('localPort', '8091');
      record.setField('decorate', '{"theme":"dark"}');
      record.setField('loginInfo', { token: 't' });
      expect(record.toJson()).toMatchObject({
        platformOs: 'android',
        platformVersion: 'Android 11',
        kdsVersion: '1.2.3',
        localIp: '192.168.1.20',
        localPort: '8091',
        decorate: '{"theme":"dark"}',
        loginInfo: { token: 't' },
      });
    });

    it('refuse a non-text value for a text member', () => {
      const record = make();
      // The cast gets the number past the compiler, so the check at run time is what refuses it.
      expect(() => record.setField('localPort', 8091 as unknown as string)).toThrow(JsonTypeError);
      // The failed call must leave the earlier value in place.
      expect(record.localPort).toBe('');
    });
  });
});
