// Cloud mode: a screen without a local server address logs in through the cloud and takes its pushes from the
// cloud MQTT broker; an order reaches the page, a call older than ten minutes does not.
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { Environment } from '../../../src/config/environment.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

const pushes = (h: ShellHarness) => h.web<string[]>('window.__flowPushes || []');

describe.skipIf(privateNetSkipReason !== undefined)('cloud mode without a local server', () => {
  it('an MQTT order reaches the kitchen page; a call older than ten minutes does not', { timeout: 60_000 }, async () => {
    const shell = (flow.shell = await ShellHarness.start({ flow: '6-cloud-mode', storeAddress: true }));
    const { store } = shell;
    await shell.waitRoute('/login_page', 20_000);
    // The store gives up its local server: the screen's stored address is cleared, so the log-in and the
    // push channel go to the cloud.
    await Environment.writeLocalServerIp('');
    await Environment.writeLocalServerPort('');
    const localTokens = store.local.tokens.size;

    await shell.logInByHand();
    await shell.waitRoute('/home_page', 20_000);
    expect(store.cloud.tokens.size).toBe(1);
    expect(store.local.tokens.size).toBe(localTokens);

    // One MQTT client subscribed to the store's topics, and no local event socket.
    await shell.until(() => store.mqtt.connectedClients > 0 || undefined, 'the MQTT client to connect', 15_000);
    await shell.waitLog('mqtt', 15_000);
    await shell.waitWeb(`!!document.getElementById('board')`, 'the kitchen page');
    await shell.web(`window.__flowPushes = []; window.addEventListener('rawMessageEvent', (e) => window.__flowPushes.push(typeof e.detail === 'string' ? e.detail : JSON.stringify(e.detail))); true`);
    expect(store.native.subscribedCount).toBe(0);
    await shell.shot('cloud-kitchen-screen');

    const order = store.book.addOrder({ orderType: 'delivery', items: [{ name: '酸辣粉', qty: 3 }] });
    await shell.waitWeb(`!!document.querySelector('#board .ticket[data-order-no="${order.orderNo}"]')`, `order ${order.orderNo} from MQTT on the board`, 20_000);
    await shell.shot('mqtt-order-shown');

    // Two calls on the call topic, in order: one of eleven minutes ago, then a fresh one.
    await store.hub.publish({ msgType: 'KDS_ORDER_CALL', time: Date.now() - 11 * 60_000, orderNo: 'C-OLD' } as { msgType: string });
    await store.hub.publish({ msgType: 'KDS_ORDER_CALL', time: Date.now(), orderNo: 'C-NEW' } as { msgType: string });
    await shell.until(async () => ((await pushes(shell!)).some((p) => p.includes('C-NEW')) ? true : undefined), 'the fresh call in the page');
    const seen = await pushes(shell);
    expect(seen.some((p) => p.includes('C-OLD'))).toBe(false);
    await shell.shot('fresh-call-delivered');
  });
});

if (privateNetSkipReason !== undefined) console.warn(`cloud-mode flow ${privateNetSkipReason}`);
