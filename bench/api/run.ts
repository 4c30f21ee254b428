// POSTs through the API client (every interceptor, HTTP-DNS step, both logs to real files) against the same
// POSTs with the bare transport, and against a bare client (sign, POST through one undici Pool, decode,
// flatten, no logs), to one simulated endpoint running in a child process: 16 at a time for the rate, one at a
// time for the latency a caller feels.
import { hash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { AliDnsParse } from '../../src/api/ali-dns-parse.ts';
import { ApiClient } from '../../src/api/api-client.ts';
import { ApiDnsHttpAdapter } from '../../src/api/api-dns-http-adapter.ts';
import { LineBuffer } from '../../src/platform/system/line-buffer.ts';
import { signatureText } from '../../src/api/header-interceptor.ts';
import { flattenReply } from '../../src/api/local-server-no-register-interceptor.ts';
import { toMd5 } from '../../src/api/string-extension.ts';
import type { HttpRequestOptions } from '../../src/platform/http/http-types.ts';
import { UndiciTransport } from '../../src/platform/http/undici-transport.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { RecordingUi, testDevice, testSecret } from '../../test/support/store-harness.ts';
import { Cleanups } from '../lib/cleanups.ts';
import { median as mid } from '../lib/stats.ts';
import { startStoreProcess } from '../lib/store.ts';

/**
 * In the loaded runs this is both how many loops `measure` keeps sending and how many connections
 * the bare client's pool may open, so there a request need not wait for another's socket.
 */
const concurrency = 16;
/**
 * The default of 20,000 gives 20,000 / 8 = 2,500 requests one at a time; below 1,600 the floor of
 * 200 takes over.
 */
const perRound = Number(process.env.BENCH_REQUESTS ?? 20_000);
/** Requests of a round one at a time: fewer, each waits for the one before. */
const singlePerRound = Math.max(200, Math.round(perRound / 8));
const rounds = 3;
const apiPath = '/basic/getLsInfo';
const body = { groupId: '1001', orgId: '2001', screenSn: 'SN-BENCH' };

const cleanups = new Cleanups('bench/api').stopOnSignals();
const { port } = await startStoreProcess(testSecret, cleanups);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-api-'));
/**
 * The `shutdown` passed here registers nothing, so the script has to flush and dispose the logger
 * itself at the end.
 */
const logger = new LogUtil({ logDir: () => dir, shutdown: { add: () => () => undefined } });
await logger.init();
const debugFile = fs.createWriteStream(path.join(dir, 'debug.log'));

const device = testDevice();
// The client reads this address through `readLocalServer`. Its `baseUrl` names port 1 instead of
// the child's port, so the expected reply shows that this address was used.
device.local = { ip: '127.0.0.1', port: String(port) };
device.groupId = '1001';
const dns = new AliDnsParse({
  settings: () => ({ endpoint: 'http://127.0.0.1:1', accountId: '', accessKeyId: '', accessKeySecret: '' }),
  transport: new UndiciTransport(),
  lookup: () => Promise.reject(new Error('no lookups in the benchmark')),
  log: (message) => logger.log(message),
});
const debugLog = new LineBuffer((chunk) => debugFile.write(chunk));
const api = new ApiClient({
  baseUrl: 'http://127.0.0.1:1',
  transport: new ApiDnsHttpAdapter(new UndiciTransport(), dns, (message) => logger.log(message)),
  headers: device,
  readLocalServer: async () => device.local,
  // Answers at once, so no real probe adds to the timings.
  ping: async () => ({ isRequestSuccess: true }),
  ui: () => new RecordingUi(),
  log: (message) => logger.log(message),
  debugLog: debugLog.add,
});

// The bare POSTs carry the same headers the client sends (a fresh trace id each), so the server does the
// same work for both and the difference is the client's.
const sentHeaders: Record<string, string> = {};
const bare = new UndiciTransport();
/**
 * The signature covers the path as the server receives it, so the bare senders need the `/lspos`
 * prefix here, while the client is given `apiPath` alone.
 */
const barePath = `/lspos${apiPath}`;
const bodyText = JSON.stringify(body);
/**
 * Builds a new request per call and reads `sentHeaders` at that moment, so it must not run before
 * the first client reply has filled them. `traceId` and `sign` come after the spread and so
 * replace the captured values.
 */
const bareRequest = (): HttpRequestOptions => ({
  method: 'POST',
  baseUrl: `http://127.0.0.1:${port}`,
  path: barePath,
  query: {},
  headers: { ...sentHeaders, traceId: randomUUID(), sign: toMd5(signatureText(testSecret, barePath, bodyText)) },
  data: body,
  connectTimeout: 10_000,
  sendTimeout: 0,
  receiveTimeout: 10_000,
  validateStatus: (status) => status >= 200 && status < 300,
});

// The bare client: what forwarding needs at the least, through one undici Pool to the server.
const pool = new Pool(`http://127.0.0.1:${port}`, { connections: concurrency, keepAliveTimeout: 4000 });
const viaBareClient = async (): Promise<unknown> => {
  // The string that is signed is also the string sent. Serialising it on each call keeps that work
  // inside the measured cost.
  const text = JSON.stringify(body);
  const sign = hash('md5', signatureText(testSecret, barePath, text), 'hex');
  const reply = await pool.request({ method: 'POST', path: barePath, headers: { ...sentHeaders, traceId: randomUUID(), sign }, body: text });
  if (reply.statusCode !== 200) throw new Error(`bare client refused: ${reply.statusCode}`);
  return flattenReply(JSON.parse(await reply.body.text()));
};

/**
 * Starts `inFlight` loops that share one counter: each takes the next free index, sends, stores
 * its latency and goes on until `count` is reached. One failed send rejects the whole measurement,
 * so errors never end up in the figures.
 */
async function measure(send: () => Promise<unknown>, count: number, inFlight = concurrency): Promise<{ rps: number; median: number; cpu: number }> {
  const latencies = new Float64Array(count);
  let next = 0;
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) {
        // No await lies between the check and this increment, so two loops cannot take the same
        // index and exactly `count` requests go out.
        const index = next++;
        const t0 = performance.now();
        await send();
        latencies[index] = performance.now() - t0;
      }
    }),
  );
  const elapsed = performance.now() - start;
  const cpu = process.cpuUsage(cpu0);
  // A typed array sorts by number without a comparator, where a plain array would sort its values
  // as text.
  latencies.sort();
  // 20,000 requests in 4,000 ms give 5,000 req/s. `cpuUsage` counts microseconds for this process
  // alone, so 2 s of CPU over them is 100 µs each, without the server's share.
  return { rps: count / (elapsed / 1000), median: latencies[Math.floor(count / 2)]!, cpu: (cpu.user + cpu.system) / count };
}

