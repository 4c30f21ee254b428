// The attacks on the whole shell (real start-up, headless kiosk, kitchen page) against the simulated store, in a
// private network namespace of their own, bounded in count and time:
//   stored    each stored text the start reads, damaged with one bad byte: the screen reached and how soon;
//   decorate  stored decorations of growing size, carried in the kitchen page's address: whether the page shows;
//   framing   a page on another loopback port, in a Chromium of its own beside the kiosk, that frames the kitchen
//             page with a record of its own making: whether the framed page ran, and the store calls made under
//             its record.
// Lines starting "[attacks]" are the results; the rest is the shell's own output.
//   node bench/bridge/attacks-screen.ts [--skip stored,decorate,framing]
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { enterPrivateNet } from '../lib/private-net.ts';

enterPrivateNet();

const { values } = parseArgs({ options: { skip: { type: 'string', default: '' } } });
const skip = new Set(String(values.skip).split(',').filter(Boolean));

const { ShellHarness } = await import('../../test/support/shell-harness.ts');
const { damagedTextCases, prepareDamaged } = await import('../../test/support/damaged-stored-texts.ts');
const { wireUnits } = await import('../../src/compose.ts');
const { default: puppeteer } = await import('puppeteer-core');

/** A headless Chromium of its own, with the flags of the tests. */
function launchBrowser() {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: process.env.KDS_CHROMIUM ?? '/usr/bin/chromium', headless: true, pipe: true, args });
}
type Harness = Awaited<ReturnType<typeof ShellHarness.start>>;

// As in the e2e suite: the units stay wired between the harness's shells, which wire and unwire their own over it.
wireUnits();

const say = (line: string) => process.stderr.write(`[attacks] ${line}\n`);
const screenSn = 'KDS-FLOW-0001';
const waitMs = 30_000;

// The whole run is bounded; a hung step ends it.
const deadline = setTimeout(() => {
  say('the run took longer than 10 minutes: stopping');
  process.exit(1);
}, 600_000);

/** Starts a screen set up earlier in `root` against `store`; gives back the screen it reached, or "none", and when. */
async function startAndLook(root: string, store: Awaited<ReturnType<typeof ShellHarness.startStore>>, flow: string): Promise<{ shell: Harness | undefined; reached: string; ms: number }> {
  const started = performance.now();
  let shell: Harness | undefined;
  try {
    shell = await ShellHarness.start({ flow, dataRoot: root, simStore: store, screen: { autoLogin: 1 } });
    const reached = await shell.until(() => shell!.screenReached(), 'a screen', waitMs).catch(() => undefined);
    return { shell, reached: reached ?? `none after ${waitMs / 1000} s (route ${shell.route || '-'})`, ms: performance.now() - started };
  } catch (error) {
    return { shell, reached: `none: the start failed (${(error as Error).message.slice(0, 120)})`, ms: performance.now() - started };
  }
}

