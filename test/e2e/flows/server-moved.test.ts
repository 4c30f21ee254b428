// The store's server moves to another private address: the web view closes, the IP-changed dialog names the new
// address, confirming stores it and later requests go there. The private addresses need a namespace of the
// flow's own, nested in the test run's.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackMulticastSetup, privateNetSkipReason, runInOwnNamespace } from '../../../sim/mdns/private-net.ts';
import { pinnedNode } from '../../support/pinned-node.ts';

describe.skipIf(privateNetSkipReason !== undefined)('the store server moving while the kitchen screen runs', () => {
  it('offers the new address, stores it on confirm and reaches the store there afterwards', { timeout: 60_000 }, async () => {
    const scenario = path.resolve(import.meta.dirname, 'server-moved-scenario.ts');
    const setup = [...loopbackMulticastSetup, 'ip addr add 192.168.50.20/32 dev lo', 'ip addr add 192.168.50.30/32 dev lo'];
    const run = await runInOwnNamespace([pinnedNode, scenario, '192.168.50.20', '192.168.50.30'], setup, 55_000);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const report = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
    expect(report.error, JSON.stringify({ logs: report.logs, texts: report.texts }, null, 1)).toBeUndefined();
    expect(report.offersWhileAnswering).toBe(0);
    expect(report.oldAddressConnections).toBeGreaterThan(0);
    expect(report.message).toContain('服务端IP变更');
    expect(report.message).toContain('192.168.50.30');
    // The web view was closed for the dialog: the kitchen page is no longer on the stack.
    expect(report.routesWithDialog).not.toContain('/home_page');
    expect(report.storedBeforeConfirm).toBe(`192.168.50.20:${String(report.expectedAddress).split(':')[1]}`);
    expect(report.storedAfterConfirm).toBe(report.expectedAddress);
    expect(report.newAddressConnections).toBeGreaterThan(0);
  });
});

if (privateNetSkipReason !== undefined) console.warn(`server-moved flow ${privateNetSkipReason}`);
