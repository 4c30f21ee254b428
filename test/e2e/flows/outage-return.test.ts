// The store's server goes away while the kitchen screen runs: the screen closes the kitchen page and opens the
// LAN search, as it always did; when the same server answers again at the same address, the screen goes back
// to the kitchen page by itself (automatic log-in, as at start) with nobody at the screen.
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { ConnectionState } from '../../../src/util/connection-state.ts';
import { proxyStore } from '../../support/proxied-store.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

describe.skipIf(privateNetSkipReason !== undefined)('a store server outage', () => {
  it('the LAN search opens; when the stored server answers again the kitchen page comes back without a tap', { timeout: 120_000 }, async () => {
    const store = (flow.store = await ShellHarness.startStore());
    const p = (flow.proxies = await proxyStore(store));
    const h = (flow.shell = await ShellHarness.start({ flow: 'outage-return', simStore: store, storedAddress: p.address, screen: { autoLogin: 1 }, settings: () => p.settings() }));
    await h.waitRoute('/home_page', 25_000);
    await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders', 20_000);
    const tokens = store.local.tokens.size;

    p.serverDown();
    // The page's next request to the store (its periodic re-sync) is the first to fail.
    await h.web(`window.dispatchEvent(new CustomEvent('rawMessageEvent', { detail: null })); true`);
    await h.until(() => (h.route.includes('DIALOG') || h.texts().some((t) => t.startsWith('正在搜索局域网内服务端')) ? true : undefined), 'the LAN search', 30_000, () => `route ${h.route}`);
    expect(ConnectionState.instance.snapshot().server.state).toBe('down');
    await h.shot('outage-search');
    // The stored server is asked every 5 s, one ping at a time: no flood of checks while it is away.
    const fromLine = h.logs.length;
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    const pingErrors = h.logs.slice(fromLine).filter((l) => l.startsWith('ConnectionTimeoutInterceptor ping err:'));
    expect(pingErrors.length).toBeLessThanOrEqual(1);

    const backAt = Date.now();
    p.restoreAll();
    await h.waitRoute('/home_page', 20_000);
    await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders again', 15_000);
    expect(Date.now() - backAt).toBeLessThan(15_000);
    // The way back was the start-up's: a new automatic log-in at the store.
    expect(store.local.tokens.size).toBeGreaterThan(tokens);
    expect(ConnectionState.instance.snapshot().server.state).toBe('up');
    expect(h.logs.some((l) => l.includes('answers again'))).toBe(true);
    await h.shot('back-at-work');
  });
});

if (privateNetSkipReason !== undefined) console.warn(`outage-return flow ${privateNetSkipReason}`);
