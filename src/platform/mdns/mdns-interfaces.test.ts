/*
 * Checks the two pure steps that come before an mDNS question goes out: choosing the IPv4
 * addresses to use from the configuration and a made-up host, and encoding the question. No socket
 * is opened, and encoded packets are read back with dns-packet and as raw bytes.
 */
import type os from 'node:os';
import * as dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { ResourceRecordType } from './mdns-client.ts';
import { resolveInterfaces } from './mdns-interfaces.ts';
import { encodeQuery } from './mdns-query-packet.ts';

const v4 = (address: string, internal = false): os.NetworkInterfaceInfo =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: null }) as os.NetworkInterfaceInfo;
const v6 = (address: string): os.NetworkInterfaceInfo =>
  ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '02:00:00:00:00:01', cidr: null, scopeid: 0 }) as os.NetworkInterfaceInfo;

/**
 * eth0 lists an IPv6 address first and two IPv4 ones after it, so taking its first IPv4 address
 * means skipping fe80::1 and stopping at 192.168.1.50. tun0 has IPv6 only and therefore counts as
 * unknown when named.
 */
const host: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [v4('127.0.0.1', true)],
  eth0: [v6('fe80::1'), v4('192.168.1.50'), v4('192.168.1.51')],
  wlan0: [v4('10.0.0.8')],
  tun0: [v6('fd00::2')],
};

describe('resolveInterfaces', () => {
  it.each([
    { configured: [], addresses: ['192.168.1.50', '10.0.0.8'], unknown: [] },
    { configured: ['wlan0'], addresses: ['10.0.0.8'], unknown: [] },
    { configured: ['127.0.0.1'], addresses: ['127.0.0.1'], unknown: [] },
    { configured: ['lo', 'eth0', '192.168.1.50'], addresses: ['127.0.0.1', '192.168.1.50'], unknown: [] },
    { configured: ['eth9', 'tun0', 'constructor'], addresses: [], unknown: ['eth9', 'tun0', 'constructor'] },
  ])('$configured gives $addresses', ({ configured, addresses, unknown }) => {
    expect(resolveInterfaces(configured, host)).toEqual({ addresses, unknown });
  });
});

describe('encodeQuery', () => {
  it.each([
    { unicast: false, klass: 1 },
    { unicast: true, klass: 0x8001 },
  ])('writes one question with class $klass', ({ unicast, klass }) => {
    const packet = encodeQuery(ResourceRecordType.TXT, 'Mivo_LocalServer_1._http._tcp.local', unicast);
    const decoded = dnsPacket.decode(packet);
    expect(decoded.type).toBe('query');
    expect(decoded.questions).toHaveLength(1);
    expect(decoded.questions?.[0]).toMatchObject({ name: 'Mivo_LocalServer_1._http._tcp.local', type: 'TXT' });
    // Read from the raw bytes, because dns-packet gives a class with the top bit set no plain
    // name: 0x8000 | 1 is 0x8001.
    expect(packet.readUInt16BE(packet.length - 2)).toBe(klass);
    expect(packet.readUInt16BE(packet.length - 4)).toBe(16);
  });
});
