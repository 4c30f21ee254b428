/*
 * Checks how the device address is chosen and kept, and how full-screen requests and their
 * failures are handled. Each test swaps collaborators in through AppUtil.use, with a network
 * double in place of real interfaces. The address is static state, so it is cleared after each
 * test. Because updateIpAddress does not wait for the wired scan it starts, tests let pending work
 * settle before they look at the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInfo, NetworkInterfaceEntry } from '../platform/device/network-info.ts';
import { ScreenControl } from '../platform/device/screen-control.ts';
import { AppUtil, lastEthernetIpv4 } from './app-util.ts';
import { LogUtil } from './log-util.ts';

const v4 = (address: string) => ({ address, family: 'IPv4' as const });
const v6 = (address: string) => ({ address, family: 'IPv6' as const });

/**
 * An Error given for either argument is thrown by the matching query; anything else is returned.
 * Both queries are async, so the throw reaches the caller as a rejected promise.
 */
function network(wifi: string | null | Error, interfaces: NetworkInterfaceEntry[] | Error = []): NetworkInfo & { listed: number } {
  const double = {
    listed: 0,
    wifiIp: async () => {
      if (wifi instanceof Error) throw wifi;
      return wifi;
    },
    listInterfaces: async () => {
      // Counted before a possible throw, so failed listings count too.
      double.listed++;
      if (interfaces instanceof Error) throw interfaces;
      return interfaces;
    },
  };
  return double;
}

/** Lets a scan started without waiting finish. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// Without this an address found in one test would still be there in the next, and the check for an
// empty start would depend on test order.
afterEach(() => AppUtil.reset());

describe('lastEthernetIpv4', () => {
  it.each([
    ['the last address of the last wired interface', [{ name: 'eth0', addresses: [v4('10.0.0.8')] }, { name: 'eth1', addresses: [v4('10.0.1.9')] }], '10.0.1.9'],
    ['en* names', [{ name: 'enp1s0', addresses: [v4('10.0.0.8')] }], '10.0.0.8'],
    ['names in any case', [{ name: 'ETH0', addresses: [v4('10.0.0.8')] }], '10.0.0.8'],
    ['names holding "eth" anywhere', [{ name: 'veth12', addresses: [v4('172.17.0.1')] }], '172.17.0.1'],
    ['never a wireless interface', [{ name: 'wlan0', addresses: [v4('192.168.1.50')] }], undefined],
    ['no IPv6 or 127.* address', [{ name: 'eth0', addresses: [v4('10.0.0.8'), v6('fd00::8'), v4('127.0.0.2')] }], '10.0.0.8'],
    ['nothing from an empty listing', [], undefined],
  ])('takes %s', (_label, list, expected) => {
    expect(lastEthernetIpv4(list)).toBe(expected);
  });
});

describe('AppUtil IP address', () => {
  it('takes the Wi-Fi address over an Ethernet one', async () => {
    const net = network('192.168.1.50', [{ name: 'eth0', addresses: [v4('10.0.0.8')] }]);
    AppUtil.use({ network: net });
    await AppUtil.updateIpAddress();
    // Gives a scan, had one been started, the time to overwrite the address.
    await settle();
    expect(AppUtil.ipAddress).toBe('192.168.1.50');
    // Shows that the scan was not run at all, beyond its result not being used.
    expect(net.listed).toBe(0);
  });

  it.each([null, ''])('falls back to the wired scan when the Wi-Fi address is %j', async (wifi) => {
    AppUtil.use({ network: network(wifi, [{ name: 'eth0', addresses: [v4('10.0.0.8')] }, { name: 'eth1', addresses: [v4('10.0.1.9')] }]) });
    await AppUtil.updateIpAddress();
    await settle();
    expect(AppUtil.ipAddress).toBe('10.0.1.9');
  });

  it('keeps the previous address when nothing is found, and stays empty at start', async () => {
    AppUtil.use({ network: network(null, [{ name: 'wlan0', addresses: [v4('192.168.1.50')] }]) });
    await AppUtil.updateEthernetIp();
    expect(AppUtil.ipAddress).toBe('');
    AppUtil.use({ network: network('192.168.1.50') });
    await AppUtil.updateIpAddress();
    // Only the network double changes here; the address found in the step before is untouched by
    // the swap.
    AppUtil.use({ network: network(null, []) });
    await AppUtil.updateIpAddress();
    await settle();
    expect(AppUtil.ipAddress).toBe('192.168.1.50');
  });

  // The two failures are caught in different places: the Wi-Fi one inside updateIpAddress, the
  // listing one inside the scan, which nobody awaits and which must therefore catch its own.
  it.each([
    ['the Wi-Fi query', network(new Error('wifi down'))],
    ['the interface listing', network(null, new Error('no listing'))],
  ])('logs a failure of %s and keeps the address', async (_label, net) => {
    // Stores an address first, so that there is something a failure could lose.
    AppUtil.use({ network: network('192.168.1.50') });
    await AppUtil.updateIpAddress();
    const lines: string[] = [];
    AppUtil.use({ network: net, log: (line) => lines.push(line) });
    await expect(AppUtil.updateIpAddress()).resolves.toBeUndefined();
    // In the listing case the log line may arrive only after updateIpAddress has resolved.
    await settle();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^获取IP失败: Error: (wifi down|no listing)$/);
    expect(AppUtil.ipAddress).toBe('192.168.1.50');
  });

  it('logs through LogUtil by default', async () => {
    const lines: string[] = [];
    const remove = LogUtil.instance.addListener((line) => lines.push(line));
    try {
      AppUtil.use({ network: network(null, new Error('boom')) });
      await AppUtil.updateEthernetIp();
    } finally {
      // The LogUtil instance is shared, so the listener is taken off even if the call throws.
      remove();
    }
    expect(lines).toContain('获取IP失败: Error: boom');
  });
});

describe('AppUtil.setScreenFull', () => {
  it('does nothing while no full-screen target is plugged in', () => {
    const screen = new ScreenControl();
    AppUtil.use({ screen });
    expect(() => AppUtil.setScreenFull()).not.toThrow();
  });

  it('asks the plugged-in target on every call and logs its failures without throwing', async () => {
    const screen = new ScreenControl();
    // Typed to return nothing or a promise, so one mock can fail both by throwing and by
    // rejecting.
    const setFullScreen = vi.fn<() => void | Promise<void>>();
    screen.plug({ setFullScreen });
    const lines: string[] = [];
    AppUtil.use({ screen, log: (line) => lines.push(line) });
    AppUtil.setScreenFull();
    AppUtil.setScreenFull();
    // Two calls reach the target twice: nothing remembers that full screen was already asked for.
    expect(setFullScreen).toHaveBeenCalledTimes(2);
    setFullScreen.mockImplementationOnce(() => {
      throw new Error('sync');
    });
    setFullScreen.mockImplementationOnce(() => Promise.reject(new Error('async')));
    AppUtil.setScreenFull();
    AppUtil.setScreenFull();
    // The rejection is reported only after the call has returned, unlike the throw. The exact list
    // below also shows that the two successful calls logged nothing.
    await settle();
    expect(lines).toEqual(['app-util-setScreenFull: Error: sync', 'app-util-setScreenFull: Error: async']);
  });
});
