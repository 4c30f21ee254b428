// Shared pieces of the kiosk end-to-end tests: a headless kiosk host, a toolkit drawing into it, screenshots
// kept under the OS temp folder, pixels read back from the screen.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'puppeteer-core';
import { KioskHost } from '../../../src/platform/kiosk/kiosk-host.ts';
import type { KioskOptions } from '../../../src/platform/kiosk/kiosk-options.ts';
import type { RouteSpec } from '../../../src/platform/toolkit/navigator.ts';
import { Ui } from '../../../src/platform/toolkit/ui.ts';

/** Screenshots of the end-to-end runs. */
export const shotDir = path.join(os.tmpdir(), 'kds-kiosk-e2e');

export interface HostFixture {
  host: KioskHost;
  logs: string[];
  dataRoot: string;
  dispose(): Promise<void>;
}

export async function startHost(options: Partial<KioskOptions> = {}): Promise<HostFixture> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-kiosk-'));
  const logs: string[] = [];
  const host = new KioskHost({
    browser: { executablePath: '', headless: true, kiosk: true },
    dataRoot,
    log: (message) => logs.push(message),
    headlessViewport: { width: 1280, height: 720 },
    ...options,
  });
  await host.start();
  return {
    host,
    logs,
    dataRoot,
    async dispose() {
      await host.dispose();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

/** A toolkit drawing `routes` into the host, started at the first route, after its first frame is drawn. */
export async function startUi(host: KioskHost, routes: RouteSpec[]): Promise<Ui> {
  const ui = new Ui({ host, routes, onError: (error) => { throw error; }, viewport: { width: 1280, height: 720 } });
  ui.start(routes[0].name);
  await drawn(host, ui);
  return ui;
}

/** Waits until the renderer has drawn the toolkit's latest frame. */
export async function drawn(host: KioskHost, ui: Ui): Promise<void> {
  if (ui.frameScheduled || !ui.lastFrame) await ui.nextFrame();
  const seq = ui.lastFrame?.seq ?? 0;
  const page = host.page as Page;
  await page.waitForFunction((s) => (window.kdsRenderer?.drawnSeq ?? -1) >= s, { timeout: 10_000 }, seq);
  await settle(host);
}

/** Lets pending frames reach the page and be painted. */
export async function settle(host: KioskHost): Promise<void> {
  const page = host.page as Page;
  // Two animation frames: the second starts after the first one's paint.
  for (let i = 0; i < 2; i++) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
}

/** Process ids of the browser's renderers. */
export async function rendererPids(page: Page): Promise<number[]> {
  const session = await (page.browser() as Browser).target().createCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach();
  }
}

export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(shotDir, { recursive: true });
  const file = path.join(shotDir, `${name}.png`);
  await page.screenshot({ path: file as `${string}.png` });
  return file;
}

/** The colour of one screen pixel, as [r, g, b]. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = Buffer.from(
    await page.screenshot({ clip: { x, y, width: 1, height: 1 }, encoding: 'base64', type: 'png' }),
    'base64',
  );
  // A 1 x 1 PNG: every filter of its single row leaves the bytes as they are (no neighbours to add).
  let offset = 8;
  const idat: Buffer[] = [];
  let colourType = 6;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') colourType = data[9];
    if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  if (colourType !== 6 && colourType !== 2) throw new Error(`unexpected PNG colour type ${colourType}`);
  return [raw[1], raw[2], raw[3]];
}

/** A loopback server of a few fixed pages, standing in for the bridge. */
export async function pageServer(pages: Record<string, string>): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const body = pages[(req.url ?? '/').split('?')[0]];
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
    res.end(body ?? 'not found');
  });
  server.setTimeout(500);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Centre of the element drawn for the widget keyed `key`, in viewport px. */
export async function centreOf(page: Page, key: string): Promise<{ x: number; y: number }> {
  return await page.evaluate((k) => {
    const element = document.querySelector(`[data-key="${CSS.escape(k)}"]`);
    if (!element) throw new Error(`no element for widget ${k}`);
    // A tap target draws nothing of its own (display: contents): measure what it wraps.
    const boxes = [element, ...element.querySelectorAll('*')].map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0);
    if (boxes.length === 0) throw new Error(`widget ${k} has no size`);
    const r = boxes[0];
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, key);
}

/** Waits for a log line containing `text`. */
export async function logged(logs: string[], text: string, timeoutMs = 10_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const line = logs.find((l) => l.includes(text));
    if (line) return line;
    if (Date.now() > end) throw new Error(`no log line with "${text}" in:\n${logs.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
