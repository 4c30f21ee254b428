import { describe, expect, it } from 'vitest';
import type { DeviceBuildInfo, DeviceFacts } from '../platform/device/device-facts.ts';
import { DeviceInfoError, DeviceInfoUtil } from './device-info-util.ts';

function facts(device: DeviceBuildInfo, version = '1.2.3'): DeviceFacts & { device: DeviceBuildInfo } {
  const double = {
    device,
    // Looks up `device` at call time, so assigning a new one to the returned object shows up at
    // the next init().
    readDeviceInfo: async () => double.device,
    readPackageInfo: async () => ({ version }),
  };
  return double;
}

describe('DeviceInfoUtil', () => {
  it('gives the facts read by init()', async () => {
    const util = new DeviceInfoUtil(facts({ release: '11', sdkInt: 30, supportedAbis: ['arm64-v8a', 'armeabi-v7a'] }));
    await util.init();
    expect([util.getVersion(), util.getPlatformVersion(), util.getSdkVersion(), util.getAbi()]).toEqual(['1.2.3', 'Android 11', 30, 'arm64-v8a']);
  });

  it('reads the platform afresh on every init()', async () => {
    const source = facts({ release: '11', sdkInt: 30, supportedAbis: ['x86'] });
    const util = new DeviceInfoUtil(source);
    await util.init();
    source.device = { release: '12', sdkInt: 31, supportedAbis: ['x86_64'] };
    await util.init();
    expect([util.getPlatformVersion(), util.getSdkVersion(), util.getAbi()]).toEqual(['Android 12', 31, 'x86_64']);
  });

  it.each(['getVersion', 'getPlatformVersion', 'getSdkVersion', 'getAbi'] as const)('refuses %s before init()', (name) => {
    const util = new DeviceInfoUtil(facts({ release: '11', sdkInt: 30, supportedAbis: ['x86'] }));
    expect(() => util[name]()).toThrow(DeviceInfoError);
  });

  it('fails getAbi() on a device that reports no ABI', async () => {
    // An empty list does not disturb init(); only getAbi() fails, as it finds no first entry.
    const util = new DeviceInfoUtil(facts({ release: '11', sdkInt: 30, supportedAbis: [] }));
    await util.init();
    expect(() => util.getAbi()).toThrow(/no supported ABI/);
  });

  it('keeps the previous facts when a read fails', async () => {
    const source = facts({ release: '11', sdkInt: 30, supportedAbis: ['x86'] });
    const util = new DeviceInfoUtil(source);
    await util.init();
    source.readPackageInfo = async () => {
      throw new Error('no package');
    };
    // The device read succeeds with release 12 and the package read then throws. Because init()
    // assigns its fields only after both reads, release 11 must remain.
    source.device = { release: '12', sdkInt: 31, supportedAbis: ['x86_64'] };
    await expect(util.init()).rejects.toThrow('no package');
    expect(util.getPlatformVersion()).toBe('Android 11');
  });
});
