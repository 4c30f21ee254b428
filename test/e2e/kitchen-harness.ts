// The kitchen rig for the tests: one browser per test file, a fresh rig per test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { randomOrder, seededRandom } from '../../sim/kitchen/kitchen-traffic.ts';
import { launchBrowser, makeRig, type KitchenRig } from '../support/kitchen-rig.ts';

export { sampleModel, ticketNumbers, until, waitForShown, waitForTickets, type KitchenRig } from '../support/kitchen-rig.ts';

const shotDir = process.env.KDS_SCREENSHOT_DIR ? path.join(process.env.KDS_SCREENSHOT_DIR, '8-kitchen-board') : path.join(os.tmpdir(), 'kds-kitchen-shots');

/** A screenshot of the kitchen page for docs/screenshots/ (when KDS_SCREENSHOT_DIR is set). */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotDir, { recursive: true });
  const file = path.join(shotDir, `${name}.png`);
  // A screen in a background tab draws no frame to take.
  await page.bringToFront();
  await page.screenshot({ path: file as `${string}.png` });
  expect(fs.statSync(file).size).toBeGreaterThan(10_000);
}

/** A busy evening from the simulated store's traffic: 46 typical orders, oldest 40 minutes ago. */
export function busyEvening(rig: KitchenRig, count = 46): void {
  const random = seededRandom(7);
  const now = Date.now();
  for (let i = 0; i < count; i++) rig.book.addOrder({ ...randomOrder(random), createdAt: now - (count - i) * 50_000 });
}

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
