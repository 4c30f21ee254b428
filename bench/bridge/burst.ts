// A burst of large forwarded bodies: --count POSTs (default 8) of --mb megabytes each (default 8, just under the
// bridge's forwarding limit) sent at once through the bridge and the real API client (logs to files) to the
// simulated store in its own process. Each body is a JSON order list written piece by piece from one short text,
// so the sender holds next to nothing itself. Reported: the shell's RSS before, its peak during the burst, right
// after and after a settling time with a full GC; every reply must be the store's answer.
// The shell runs in this process, with the C allocator settings the unit gives the service (its Environment=
// lines; the run starts itself again with them), or without them with --no-unit-env.
//   node --expose-gc bench/bridge/burst.ts [--count 8] [--mb 8] [--settle-seconds 10] [--no-unit-env]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { parseArgs } from 'node:util';
import { Cleanups } from '../lib/cleanups.ts';
import { sleep } from '../lib/clock.ts';
import { serviceEnvironment } from '../lib/shell-service.ts';
import { idleActions, startBenchShell } from './bench-shell.ts';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '8' },
    mb: { type: 'string', default: '8' },
    'settle-seconds': { type: 'string', default: '10' },
    'no-unit-env': { type: 'boolean', default: false },
  },
});
const unitEnv = serviceEnvironment();
if (!values['no-unit-env'] && Object.entries(unitEnv).some(([key, value]) => process.env[key] !== value)) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, ...unitEnv } });
  process.exit(again.status ?? 1);
}
const count = Number(values.count);
const bytes = Math.floor(Number(values.mb) * 1e6);
const settleMs = Number(values['settle-seconds']) * 1000;
const mib = 1024 * 1024;
const cleanups = new Cleanups('bench/bridge/burst').stopOnSignals();

/** A POST of a JSON order list of about `size` bytes, written in pieces of one repeated order text. */
function sendOrders(port: number, urlPath: string, size: number): Promise<{ status: number; body: string; error?: string }> {
  const order = Buffer.from(',{"orderNo":"A102","table":"12","note":"少辣 加急","items":[{"name":"宫保鸡丁","count":2},{"name":"扬州炒饭","count":1}]}');
  const head = Buffer.from('{"screenSn":"SN-BENCH","orders":[{"orderNo":"A0"}');
  const tail = Buffer.from(']}');
  const repeats = Math.max(0, Math.floor((size - head.length - tail.length) / order.length));
  const length = head.length + repeats * order.length + tail.length;
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: urlPath, agent: false, headers: { 'content-type': 'application/json', 'content-length': String(length) } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', (error) => resolve({ status: 0, body: '', error: String(error) }));
    req.write(head);
    let left = repeats;
    const pump = (): void => {
      while (left > 0 && !req.destroyed) {
        left--;
        if (!req.write(order)) return void req.once('drain', pump);
      }
      if (!req.destroyed) req.end(tail);
    };
    pump();
  });
}

async function main(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc (npm run bench:burst does)');
  const shell = await startBenchShell({
    name: 'burst',
    cleanups,
    transport: 'device',
    actions: idleActions,
  });
  // One small forwarded request first: the client, its pool and the log file are in use before the figure is taken.
  const warm = await sendOrders(shell.bridgePort, '/kds/order/bump', 1000);
  if (warm.status !== 200) throw new Error(`warm-up request failed: ${warm.status} ${warm.body.slice(0, 200)}`);
  await shell.logger.flush();
  gc();
  await sleep(500);
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  const answers = await Promise.all(Array.from({ length: count }, () => sendOrders(shell.bridgePort, '/kds/order/bump', bytes)));
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const right = process.memoryUsage().rss;
  await shell.logger.flush();
  await sleep(settleMs);
  gc();
  await sleep(200);
  const usage = process.memoryUsage();
  const settled = usage.rss;
  const bad = answers.filter((a) => a.status !== 200 || !a.body.includes('"code":"000"') && !a.body.includes('/kds/order/bump'));
  const mbText = (n: number) => `${(n / mib).toFixed(0)} MB`;
  console.log(values['no-unit-env'] ? 'allocator: the C library\'s defaults' : `allocator: the unit's ${Object.entries(unitEnv).map(([k, v]) => `${k}=${v}`).join(' ')}`);
  console.log(`burst: ${count} forwarded POSTs of ${(bytes / 1e6).toFixed(1)} MB at once, all answered in ${ms.toFixed(0)} ms; ${count - bad.length} of ${count} got the store's reply`);
  for (const answer of bad.slice(0, 3)) console.log(`  bad reply: ${answer.error ?? `${answer.status} ${answer.body.slice(0, 200)}`}`);
  console.log(`shell RSS: ${mbText(before)} before, peak ${mbText(peak)} (+${mbText(peak - before)}), ${mbText(right)} right after, ${mbText(settled)} after ${settleMs / 1000} s and a full GC`);
  console.log(`  then: V8 heap ${mbText(usage.heapUsed)} used of ${mbText(usage.heapTotal)}, buffers outside it ${mbText(usage.arrayBuffers)}; the rest of RSS is code, stacks and the allocator's free memory`);
  if (process.env.KDS_BENCH_MAPS) {
    const maps = fs.readFileSync('/proc/self/smaps', 'utf8').split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/);
    const sized = maps.map((m) => ({ head: m.split('\n')[0]!, rss: Number(/^Rss:\s+(\d+)/m.exec(m)?.[1] ?? 0) })).sort((a, b) => b.rss - a.rss);
    for (const m of sized.slice(0, 12)) console.log(`  ${(m.rss / 1024).toFixed(1).padStart(7)} MB  ${m.head}`);
  }
  if (bad.length > 0) process.exitCode = 1;
}

await cleanups.runMain(main);
