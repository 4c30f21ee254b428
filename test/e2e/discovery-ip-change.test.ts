import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackMulticastSetup, privateNetSkipReason, runInOwnNamespace } from '../../sim/mdns/private-net.ts';
import { pinnedNode } from '../support/pinned-node.ts';

// The server-moved case needs private addresses on the loopback: it runs in a namespace of its own.
describe.skipIf(privateNetSkipReason !== undefined)('the store server moving while the screen runs', () => {
  it('the server-IP-changed dialog names the new address and its button stores it; none is offered on the connection page', async () => {
    const scenario = path.resolve(import.meta.dirname, 'discovery-ip-change-scenario.ts');
    const setup = [...loopbackMulticastSetup, 'ip addr add 192.168.50.20/32 dev lo', 'ip addr add 192.168.50.30/32 dev lo'];
    const run = await runInOwnNamespace([pinnedNode, scenario, '192.168.50.20', '192.168.50.30'], setup, 20_000);
    expect(run.code, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
    expect(report.error).toBeUndefined();
    expect(report.offersWhileAnswering).toBe(0);
    expect(report.webViewClosed).toBe(1);
    expect(report.message).toEqual(['检测到搬家门店\n服务端IP变更，正在切换为192.168.50.30']);
    expect(report.storedAfterConfirm).toBe(report.expectedAddress);
    expect(report.routesAfterConfirm).toEqual(['/home_view']);
    expect(report.flagAfterConfirm).toBe(false);
    expect(report.discoveryStartedOnRegisterPage).toBe(false);
    // The monitor found the move (it closed the web view again) and the page's guard kept the offer back.
    expect(report.webViewClosedOnRegisterPage).toBe(2);
    expect(report.offersOnRegisterPage).toBe(0);
    expect(report.storedOnRegisterPage).toBe(report.expectedAddress);
  }, 30_000);
});

if (privateNetSkipReason !== undefined) console.warn(`discovery end-to-end tests ${privateNetSkipReason}`);
