// The kitchen rig for the tests: one browser per test file, a fresh rig per test.
import type { Browser } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser, makeRig, type KitchenRig } from '../support/kitchen-rig.ts';

export { ticketNumbers, until, waitForTickets, type KitchenRig } from '../support/kitchen-rig.ts';

/**
 * One browser for the calling file's tests and a fresh rig for each test, disposed after it. The rig handed back
 * stands for the current test's rig, so tests read and set its members as on the rig itself.
 */
export function useKitchenRig(): KitchenRig {
  let browser: Browser | undefined;
  let current: KitchenRig | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    current = await makeRig(browser!);
  });
  afterEach(async () => {
    await current?.dispose();
    current = undefined;
  });
  const rig = (): KitchenRig => {
    if (!current) throw new Error('the kitchen rig is only there inside a test');
    return current;
  };
  return new Proxy({} as KitchenRig, {
    get: (_target, key) => Reflect.get(rig(), key),
    set: (_target, key, value) => Reflect.set(rig(), key, value),
  });
}
