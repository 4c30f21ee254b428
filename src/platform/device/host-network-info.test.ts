/*
 * Checks which addresses a host listing keeps and which of them counts as the Wi-Fi address. The
 * address and name rules are tried on their own, then the listing runs over a made-up interface
 * table passed in through the options, so its results don't depend on the machine. The last case
 * alone reads the real interfaces, and so it checks a rule instead of fixed values.
 */
import type os from 'node:os';
import fs from 'node:fs/promises';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { HostNetworkInfo, isLoopbackOrLinkLocal, looksWireless } from './host-network-info.ts';

type Info = os.NetworkInterfaceInfo;
const v4 = (address: string, internal = false): Info => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
const v6 = (address: string, internal = false): Info => ({ address, family: 'IPv6', internal, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 });

describe('isLoopbackOrLinkLocal', () => {
  // The IPv6 rule reads the first group after lowercasing: `FEBF` becomes `febf`, the top of
  // fe80::/10, while `fec0` lies just past it.
  it.each([
    ['127.0.0.1', 'IPv4', true],
    ['169.254.10.2', 'IPv4', true],
    ['192.168.1.50', 'IPv4', false],
    ['::1', 'IPv6', true],
    ['fe80::1', 'IPv6', true],
    ['FEBF::1', 'IPv6', true],
    ['fec0::1', 'IPv6', false],
    ['fd00::8', 'IPv6', false],
  ] as const)('%s (%s) is %s', (address, family, expected) => {
    expect(isLoopbackOrLinkLocal(address, family)).toBe(expected);
  });
});

describe('looksWireless', () => {
  it('knows wl* names and interfaces with a sysfs "wireless" entry', async () => {
    const sys = await fs.mkdtemp(path.join(tmpdir(), 'kds-net-'));
    try {
      await fs.mkdir(path.join(sys, 'mlan0', 'wireless'), { recursive: true });
      await fs.mkdir(path.join(sys, 'eth0'), { recursive: true });
      const check = (name: string) => looksWireless(name, sys);
      // `mlan0` passes by its `wireless` folder alone, `eth0` has a folder without one, and `..`
      // and `a/b` are turned down before a path is built from them.
      expect(['wlan0', 'wlp2s0', 'mlan0', 'eth0', 'enp1s0', '..', 'a/b'].map(check)).toEqual([true, true, true, false, false, false, false]);
    } finally {
      await fs.rm(sys, { recursive: true, force: true });
    }
  });
});

describe('HostNetworkInfo', () => {
  // `docker0` has only a link-local address, so the whole interface drops out of the listing.
  const interfaces = () => ({
    lo: [v4('127.0.0.1', true), v6('::1', true)],
    eth0: [v6('fe80::1'), v4('10.0.0.8'), v6('fd00::8')],
    wlan0: [v6('fe80::2'), v4('169.254.3.3'), v4('192.168.1.50')],
    docker0: [v4('169.254.0.1')],
  });

  it('lists interfaces without loopback and link-local addresses, in system order', async () => {
    const info = new HostNetworkInfo({ interfaces, isWireless: () => false });
    expect(await info.listInterfaces()).toEqual([
      { name: 'eth0', addresses: [{ address: '10.0.0.8', family: 'IPv4' }, { address: 'fd00::8', family: 'IPv6' }] },
      { name: 'wlan0', addresses: [{ address: '192.168.1.50', family: 'IPv4' }] },
    ]);
  });

  it.each([
    ['a wireless interface', (name: string) => name === 'wlan0', '192.168.1.50'],
    ['no wireless interface', () => false, null],
  ])('gives the Wi-Fi address with %s', async (_label, isWireless, expected) => {
    expect(await new HostNetworkInfo({ interfaces, isWireless }).wifiIp()).toBe(expected);
  });

  it('reads the real host', async () => {
    const list = await HostNetworkInfo.instance.listInterfaces();
    for (const entry of list) for (const a of entry.addresses) expect(isLoopbackOrLinkLocal(a.address, a.family)).toBe(false);
  });
});