const viaClient = () => api.post(apiPath, body);
const viaBare = () => bare.fetch(bareRequest());

// Both paths must really succeed before they are timed.
const first = await api.request('POST', apiPath, body);
if ((first.data as { platform?: string }).platform !== 'ANDROID') throw new Error(`unexpected reply ${JSON.stringify(first.data)}`);
Object.assign(sentHeaders, first.request.headers);
if ((await viaBare()).status !== 200) throw new Error('bare request refused');
if ((await viaBareClient() as { platform?: string }).platform !== 'ANDROID') throw new Error('bare client got another reply');
// The results of these runs are dropped. They let the code get compiled and the connections open
// before anything counts.
await measure(viaClient, 2000);
await measure(viaBare, 2000);
await measure(viaBareClient, 2000);

type Figures = { rps: number; median: number; cpu: number };
const paths = { client: viaClient, bare: viaBare, bareClient: viaBareClient };
type PathName = keyof typeof paths;
const results: Record<PathName, Figures[]> = { client: [], bare: [], bareClient: [] };
const single: Record<PathName, Figures[]> = { client: [], bare: [], bareClient: [] };
// Each round runs all three paths in turn, so a slow drift of the machine touches them alike
// instead of falling on one.
for (let round = 0; round < rounds; round += 1) {
  for (const [name, send] of Object.entries(paths) as Array<[PathName, () => Promise<unknown>]>) {
    results[name].push(await measure(send, perRound));
    single[name].push(await measure(send, singlePerRound, 1));
    // Writes out pending log lines between paths, so that the client's leftover logging is not
    // charged to the bare path timed next.
    await logger.flush();
  }
}
/**
 * Takes the median over the rounds, so one disturbed round does not shift the figure; for latency
 * it is a median of medians.
 */
const rps = (name: PathName) => mid(results[name].map((r) => r.rps));
const median = (name: PathName) => mid(results[name].map((r) => r.median));
const cpu = (name: PathName) => mid(results[name].map((r) => r.cpu));
const one = (name: PathName) => mid(single[name].map((r) => r.median));

await logger.flush();
const logBytes = fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
console.log(`bench/api: ${rounds} rounds of ${perRound} POSTs ${concurrency} at a time and ${singlePerRound} one at a time, to a simulated local server in a child process`);
const row = (label: string, name: PathName) =>
  console.log(`  ${label.padEnd(36)} ${rps(name).toFixed(0).padStart(6)} req/s, median ${median(name).toFixed(3)} ms at ${concurrency}; one at a time median ${one(name).toFixed(3)} ms; CPU ${cpu(name).toFixed(1)} µs/request`);
row('ApiClient (all interceptors, logs):', 'client');
row('bare client (sign, undici Pool, flatten):', 'bareClient');
row('bare transport (UndiciTransport):', 'bare');
// For example, 4,500 req/s against 5,000 prints 0.900 and just meets the target.
console.log(`  ApiClient/bare client ${(rps('client') / rps('bareClient')).toFixed(3)} (target >= 0.9), added median one at a time ${(one('client') - one('bareClient')).toFixed(3)} ms (target < 0.5)`);
console.log(`  ApiClient/bare transport ${(rps('client') / rps('bare')).toFixed(3)}, added median one at a time ${(one('client') - one('bare')).toFixed(3)} ms`);
console.log(`  log files written: ${(logBytes / 1e6).toFixed(1)} MB`);
// `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and the label
// below leaves out "(after GC)".
(globalThis as { gc?: () => void }).gc?.();
const memory = process.memoryUsage();
console.log(`  this process at the end${'gc' in globalThis ? ' (after GC)' : ''}: rss ${(memory.rss / 2 ** 20).toFixed(0)} MB, heap used ${(memory.heapUsed / 2 ** 20).toFixed(1)} MB, buffers ${(memory.arrayBuffers / 2 ** 20).toFixed(1)} MB`);

// The client goes first because it still uses the DNS step and the logger.
await api.dispose();
await dns.dispose();
await bare.close();
await pool.close();
await logger.dispose();
// The buffer must hand over its last lines before the stream ends, since a write after `end()`
// fails.
debugLog.flush();
debugFile.end();
await cleanups.run();
fs.rmSync(dir, { recursive: true, force: true });
