// A real bridge serving the packaged kitchen page, with the kitchen order book behind its forwarding, and a
// headless Chromium showing the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { flattenReply } from '../../src/api/local-server-no-register-interceptor.ts';
import { DataDir, dataDirLayout, ensureDataDir } from '../../src/config/data-dir.ts';
import { Environment } from '../../src/config/environment.ts';
import { JsonText } from '../../src/platform/http/body-text.ts';
import { HttpError } from '../../src/platform/http/http-error.ts';
import type { HttpRequestOptions, HttpResponse } from '../../src/platform/http/http-types.ts';
import { wireBridge } from '../../src/compose.ts';
import type { ClientActions } from '../../src/ui/home/routes/kds-client-route-handler.ts';
import { WebBridgeHandle, type BridgePages } from '../../src/ui/home/web-bridge-handle.ts';
import { DeviceInfoUtil } from '../../src/util/device-info-util.ts';
import type { ProxyClient } from '../../src/util/local-request.ts';
import { buildKitchenMessage } from '../../web-src/protocol/kitchen-message.ts';
import { randomOrder, seededRandom } from '../../sim/kitchen/kitchen-traffic.ts';
import { OrderBook } from '../../sim/kitchen/order-book.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function launchBrowser(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({
    executablePath: process.env.KDS_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    pipe: true,
    args,
  });
}

export interface KitchenRig {
  root: string;
  cache: string;
  book: OrderBook;
  bridge: WebBridgeHandle;
  port: number;
  /** Announcements the page asked for, as "content count". */
  played: string[];
  /** Other client actions, as the bridge handed them on. */
  calls: string[];
  /** Business calls that reached the store, as "METHOD path". */
  forwarded: string[];
  /** Whether the store's pushes reach the page; switch off to play a lost connection. */
  pushing: boolean;
  /** Whether the store answers; false plays a store that cannot be reached. */
  storeUp: boolean;
  /** The road pushes take: the local event socket, or the cloud broker. */
  road: 'socket' | 'mqtt';
  page: Page;
  /** The shell's side of the connection state and the staff PIN, as the page sees it (see `fakeShellSide`). */
  shell: FakeShellSide;
  url(model?: unknown): string;
  open(model?: unknown): Promise<void>;
  /** Another screen on the same bridge and store, showing the page for this device record; pushes reach it too. */
  openScreen(model: unknown): Promise<Page>;
  dispose(): Promise<void>;
}

export const sampleModel = {
  orgId: '42',
  orgName: '川味小馆（南山店）',
  screenName: '热菜档口',
  screenSn: 'KDS-0001',
  loginInfo: JSON.stringify({ userName: '王师傅', token: 't' }),
  decorate: '',
  kdsVersion: '1.0.0',
};

function response(path: string, data: unknown, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, data, request: { path } as HttpRequestOptions };
}

