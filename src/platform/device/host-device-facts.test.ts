/*
 * Checks how a kernel release maps to an API level and a processor architecture to ABI names, then
 * how `HostDeviceFacts` puts them together, first with given values and then on the real host.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostDeviceFacts, abisForArch, oldestSdkLevel, sdkLevelForRelease } from './host-device-facts.ts';

describe('sdkLevelForRelease', () => {
  // Versions compare number by number: 6.12 ranks above 6.6, and 10.0.1 above 6.13. Releases past
  // the newest step keep its level, while those before the first step, or unreadable as a version,
  // get the oldest.
  it.each([
    ['6.12.9-amd64', 36],
    ['6.13.0', 36],
    ['6.6.30-android15', 35],
    ['6.1.0-18-amd64', 34],
    ['5.15.0-105-generic', 33],
    ['5.10.0', 31],
    ['5.4.0-150-generic', 30],
    ['4.19.1', 29],
    ['4.14.0', oldestSdkLevel],
    ['10.0.1', 36],
    ['not a version', oldestSdkLevel],
  ])('%s gives %i', (release, level) => {
    expect(sdkLevelForRelease(release)).toBe(level);
  });
});

describe('abisForArch', () => {
  // An architecture without a mapping, such as riscv64, comes back under its own name, and an
  // empty one gives an empty list.
  it.each([
    ['arm64', ['arm64-v8a']],
    ['arm', ['armeabi-v7a']],
    ['x64', ['x86_64']],
    ['ia32', ['x86']],
    ['riscv64', ['riscv64']],
    ['', []],
  ])('%j gives %j', (arch, abis) => {
    expect(abisForArch(arch)).toEqual(abis);
  });
});

describe('HostDeviceFacts', () => {
  it('reports the release, its level, the ABIs and the package version', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kds-facts-'));
    try {
      const packageJson = path.join(dir, 'package.json');
      await fs.writeFile(packageJson, JSON.stringify({ name: 'x', version: '2.3.4' }));
      const facts = new HostDeviceFacts({ release: () => '5.10.0-8', arch: 'arm64', packageJson });
      expect(await facts.readDeviceInfo()).toEqual({ release: '5.10.0-8', sdkInt: 31, supportedAbis: ['arm64-v8a'] });
      expect(await facts.readPackageInfo()).toEqual({ version: '2.3.4' });
      // The same instance must notice the rewritten file, so this also shows that the version is
      // not remembered from the first read.
      await fs.writeFile(packageJson, JSON.stringify({ name: 'x' }));
      await expect(facts.readPackageInfo()).rejects.toThrow(/names no version/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('reads this host and this package', async () => {
    // Resolved from this module's own location, so the working directory does not matter.
    const pkg = JSON.parse(await fs.readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect((await HostDeviceFacts.instance.readPackageInfo()).version).toBe(pkg.version);
    expect((await HostDeviceFacts.instance.readDeviceInfo()).release).toBe(os.release());
  });
});
