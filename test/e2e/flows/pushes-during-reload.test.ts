// The kiosk's renderer is killed while the kitchen page shows the board, and the store pushes five orders while
// the shell brings the page back: the new kitchen page receives all five as "rawMessageEvent", in the order they
// were pushed, each once.
import { describe, expect, it } from 'vitest';
import { ConnectionState } from '../../../src/util/connection-state.ts';
import { rendererPids } from '../kiosk/kiosk-fixture.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

/** In every new document of the kitchen page, before its own scripts: notes each push message's order number. */
function recordPushes(): void {
  if (!location.pathname.endsWith('/web/kds.html')) return;
  const seen: string[] = [];
  (window as unknown as { __pushes: string[] }).__pushes = seen;
  window.addEventListener('rawMessageEvent', (event) => {
    const detail = (event as CustomEvent<{ order?: { orderNo?: string } } | null>).detail;
    seen.push(detail?.order?.orderNo ?? 'other');
  });
}

describe('push messages while the kiosk page is brought back', () => {
  it('hands the orders pushed while the killed renderer is reloaded to the new kitchen page, in order, each once', { timeout: 120_000 }, async () => {
    const h = (flow.shell = await ShellHarness.start({ flow: 'pushes-during-reload', storeAddress: true, screen: { autoLogin: 1 } }));
    await h.waitRoute('/home_page', 30_000);
    await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders', 20_000);
    await h.until(() => (ConnectionState.instance.snapshot().push.state === 'up' ? true : undefined), 'the push channel up', 20_000);
    await h.page.evaluateOnNewDocument(recordPushes);

    const from = h.logs.length;
    for (const pid of await rendererPids(h.page)) process.kill(pid, 'SIGKILL');
    await h.waitLog('reloading the kiosk page: the renderer crashed', 15_000, from);
    const pushed: string[] = [];
    for (let n = 1; n <= 5; n++) {
      pushed.push(h.store.book.addOrder({ tableNo: String(n), items: [{ name: `重载${n}` }] }).orderNo);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await h.waitLog('kiosk page reloaded', 30_000, from);
    await h.waitWeb(`(window.__pushes ?? []).length >= 5`, 'the five orders as events in the new kitchen page', 15_000);
    // Anything late would come within a moment.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await h.web<string[]>('window.__pushes')).toEqual(pushed);
    // They waited for the new page: none of them was lost in a page that went away.
    expect(h.logs.slice(from).filter((l) => l.startsWith('调用web失败'))).toEqual([]);
    expect(h.logs.slice(from).some((l) => l.startsWith('page-event-injector- handing'))).toBe(true);
    for (const orderNo of pushed) await h.waitWeb(`!!document.querySelector('#board .ticket[data-order-no="${orderNo}"]')`, `order ${orderNo} on the board`, 10_000);
    await h.shot('after-reload');
  });
});
