/*
 * Checks the path from interface names to a reported network kind: one name is classified, a set
 * is reduced to its preferred kind, and a watcher reports changes of that result. Made-up facts
 * and a fake listing replace the host's interfaces, and fake timers step the polling.
 */
import { describe, expect, it, vi } from 'vitest';
import { classifyInterface, connectivityOf, HostConnectivity, type ConnectivityResult, type InterfaceFacts } from './connectivity.ts';
import type { NetworkInterfaceEntry } from './network-info.ts';

const facts: InterfaceFacts = {
  isWireless: (name) => name.startsWith('wl') || name === 'ra0',
  // `usb0` matches none of the name patterns, so this fact alone makes it ethernet.
  isPhysical: (name) => name === 'usb0',
};
/**
 * The address is the same for each, since classification reads only the name.
 */
const up = (...names: string[]): NetworkInterfaceEntry[] => names.map((name) => ({ name, addresses: [{ address: '192.168.1.5', family: 'IPv4' }] }));

describe('classifyInterface', () => {
  it.each([
    ['wlan0', 'wifi'],
    ['ra0', 'wifi'],
    ['eth0', 'ethernet'],
    ['enp3s0', 'ethernet'],
    ['usb0', 'ethernet'],
    ['rmnet_data0', 'mobile'],
    ['wwan0', 'mobile'],
    ['tun0', 'vpn'],
    ['wg0', 'vpn'],
    ['bnep0', 'bluetooth'],
    ['docker0', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(classifyInterface(name, facts)).toBe(kind);
  });
});

describe('connectivityOf', () => {
  // The order of the names does not matter: the preference list decides, so a tunnel beats
  // `docker0` although it is listed second.
  it.each<[string[], ConnectivityResult]>([
    [[], 'none'],
    [['wlan0'], 'wifi'],
    [['wlan0', 'eth0'], 'ethernet'],
    [['docker0', 'tun0'], 'vpn'],
    [['docker0'], 'other'],
  ])('%j gives %s', (names, result) => {
    expect(connectivityOf(up(...names), facts)).toBe(result);
  });
});

describe('HostConnectivity', () => {
  it('reports the result at subscription and then each change, and stops looking when the last listener leaves', async () => {
    vi.useFakeTimers();
    let names = ['wlan0'];
    const listInterfaces = vi.fn(async () => up(...names));
    const connectivity = new HostConnectivity({ listInterfaces, facts, pollIntervalMs: 1000 });
    const first: ConnectivityResult[] = [];
    const second: ConnectivityResult[] = [];
    const leaveFirst = connectivity.onConnectivityChanged((result) => first.push(result));
    // Lets the first look finish, so that the second listener gets the stored 'wifi' at once and
    // not from a later poll.
    await vi.advanceTimersByTimeAsync(0);
    const leaveSecond = connectivity.onConnectivityChanged((result) => second.push(result));
    // This look finds 'wifi' again and reports nothing, which is why each list holds it once.
    await vi.advanceTimersByTimeAsync(1000);
    names = [];
    await vi.advanceTimersByTimeAsync(1000);
    names = ['eth0', 'wlan0'];
    await vi.advanceTimersByTimeAsync(1000);
    expect(first).toEqual(['wifi', 'none', 'ethernet']);
    expect(second).toEqual(['wifi', 'none', 'ethernet']);
    expect(await connectivity.checkConnectivity()).toBe('ethernet');
    leaveFirst();
    leaveSecond();
    // Read after both have left; a timer still running would add five looks in the next 5 000 ms.
    const looks = listInterfaces.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(listInterfaces.mock.calls.length).toBe(looks);
  });
});
