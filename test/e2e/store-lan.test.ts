// Four fresh screens on a simulated store LAN (test/support/store-lan.ts): each a real shell with its own
// headless Chromium in a network namespace of its own, plugged into one bridge with the store's server. All four
// find the store by mDNS, are tapped onto it, log in by themselves and show the same pushed order; then the
// store's event socket restarts, then its POS server together with the event socket, and every kitchen page
// must be back and receiving after each.
import { describe, expect, it } from 'vitest';
import { lanSkipReason } from '../../sim/lan/lan-net.ts';
import { StoreLan } from '../support/store-lan.ts';

const screens = 4;
const skipReason = lanSkipReason(screens);

/** Pushes a probe order every 500 ms until every screen's kitchen page has received one; gives the seconds. */
async function everyPageReceiving(l: StoreLan, prefix: string, upAt: number, timeoutMs: number): Promise<number> {
  const probes: string[] = [];
  const timer = setInterval(() => {
    const orderNo = `${prefix}${String(probes.length + 1).padStart(3, '0')}`;
    probes.push(orderNo);
    l.command({ cmd: 'order', orderNo });
  }, 500);
  try {
    await l.until(() => l.screens.every((s) => probes.some((no) => s.received.has(no))), `every kitchen page receiving (${prefix})`, timeoutMs);
  } finally {
    clearInterval(timer);
  }
  return (Math.max(...l.screens.map((s) => Math.min(...probes.map((no) => s.received.get(no) ?? Infinity)))) - upAt) / 1000;
}

/** The whole flow on a LAN already made; the caller closes it. */
async function flow(l: StoreLan): Promise<void> {
  await l.startScreens();
  await l.allOnKitchen(90_000);
  for (const screen of l.screens) expect(screen.taps.length, `${screen.name} was tapped onto the store`).toBeGreaterThan(0);
  const statsFrom = l.storeEvents.length;
  l.command({ cmd: 'stats' });
  // Each screen logged in by itself, with a token of its own, and follows the kitchen topic.
  expect(await l.storeEvent('stats', 5000, statsFrom)).toMatchObject({ tokens: screens, subscribed: screens });

  l.command({ cmd: 'order', orderNo: 'E001' });
  await l.until(() => l.screens.every((s) => s.shown.has('E001')), 'order E001 on every board', 15_000);
  expect(l.screens.map((s) => s.received.has('E001'))).toEqual([true, true, true, true]);

  const socketFrom = l.storeEvents.length;
  l.command({ cmd: 'restart', parts: ['socket'], downMs: 1000 });
  const socketUp = await l.storeEvent('up', 15_000, socketFrom);
  const afterSocket = await everyPageReceiving(l, 'S', Number(socketUp.at), 20_000);
  expect(afterSocket).toBeLessThan(10);

  const posFrom = l.storeEvents.length;
  l.command({ cmd: 'restart', parts: ['pos', 'socket'], downMs: 1000 });
  const posUp = await l.storeEvent('up', 15_000, posFrom);
  const afterPos = await everyPageReceiving(l, 'R', Number(posUp.at), 25_000);
  expect(afterPos).toBeLessThan(10);
  expect(l.screens.every((s) => s.onKitchen), l.describe()).toBe(true);
}

describe.skipIf(skipReason !== undefined)('a store LAN with four screens', () => {
  it('finds the store on every screen, shows the same pushed order on all four and recovers from restarts of the event socket and the POS server', { timeout: 180_000 }, async () => {
    const l = await StoreLan.start({ screens });
    try {
      await flow(l);
    } finally {
      await l.close();
    }
  });
});

if (skipReason !== undefined) console.warn(`store LAN flow skipped: ${skipReason}`);
