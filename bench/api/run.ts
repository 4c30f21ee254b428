// POSTs through the API client (every interceptor, HTTP-DNS step, both logs to real files) against the same
// POSTs with the bare transport, 16 at a time, to one simulated endpoint running in a child process.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { AliDnsParse } from '../../src/api/ali-dns-parse.ts';
import { ApiClient } from '../../src/api/api-client.ts';
import { ApiDnsHttpAdapter } from '../../src/api/api-dns-http-adapter.ts';
import { LineBuffer } from '../../src/api/line-buffer.ts';
import { signatureText } from '../../src/api/header-interceptor.ts';
import { toMd5 } from '../../src/extension/string-extension.ts';
import type { HttpRequestOptions } from '../../src/platform/http/http-types.ts';
import { UndiciTransport } from '../../src/platform/http/undici-transport.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { RecordingUi, testDevice, testSecret } from '../../sim/shared/store-harness.ts';

const concurrency = 16;
const perRound = Number(process.env.BENCH_REQUESTS ?? 20_000);
const rounds = 3;
const apiPath = '/basic/getLsInfo';
const body = { groupId: '1001', orgId: '2001', screenSn: 'SN-BENCH' };

const child = spawn(process.execPath, [path.join(import.meta.dirname, 'server.ts'), testSecret], { stdio: ['ignore', 'pipe', 'inherit'] });
const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
const port = Number(line);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-api-'));
const logger = new LogUtil({ logDir: () => dir, shutdown: { add: () => () => undefined } });
await logger.init();
const debugFile = fs.createWriteStream(path.join(dir, 'debug.log'));

const device = testDevice();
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
  ping: async () => ({ isRequestSuccess: true }),
  ui: () => new RecordingUi(),
  log: (message) => logger.log(message),
  debugLog: debugLog.add,
});

// The bare POSTs carry the same headers the client sends (a fresh trace id each), so the server does the
// same work for both and the difference is the client's.
const sentHeaders: Record<string, string> = {};
const bare = new UndiciTransport();
const barePath = `/lspos${apiPath}`;
const bodyText = JSON.stringify(body);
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

async function measure(send: () => Promise<unknown>, count: number): Promise<{ rps: number; median: number; cpu: number }> {
  const latencies = new Float64Array(count);
  let next = 0;
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const index = next++;
        const t0 = performance.now();
        await send();
        latencies[index] = performance.now() - t0;
      }
    }),
  );
  const elapsed = performance.now() - start;
  const cpu = process.cpuUsage(cpu0);
  latencies.sort();
  return { rps: count / (elapsed / 1000), median: latencies[Math.floor(count / 2)]!, cpu: (cpu.user + cpu.system) / count };
}

const viaClient = () => api.post(apiPath, body);
const viaBare = () => bare.fetch(bareRequest());

// Both paths must really succeed before they are timed.
const first = await api.request('POST', apiPath, body);
if ((first.data as { platform?: string }).platform !== 'ANDROID') throw new Error(`unexpected reply ${JSON.stringify(first.data)}`);
Object.assign(sentHeaders, first.request.headers);
if ((await viaBare()).status !== 200) throw new Error('bare request refused');
await measure(viaClient, 2000);
await measure(viaBare, 2000);

type Figures = { rps: number; median: number; cpu: number };
const results = { client: [] as Figures[], bare: [] as Figures[] };
for (let round = 0; round < rounds; round += 1) {
  results.bare.push(await measure(viaBare, perRound));
  results.client.push(await measure(viaClient, perRound));
  await logger.flush();
}
const mid = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const clientRps = mid(results.client.map((r) => r.rps));
const bareRps = mid(results.bare.map((r) => r.rps));
const clientMedian = mid(results.client.map((r) => r.median));
const bareMedian = mid(results.bare.map((r) => r.median));
const clientCpu = mid(results.client.map((r) => r.cpu));
const bareCpu = mid(results.bare.map((r) => r.cpu));

await logger.flush();
const logBytes = fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
console.log(`bench/api: ${rounds} rounds of ${perRound} POSTs, ${concurrency} at a time, to a simulated local server in a child process`);
console.log(`  ApiClient (all interceptors, logs): ${clientRps.toFixed(0)} req/s, median ${clientMedian.toFixed(3)} ms`);
console.log(`  bare transport:                     ${bareRps.toFixed(0)} req/s, median ${bareMedian.toFixed(3)} ms`);
console.log(`  client process CPU per request: ${clientCpu.toFixed(1)} µs through ApiClient, ${bareCpu.toFixed(1)} µs bare`);
console.log(`  ratio ${(clientRps / bareRps).toFixed(3)} (target >= 0.7), added median ${(clientMedian - bareMedian).toFixed(3)} ms (target < 0.5)`);
console.log(`  log files written: ${(logBytes / 1e6).toFixed(1)} MB`);

await api.dispose();
await dns.dispose();
await bare.close();
await logger.dispose();
debugLog.flush();
debugFile.end();
child.kill('SIGTERM');
await once(child, 'exit');
fs.rmSync(dir, { recursive: true, force: true });
