// A real bridge serving the packaged kitchen page, with the kitchen order book behind its forwarding, and a
// headless Chromium showing the page. Shared by the end-to-end tests and the kitchen benchmark, so it imports
// nothing of the test runner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type HTTPRequest, type Page } from 'puppeteer-core';
import { flattenReply } from '../../src/api/local-server-no-register-interceptor.ts';
import { DataDir, dataDirLayout, ensureDataDir } from '../../src/config/data-dir.ts';
import { Environment } from '../../src/config/environment.ts';
import { JsonText } from '../../src/platform/http/body-text.ts';
import { HttpError } from '../../src/platform/http/http-error.ts';
import type { HttpRequestOptions, HttpResponse } from '../../src/platform/http/http-types.ts';
import { wireBridge } from '../../src/compose.ts';
import type { ClientActions } from '../../src/ui/home/routes/kds-client-route-handler.ts';
import { WebBridgeHandle, type BridgePages } from '../../src/ui/home/web-bridge-handle.ts';
import { AudioManager } from '../../src/util/audio-manager.ts';
import { ConnectionState } from '../../src/util/connection-state.ts';
import { DeviceInfoUtil } from '../../src/util/device-info-util.ts';
import { StaffPin } from '../../src/util/staff-pin.ts';
import type { ProxyClient } from '../../src/util/local-request.ts';
import { buildKitchenMessage } from '../../web-src/protocol/kitchen-message.ts';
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
  /** The shell's own connection state and staff PIN behind the bridge's client functions (see `shellSide`). */
  shell: ShellSide;
  /** Origins of the pages that may frame the bridge's pages, as the kiosk page's origin is for the shell. */
  framers: string[];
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
  const voice = new AudioManager({
    player: () => {
      throw new Error('the rig records announcements, it plays none');
    },
    cacheDir: () => path.join(repo, 'assets'),
    log: () => undefined,
  });
  const actions: ClientActions = {
    closeWebViewAndChangePage: async (p) => void calls.push(`change ${p}`),
    onGetScreenDeviceInfo: async () => void calls.push('screen info'),
    exitApp: async () => void calls.push('exit'),
    playText: (text, count) => void played.push(`${text} ${count}`),
    // The packaged sounds and voice clips, measured as the shell measures them; nothing is ever pending.
    voiceState: () => voice.voiceState(),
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
    framingOrigins: () => rig.framers,
  });
  const bridge = WebBridgeHandle.instance;
  await bridge.startHttpServer();
  const port = bridge.port!;
  const page = await browser.newPage();
  await page.setViewport({ width: 1920, height: 1080 });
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
  const shell = shellSide(page, bridge);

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
    framers: [],
    url: (model = sampleModel) => `http://127.0.0.1:${port}/web/kds.html?model=${encodeURIComponent(JSON.stringify(model))}`,
    async open(model = sampleModel) {
      await page.goto(rig.url(model), { waitUntil: 'load' });
      await page.waitForSelector('#status.ok');
    },
    async openScreen(model) {
      const other = await browser.newPage();
      await other.setViewport({ width: 1920, height: 1080 });
      screens.push(other);
      await other.goto(rig.url(model), { waitUntil: 'load' });
      await other.waitForSelector('#status.ok');
      return other;
    },
    async dispose() {
      stopPushing();
      shell.dispose();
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

export interface ShellSide {
  /** The shell's connection state, as "getConnectionState" answers it; each change reaches the page as "connectionStateEvent". */
  state: ConnectionState;
  /** The clock of `state`, epoch ms; undefined: the real clock. */
  at: number | undefined;
  /** The `staffPin` setting "checkStaffPin" checks against; "" for none. */
  pin: string;
  /** PINs the page sent to "checkStaffPin", in order; "" for a check without one. */
  pinChecks: string[];
  /** Sends the state once more, as the shell does after each load of the page. */
  resend(): void;
  dispose(): void;
}

/**
 * The shell's real connection state and staff lock behind the bridge's client functions, wired to the page as the
 * shell wires them: every change of the state is sent to the page as it happens.
 */
function shellSide(page: Page, bridge: WebBridgeHandle): ShellSide {
  let at: number | undefined;
  const side: ShellSide = {
    state: new ConnectionState({ now: () => at ?? Date.now(), log: () => undefined }),
    get at() {
      return at;
    },
    set at(value) {
      at = value;
    },
    pin: '',
    pinChecks: [],
    resend: () => bridge.dispatchConnectionState(side.state.snapshot()),
    dispose: () => {
      offChange();
      page.off('request', onRequest);
      ConnectionState.use(undefined);
      StaffPin.use(undefined);
    },
  };
  ConnectionState.use(side.state);
  StaffPin.use(new StaffPin({ pin: () => side.pin }));
  const offChange = side.state.onDidChange((state) => bridge.dispatchConnectionState(state));
  const onRequest = (request: HTTPRequest): void => {
    if (new URL(request.url()).pathname !== '/kds/client/checkStaffPin') return;
    const body = JSON.parse(request.postData() || '{}') as { pin?: string };
    side.pinChecks.push(body.pin ?? '');
  };
  page.on('request', onRequest);
  return side;
}
