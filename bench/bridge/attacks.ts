// The attacks that once got through the bridge, replayed on loopback, bounded in count and size:
//   origins   requests as pages of other origins send them (another host of the store LAN, another loopback
//             port, an opaque origin, pictures and frames of other sites) to client functions and a forwarded
//             business path: how many were refused, and how many reached a client function or the store;
//   body      one forwarded POST with a body of --mb megabytes (default 50), streamed in 64 KB pieces, through
//             the bridge and the real API client (both logs to files) to the simulated store in its own
//             process: the reply, its time, the shell's peak RSS above its start, and the growth of the logs.
//   node bench/bridge/attacks.ts [--mb 50] [--origins 40]
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Cleanups } from '../lib/cleanups.ts';
import { request } from '../lib/http.ts';
import { startBenchShell } from './bench-shell.ts';

const { values } = parseArgs({ options: { mb: { type: 'string', default: '50' }, origins: { type: 'string', default: '40' } } });
const megabytes = Math.min(Number(values.mb), 200);
const originRounds = Math.min(Number(values.origins), 1000);
const mib = 1024 * 1024;

const cleanups = new Cleanups('bench/attacks').stopOnSignals();
// The whole run is bounded; a hung step ends it.
const deadline = setTimeout(() => {
  console.error('the run took longer than 120 s: stopping');
  void cleanups.run().then(() => process.exit(1));
}, 120_000);

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(file) : fs.statSync(file).size;
  }
  return total;
}

interface Answer {
  status: number;
  body: string;
}

/** A POST whose JSON body of `bytes` bytes is written piece by piece, never held whole. */
function sendLarge(port: number, urlPath: string, bytes: number): Promise<Answer & { error?: string }> {
  return new Promise((resolve) => {
    const head = '{"note":"';
    const tail = '"}';
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: urlPath,
      agent: false,
      headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'content-length': String(bytes) },
    }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', (error) => resolve({ status: 0, body: '', error: String(error) }));
    const piece = Buffer.alloc(64 * 1024, 'x');
    let left = bytes - head.length - tail.length;
    req.write(head);
    const pump = (): void => {
      while (left > 0 && !req.destroyed) {
        const n = Math.min(left, piece.length);
        left -= n;
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once('drain', pump);
      }
      if (!req.destroyed) req.end(tail);
    };
    pump();
  });
}

async function main(): Promise<void> {
  const acted: string[] = [];
  const shell = await startBenchShell({
    name: 'attacks',
    cleanups,
    transport: 'plain',
    actions: {
      closeWebViewAndChangePage: async (page) => void acted.push(page),
      onGetScreenDeviceInfo: async () => void acted.push('screen info'),
      exitApp: async () => void acted.push('exit'),
      playText: (text) => void acted.push(`play ${text}`),
    },
  });
  const { layout, logger, debugLog, bridgePort: port } = shell;

  // --- origins ---------------------------------------------------------------------------------------
  const callers: [string, Record<string, string>][] = [
    ['a page of the store LAN', { origin: 'http://192.168.1.50', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' }],
    ['another loopback port', { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' }],
    ['a no-cors POST of another site', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }],
    ['an opaque origin', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
    ['a picture of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
    ['a picture of another loopback port', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
  ];
  const targets: [string, string][] = [
    ['POST', '/kds/client/playAudio'],
    ['POST', '/kds/client/exitLogin'],
    ['POST', '/kds/client/savedata'],
    ['POST', '/kds/client/getBasicInfo'],
    ['POST', '/kds/order/bump'],
  ];
  let sent = 0;
  let refused = 0;
  let answered = 0;
  const storeBefore = acted.length;
  let forwardedLines = 0;
  const countForwarded = (): number => fs.readdirSync(layout.logs).reduce((n, f) => n + (fs.readFileSync(path.join(layout.logs, f), 'utf8').match(/LocalProxyRequest: requestUrl:\/kds\/order\/bump/g)?.length ?? 0), 0);
  await logger.flush();
  const forwardedBefore = countForwarded();
  for (let round = 0; round < originRounds; round++) {
    const [, headers] = callers[round % callers.length]!;
    for (const [method, target] of targets) {
      sent++;
      const body = target.endsWith('playAudio') ? '{"playContent":"new_order"}' : target.endsWith('savedata') ? '{"key":"stolen","value":"x"}' : '{}';
      const answer = await request(port, method, target, body, headers);
      if (answer.status === 403) refused++;
      else answered++;
    }
  }
  await logger.flush();
  forwardedLines = countForwarded() - forwardedBefore;
  console.log(`origins: ${sent} requests of other origins (${callers.length} kinds of caller × ${targets.length} paths): ` +
    `${refused} refused with 403, ${answered} answered; client functions run: ${acted.length - storeBefore}; business calls sent to the store: ${forwardedLines}`);

  // --- body ------------------------------------------------------------------------------------------
  const bytes = megabytes * mib;
  await logger.flush();
  debugLog.flush();
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const logsBefore = folderBytes(layout.logs);
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  const answer = await sendLarge(port, '/kds/order/bump', bytes);
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  await logger.flush();
  debugLog.flush();
  await new Promise((r) => setTimeout(r, 200));
  const logsAfter = folderBytes(layout.logs);
  const reply = answer.error ?? `${answer.status} ${answer.body.slice(0, 120)}`;
  console.log(`body: a ${megabytes} MB forwarded POST answered in ${ms.toFixed(0)} ms with ${reply}`);
  console.log(`body: peak RSS +${((peak - rssBefore) / mib).toFixed(1)} MB above ${(rssBefore / mib).toFixed(0)} MB; logs +${((logsAfter - logsBefore) / mib).toFixed(2)} MB`);
}

try {
  await main();
} finally {
  clearTimeout(deadline);
  await cleanups.run();
}