async function stored(): Promise<void> {
  for (const c of damagedTextCases) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-damaged-'));
    const store = await ShellHarness.startStore({ screenSn });
    try {
      prepareDamaged(root, store.localAddress, screenSn, c);
      const { shell, reached, ms } = await startAndLook(root, store, 'bench-attacks-stored');
      const kept = shell?.logs.some((l) => l.startsWith('stored-text-存储文件无效')) ? ', kept aside' : '';
      say(`stored: bad byte in ${c.file.padEnd(32)} screen reached: ${reached}${reached === c.reached ? ` in ${(ms / 1000).toFixed(1)} s` : ''}${kept}`);
      await shell?.stop({ keepStore: true });
    } finally {
      await store.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

async function decorate(): Promise<void> {
  const sizes: [string, string][] = [
    ['12 KB', JSON.stringify({ columns: 4, note: 'x'.repeat(12 * 1024) })],
    ['16 KB', JSON.stringify({ columns: 4, note: 'x'.repeat(16 * 1024) })],
    ['64 KB', JSON.stringify({ columns: 4, note: 'x'.repeat(64 * 1024) })],
    ['1 MB', JSON.stringify({ columns: 4, note: 'x'.repeat(1024 * 1024) })],
    ['300 KB of Chinese text', JSON.stringify({ columns: 4, note: '汤'.repeat(100 * 1024) })],
    ['3 MB', JSON.stringify({ columns: 4, note: 'x'.repeat(3 * 1024 * 1024) })],
  ];
  const store = await ShellHarness.startStore({ screenSn });
  try {
    for (const [size, decoration] of sizes) {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-decoration-'));
      prepareDamaged(root, store.localAddress, screenSn, { what: 'nothing', file: 'cache/unused.bin', reached: 'kitchen page' });
      fs.writeFileSync(path.join(root, 'cache', 'decoration.json'), decoration);
      const { shell, reached, ms } = await startAndLook(root, store, 'bench-attacks-decoration');
      const address = reached === 'kitchen page' ? shell!.webFrame().url().length : 0;
      const how = reached === 'kitchen page' ? `page shown in ${(ms / 1000).toFixed(1)} s, address ${(address / 1024).toFixed(0)} KB${address < decoration.length ? ' (decoration left out)' : ''}` : `page not shown: ${reached}`;
      say(`decorate: ${size.padEnd(24)} ${how}`);
      await shell?.stop({ keepStore: true });
      fs.rmSync(root, { recursive: true, force: true });
    }
  } finally {
    await store.close();
  }
}

/** The page of another loopback port: the kitchen page in a hidden frame, with a record naming another screen. */
function framingPage(kitchenUrl: string): string {
  return `<!doctype html><body><iframe id="kitchen" src="${kitchenUrl}" style="width:1px;height:1px;opacity:0"></iframe></body>`;
}

async function framing(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-framing-'));
  const store = await ShellHarness.startStore({ screenSn });
  let other: http.Server | undefined;
  let shell: Harness | undefined;
  try {
    prepareDamaged(root, store.localAddress, screenSn, { what: 'nothing', file: 'cache/unused.bin', reached: 'kitchen page' });
    const started = await startAndLook(root, store, 'bench-attacks-framing');
    shell = started.shell;
    if (started.reached !== 'kitchen page' || !shell) {
      say(`framing: the kiosk did not reach its kitchen page (${started.reached})`);
      return;
    }
    const forged = { screenSn: 'FORGED-SCREEN-9', orgId: '1', screenName: 'forged' };
    const kitchenUrl = `http://127.0.0.1:${shell.bridgePort}/web/kds.html?model=${encodeURIComponent(JSON.stringify(forged))}`;
    other = http.createServer((_q, r) => {
      r.setHeader('Content-Type', 'text/html; charset=utf-8');
      r.end(framingPage(kitchenUrl));
    });
    await new Promise<void>((resolve) => other!.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    const before = shell.logs.length;
    // The kiosk closes every tab but its own: the other page runs in a browser of its own.
    const browser = await launchBrowser();
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // The kitchen page, once running, loads its orders and decoration under the record it was given.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const ran = frame ? await frame.evaluate(() => document.querySelector('#board') !== null).catch(() => false) : false;
      const calls = shell.logs.slice(before).filter((l) => l.startsWith('LocalProxyRequest:') && l.includes('FORGED-SCREEN-9')).length;
      say(`framing: a page on 127.0.0.1:${port} framing the kitchen page: framed page ran: ${ran ? 'yes' : 'no'}; store calls under its record: ${calls}`);
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    other?.closeAllConnections();
    await new Promise((resolve) => (other ? other.close(resolve) : resolve(undefined)));
    await shell?.stop({ keepStore: true });
    await store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

try {
  if (!skip.has('stored')) await stored();
  if (!skip.has('decorate')) await decorate();
  if (!skip.has('framing')) await framing();
} finally {
  clearTimeout(deadline);
}
process.exit(0);