export async function makeRig(browser: Browser, options: { now?: () => number } = {}): Promise<KitchenRig> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-kitchen-'));
  const layout = dataDirLayout(root);
  ensureDataDir(layout);
  DataDir.use(layout);
  const cache = layout.cache;
  Environment.reset();
  await DeviceInfoUtil.instance.init();
  fs.cpSync(path.join(repo, 'assets/web'), path.join(cache, 'web'), { recursive: true });

  const book = new OrderBook({ now: options.now });
  const played: string[] = [];
  const calls: string[] = [];
  const forwarded: string[] = [];
  const actions: ClientActions = {
    closeWebViewAndChangePage: async (p) => void calls.push(`change ${p}`),
    onGetScreenDeviceInfo: async () => void calls.push('screen info'),
    exitApp: async () => void calls.push('exit'),
    playText: (text, count) => void played.push(`${text} ${count}`),
  };
  // The store behind the API client: its envelope is flattened as the shell's client does it.
  const store = async (method: string, p: string, body: unknown): Promise<HttpResponse> => {
    forwarded.push(`${method} ${p}`);
    if (!rig.storeUp) throw new HttpError('connectionError', 'connect ECONNREFUSED');
    const reply = book.handleBusinessPath(p, body);
    if (!reply) throw new HttpError('badResponse', 'status 404', { response: response(p, 'not found', 404) });
    return response(p, flattenReply(reply));
  };
  const client: ProxyClient = {
    get: (p, query) => store('GET', p, query),
    // Forwarded bodies come as the page's JSON text; the book reads their members.
    post: (p, body) => store('POST', p, body instanceof JsonText ? JSON.parse(body.text) : body),
  };
  const pages: BridgePages = { isCurrentPage: () => false, changePage: () => undefined, isLoginControllerRegistered: () => false, restartSplash: () => false };
  const log = () => undefined;
  const unwireBridge = wireBridge({
    log,
    port: () => 0,
    pages: () => pages,
    routes: {
      log,
      client: () => client,
      facts: { loadAndUpdateDeviceModel: async () => ({}), updateAnyModelWithSystemInfo: async () => undefined },
      actions,
      cacheDir: () => cache,
      saveBasicInfo: async () => undefined,
    },
    getDeviceRegisterInfo: async () => {
      throw new Error('offline');
    },
    exitApplication: async () => undefined,
  });
  const bridge = WebBridgeHandle.instance;
  await bridge.startHttpServer();
  const port = bridge.port!;
  const page = await browser.newPage();
  await page.setViewport({ width: 1920, height: 1080 });
  const shell = await fakeShellSide(page);
  const screens = [page];
  bridge.init(
    {
      runJavaScript: async (s) => {
        const [first] = await Promise.all(screens.map((p) => p.mainFrame().evaluate(s)));
        return first;
      },
    },
    undefined,
    undefined,
  );

  const rig: KitchenRig = {
    root,
    cache,
    book,
    bridge,
    port,
    played,
    calls,
    forwarded,
    pushing: true,
    storeUp: true,
    road: 'socket',
    page,
    shell,
    url: (model = sampleModel) => `http://127.0.0.1:${port}/web/kds.html?model=${encodeURIComponent(JSON.stringify(model))}`,
    async open(model = sampleModel) {
      await page.goto(rig.url(model), { waitUntil: 'load' });
      await page.waitForSelector('#status.ok');
    },
    async openScreen(model) {
      const other = await browser.newPage();
      await other.setViewport({ width: 1920, height: 1080 });
      await fakeShellSide(other);
      screens.push(other);
      await other.goto(rig.url(model), { waitUntil: 'load' });
      await other.waitForSelector('#status.ok');
      return other;
    },
    async dispose() {
      stopPushing();
      for (const p of screens) await p.close().catch(() => undefined);
      await bridge.dispose();
      unwireBridge();
      Environment.reset();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  // The store pushes every change to the screen through the local event socket's road into the bridge.
  const stopPushing = book.onMessage((message) => {
    if (!rig.pushing) return;
    const text = buildKitchenMessage(message);
    if (rig.road === 'socket') bridge.onReceiveWebSocketData({ msg: text });
    else bridge.onReceiveData([{ topic: `mivo_screen_make_topic/${sampleModel.orgId}`, payload: Buffer.from(text) }]);
  });
  return rig;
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

/** Order numbers of the tickets on the board, left to right. */
export function ticketNumbers(page: Page): Promise<string[]> {
  return page.$$eval('#board .ticket', (nodes) => nodes.map((n) => (n as HTMLElement).dataset.orderNo ?? ''));
}

/** Waits until the board shows exactly these order numbers. */
export async function waitForTickets(page: Page, numbers: string[]): Promise<void> {
  await page.waitForFunction(
    (expected: string[]) => {
      const shown = [...document.querySelectorAll('#board .ticket')].map((n) => (n as HTMLElement).dataset.orderNo ?? '');
      return JSON.stringify(shown) === JSON.stringify(expected);
    },
    // Polled by time, not by frame: a screen in a background tab draws no frames.
    { timeout: 5000, polling: 50 },
    numbers,
  ).catch(async (error: unknown) => {
    throw new Error(`board shows ${JSON.stringify(await ticketNumbers(page))}, expected ${JSON.stringify(numbers)}`, { cause: error });
  });
}

/** Waits until an element shows on a page, also on a screen in a background tab (which draws no frames). */
export async function waitForShown(page: Page, selector: string, timeout = 5000): Promise<void> {
  await page.waitForFunction((s: string) => document.querySelector(s) !== null, { timeout, polling: 20 }, selector);
}

/** Polls a condition in Node, for effects that happen on the shell's side. */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A connection state as the shell reports it: every link up, last contact now. */
export function connectionState(change: { server?: string; push?: string; since?: number; lastContact?: number | null; cause?: 'settings' } = {}): Record<string, unknown> {
  const since = change.since ?? Date.now();
  const link = (state = 'up') => ({ state, since, lastOk: state === 'up' ? since : since - 1000 });
  return {
    server: link(change.server),
    push: { ...link(change.push), kind: 'socketio' },
    cloud: { state: 'unknown', since: 0, lastOk: null },
    lastContact: change.lastContact === undefined ? since : change.lastContact,
    ...(change.cause ? { cause: change.cause } : {}),
  };
}

export interface FakeShellSide {
  /** What "getConnectionState" answers; undefined: the route is not there (an older shell). */
  state: Record<string, unknown> | undefined;
  /** The staff PIN; "" for none. */
  pin: string;
  /** PINs the page sent, in order; "" for a check without one. */
  pinChecks: string[];
  /** Sends the connection state event, as the shell does on every change. */
  push(state: Record<string, unknown>): Promise<void>;
}

/**
 * Stands in for the shell's "getConnectionState" and "checkStaffPin" client functions at the page's network
 * edge, answering in the shell's envelope, and sends "connectionStateEvent" as the shell's script does.
 */
async function fakeShellSide(page: Page): Promise<FakeShellSide> {
  const side: FakeShellSide = {
    state: undefined,
    pin: '',
    pinChecks: [],
    async push(state) {
      side.state = state;
      await page.evaluate((detail) => window.dispatchEvent(new CustomEvent('connectionStateEvent', { detail })), state);
    },
  };
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    if (request.isInterceptResolutionHandled()) return;
    const url = new URL(request.url());
    const reply = (data: unknown) =>
      request.respond({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify({ code: '000', success: true, message: '操作成功', data }) });
    if (url.pathname === '/kds/client/getConnectionState' && side.state) return void reply(side.state);
    if (url.pathname === '/kds/client/checkStaffPin') {
      const body = JSON.parse(request.postData() || '{}') as { pin?: string };
      side.pinChecks.push(body.pin ?? '');
      const required = side.pin !== '';
      return void reply({ required, ok: !required || body.pin === side.pin });
    }
    void request.continue();
  });
  return side;
}
