// The bridge under load, in one run:
//   web files   GET /web/kds.html and a 200 KB script, 32 connections (wrk) and one at a time, against a bare
//               Node server sending the same bytes from memory with the same CORS headers (the anchor), plainer
//               Node references and nginx serving them from disk (open-file cache off);
//   forwarding  a business POST through the bridge and the real API client to the simulated store (in a child
//               process), against the same signed POST sent straight to the store;
//   injection   onReceiveWebSocketData to the web page's "rawMessageEvent" listener in headless Chromium,
//               against a bare DevTools evaluate in the same web view;
//   voice       gaps between the clips of one announcement and the time from the playAudio reply to the
//               first clip's scheduled start, with the real voice clips.
//   node bench/bridge/run.ts [--duration 8] [--rounds 3] [--messages 10000] [--rate 200] [--announcements 10]
//                            [--only web,forward,inject,voice]
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { AliDnsParse } from '../../src/api/ali-dns-parse.ts';
import { ApiClient, readStoredLocalServer } from '../../src/api/api-client.ts';
import { ApiDnsHttpAdapter } from '../../src/api/api-dns-http-adapter.ts';
import { deviceHeaderSource } from '../../src/api/header-source.ts';
import { LineBuffer } from '../../src/api/line-buffer.ts';
import { DataDir, dataDirLayout, ensureDataDir } from '../../src/config/data-dir.ts';
import { EnvFile } from '../../src/config/env-file.ts';
import { Environment } from '../../src/config/environment.ts';
import { Settings, parseSettings } from '../../src/config/settings.ts';
import { packageRoot } from '../../src/platform/assets/asset-bundle.ts';
import { WebAudioPlayer } from '../../src/platform/audio/web-audio-player.ts';
import type { HttpRequestOptions, HttpTransport } from '../../src/platform/http/http-types.ts';
import { UndiciTransport } from '../../src/platform/http/undici-transport.ts';
import { KioskHost } from '../../src/platform/kiosk/kiosk-host.ts';
import { makeRouteDispatcher } from '../../src/ui/home/routes/bridge-routes.ts';
import { WebBridgeHandle, corsHeaderList } from '../../src/ui/home/web-bridge-handle.ts';
import { AudioManager } from '../../src/util/audio-manager.ts';
import { DeviceInfoService } from '../../src/util/device-info-service.ts';
import { DeviceInfoUtil } from '../../src/util/device-info-util.ts';
import { apiProxyClient } from '../../src/util/local-request.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { expectedSign } from '../../sim/shared/sign.ts';
import { startBareProxy } from './bare-proxy.ts';
import { RecordingUi } from '../../test/support/store-harness.ts';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '3' },
    messages: { type: 'string', default: '10000' },
    rate: { type: 'string', default: '200' },
    announcements: { type: 'string', default: '10' },
    only: { type: 'string', default: 'web,forward,inject,voice' },
  },
});
const duration = Number(values.duration);
const rounds = Number(values.rounds);
const messageCount = Number(values.messages);
const messageRate = Number(values.rate);
const announcements = Number(values.announcements);
const parts = new Set(values.only.split(','));
const connections = 32;
const wrkThreads = 4;
const secret = 'Sim0Secret0For0Signing0Requests1';

// ---------------------------------------------------------------------------------------------------------
// Everything started here is stopped at the end, also when a step fails or the run is interrupted.

const cleanups: (() => unknown)[] = [];
const children = new Set<ChildProcess>();

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

let cleaning: Promise<void> | undefined;
function cleanup(): Promise<void> {
  cleaning ??= (async () => {
    for (const fn of cleanups.splice(0).reverse()) {
      try {
        await fn();
      } catch (error) {
        console.error(`bench/bridge: cleanup step failed: ${String(error)}`);
      }
    }
    await Promise.all([...children].map(stopChild));
  })();
  return cleaning;
}

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true;
    void cleanup().finally(() => process.exit(130));
  });
}

// ---------------------------------------------------------------------------------------------------------
// Small helpers.

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]): number => percentile(xs, 50);

function percentile(xs: readonly number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const f = (x: number, digits = 2): string => x.toFixed(digits);

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on port ${port}`);
    await sleep(50);
  }
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(port: number, method: string, urlPath: string, body?: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers: { connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface WrkResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  /** CPU time of this process (bridge and Node reference run here) per request, µs. */
  cpuPerRequest: number;
  /** CPU time of the watched child (the store, nginx) per request, µs. */
  childCpuPerRequest: number;
}

/** User + system CPU time of a process, µs. */
function processCpu(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}

function wrkMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (!m) throw new Error(`cannot read wrk latency ${text}`);
  const scale = { us: 0.001, ms: 1, s: 1000, m: 60_000 }[m[2] as 'us' | 'ms' | 's' | 'm'];
  return Number(m[1]) * scale;
}

/** One wrk run; fails on socket errors or non-2xx replies, so that only real answers are counted. */
async function wrk(url: string, options: { seconds: number; connections: number; threads: number; script?: string; watch?: number }): Promise<WrkResult> {
  const args = ['-t', String(options.threads), '-c', String(options.connections), '-d', `${options.seconds}s`, '--latency'];
  if (options.script) args.push('-s', options.script);
  args.push(url);
  const cpu0 = process.cpuUsage();
  const childCpu0 = options.watch === undefined ? 0 : processCpu(options.watch);
  const child = track(spawn('wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] }));
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  const cpu = process.cpuUsage(cpu0);
  const childCpu = options.watch === undefined ? 0 : processCpu(options.watch) - childCpu0;
  if (code !== 0) throw new Error(`wrk ${args.join(' ')} failed (${code}):\n${out}`);
  if (/Non-2xx or 3xx responses/.test(out) || /Socket errors/.test(out)) throw new Error(`wrk saw failures for ${url}:\n${out}`);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const requests = Number(/(\d+) requests in/.exec(out)?.[1]);
  const p50 = wrkMs(/^\s+50%\s+(\S+)/m.exec(out)?.[1] ?? '');
  const p99 = wrkMs(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? '');
  if (!(rps > 0)) throw new Error(`no rate in wrk output:\n${out}`);
  return { rps, p50, p99, requests, cpuPerRequest: (cpu.user + cpu.system) / requests, childCpuPerRequest: childCpu / requests };
}

// ---------------------------------------------------------------------------------------------------------
// The shell's side: data directory, settings, logs to real files, the simulated store, the API client, the
// bridge with its real dispatcher.

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-bridge-'));
cleanups.push(() => fs.rmSync(tmp, { recursive: true, force: true }));
const layout = dataDirLayout(path.join(tmp, 'data'));
ensureDataDir(layout);
DataDir.use(layout);

const results: string[] = [];
const say = (line: string): void => {
  results.push(line);
  console.log(line);
};

async function main(): Promise<void> {
  Settings.use(parseSettings({ requestSecret: { prod: secret, dev: secret } }));
  EnvFile.use({ PUBLISH_ENV: 'Prod' });
  Environment.reset();
  await DeviceInfoUtil.instance.init();

  // The process-wide logger, writing daily files into the data directory's log folder.
  const logger = new LogUtil();
  await logger.init();
  cleanups.push(() => logger.dispose());
  const log = (message: string): void => LogUtil.LogWTF(message);
  const debugFile = fs.createWriteStream(path.join(layout.logs, 'debug.log'));
  const debugLog = new LineBuffer((chunk) => debugFile.write(chunk));
  cleanups.push(() => new Promise((resolve) => {
    debugLog.flush();
    debugFile.end(resolve);
  }));

  const store = track(spawn(process.execPath, [path.join(import.meta.dirname, 'store.ts'), secret], { stdio: ['pipe', 'pipe', 'inherit'] }));
  cleanups.push(() => stopChild(store));
  const [portLine] = (await once(createInterface({ input: store.stdout! }), 'line')) as [string];
  const storePort = Number(portLine);
  await Environment.writeLocalServerIp('127.0.0.1');
  await Environment.writeLocalServerPort(String(storePort));

  // The transport as the device has it: HTTP-DNS in front of undici (never consulted for an IP address).
  const dns = new AliDnsParse({
    settings: () => ({ endpoint: 'http://127.0.0.1:1', accountId: '', accessKeyId: '', accessKeySecret: '' }),
    transport: new UndiciTransport(),
    lookup: () => Promise.reject(new Error('no lookups in the benchmark')),
    log,
  });
  cleanups.push(() => dns.dispose());
  let sentToStore: HttpRequestOptions | undefined;
  const inner = new ApiDnsHttpAdapter(new UndiciTransport(), dns, log);
  const transport: HttpTransport = {
    fetch: (options) => {
      sentToStore ??= options;
      return inner.fetch(options);
    },
    close: () => inner.close(),
  };
  const api = new ApiClient({
    baseUrl: 'http://127.0.0.1:1',
    transport,
    headers: deviceHeaderSource,
    readLocalServer: readStoredLocalServer,
    ping: async () => ({ isRequestSuccess: true }),
    ui: () => new RecordingUi(),
    log,
    debugLog: debugLog.add,
  });
  cleanups.push(() => api.dispose());

  const kioskRoot = path.join(tmp, 'kiosk');
  let host: KioskHost | undefined;
  const needsBrowser = parts.has('inject') || parts.has('voice');
  const audio = new AudioManager({
    player: () =>
      new WebAudioPlayer({
        page: async () => {
          if (!host) throw new Error('no kiosk page');
          await host.ready();
          return host;
        },
        assetFile: (key) => path.join(packageRoot, key),
      }),
    cacheDir: () => layout.cache,
    log,
  });
  cleanups.push(() => audio.dispose());

  const bridge: WebBridgeHandle = new WebBridgeHandle({
    log,
    port: () => 0,
    pages: () => ({ isCurrentPage: () => false, changePage: () => undefined, isLoginControllerRegistered: () => false, restartSplash: () => false }),
    makeDispatcher: (desktop) =>
      makeRouteDispatcher(
        {
          log,
          client: () => apiProxyClient(api),
          facts: DeviceInfoService,
          actions: {
            closeWebViewAndChangePage: async () => undefined,
            onGetScreenDeviceInfo: async () => undefined,
            exitApp: async () => undefined,
            playText: (text, count) => audio.playText(text, count),
          },
          cacheDir: () => layout.cache,
          saveBasicInfo: (device) => bridge.saveBasicInfo(device),
        },
        desktop,
      ),
    getDeviceRegisterInfo: async () => {
      throw new Error('not in the benchmark');
    },
    exitApplication: async () => undefined,
  });
  await bridge.startHttpServer();
  cleanups.push(() => bridge.dispose());
  const bridgePort = bridge.port!;

  // The web bundle as installed: the built page, and a 200 KB script beside the bundle's own.
  const webDir = path.join(layout.cache, 'web');
  fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(packageRoot, 'assets/web/kds.html'), path.join(webDir, 'kds.html'));
  const bundleScript = fs.readFileSync(path.join(packageRoot, 'assets/web/assets/kds.js'), 'utf8');
  let big = '';
  for (let i = 0; big.length < 200 * 1024; i++) big += `(function bundle${i}(){\n${bundleScript}\n})();\n`;
  fs.writeFileSync(path.join(webDir, 'assets/vendor.js'), Buffer.from(big).subarray(0, 200 * 1024));
  fs.cpSync(path.join(packageRoot, 'assets/voice'), path.join(layout.cache, 'voice'), { recursive: true });

  if (parts.has('web')) await benchWebFiles(bridgePort, webDir);
  if (parts.has('forward')) await benchForwarding(bridgePort, storePort, store.pid!, () => sentToStore);
  if (needsBrowser) {
    host = new KioskHost({
      browser: { executablePath: '', headless: true, kiosk: true },
      dataRoot: kioskRoot,
      log,
      headlessViewport: { width: 1280, height: 720 },
    });
    cleanups.push(() => host?.dispose());
    await host.start();
    bridge.init(host.webView, undefined, undefined);
    if (parts.has('inject')) await benchInjection(host, bridge, bridgePort, webDir);
    if (parts.has('voice')) await benchVoice(host, audio, bridgePort);
  }

  await logger.flush();
  const logBytes = fs.readdirSync(layout.logs).reduce((sum, name) => sum + fs.statSync(path.join(layout.logs, name)).size, 0);
  say(`log files written during the run: ${f(logBytes / 1e6, 1)} MB in ${layout.logs}`);
}

// ---------------------------------------------------------------------------------------------------------
// Web files.

/**
 * A bare Node server: the bytes from memory (plain: status and type only; with `cors`: the bridge's own CORS
 * headers and the length in one writeHead, the anchor the bridge is held to), or with `root` each file read afresh
 * with fs.readFile as the bridge once did (what reading afresh costs by itself, without the bridge's routing).
 */
async function startNodeReference(
  files: Map<string, { bytes: Buffer; type: string }>,
  options: { root?: string; cors?: readonly string[] } = {},
): Promise<{ port: number; close(): Promise<void> }> {
  const { root, cors } = options;
  const heads = new Map<string, string[]>();
  for (const [urlPath, file] of files) {
    const list = [...(cors ?? [])];
    const at = list.indexOf('Content-Type');
    if (at >= 0) list[at + 1] = file.type;
    heads.set(urlPath, [...list, 'Content-Length', String(file.bytes.length)]);
  }
  const server = http.createServer((req, res) => {
    const file = files.get(req.url ?? '');
    if (!file) {
      res.statusCode = 404;
      res.end();
      return;
    }
    if (cors !== undefined) {
      res.writeHead(200, heads.get(req.url!)!);
      res.end(file.bytes);
      return;
    }
    if (root === undefined) {
      res.statusCode = 200;
      res.setHeader('Content-Type', file.type);
      res.end(file.bytes);
      return;
    }
    fs.readFile(path.join(root, req.url!), (error, bytes) => {
      res.statusCode = error ? 500 : 200;
      res.setHeader('Content-Type', file.type);
      res.end(bytes);
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** nginx in one process (as one Node event loop), serving the cache folder from disk, opened afresh per request. */
async function startNginx(root: string): Promise<{ port: number; pid: number }> {
  const dir = path.join(tmp, 'nginx');
  fs.mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    [
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      ...(process.getuid?.() === 0 ? ['user root root;'] : []),
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      '  open_file_cache off;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  keepalive_requests 100000000;',
      '  keepalive_timeout 5s;',
      `  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;`,
      `  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;`,
      '  types { text/html html; text/javascript js; text/css css; }',
      `  server { listen 127.0.0.1:${port}; root ${root}; location /web/ { } }`,
      '}',
      '',
    ].join('\n'),
  );
  const child = track(spawn('nginx', ['-p', dir, '-c', conf, '-e', `${dir}/error.log`], { stdio: ['ignore', 'inherit', 'inherit'] }));
  cleanups.push(() => stopChild(child));
  const exited = once(child, 'exit').then(() => {
    throw new Error(`nginx exited at start: ${fs.readFileSync(`${dir}/error.log`, 'utf8')}`);
  });
  await Promise.race([waitForPort(port), exited]);
  exited.catch(() => undefined);
  return { port, pid: child.pid! };
}

async function benchWebFiles(bridgePort: number, webDir: string): Promise<void> {
  const html = fs.readFileSync(path.join(webDir, 'kds.html'));
  const script = fs.readFileSync(path.join(webDir, 'assets/vendor.js'));
  const files = new Map([
    ['/web/kds.html', { bytes: html, type: 'text/html' }],
    ['/web/assets/vendor.js', { bytes: script, type: 'text/javascript' }],
  ]);
  const memory = await startNodeReference(files, { cors: corsHeaderList(`http://127.0.0.1:${bridgePort}`) });
  cleanups.push(() => memory.close());
  const node = await startNodeReference(files);
  cleanups.push(() => node.close());
  const nodeRead = await startNodeReference(files, { root: path.dirname(webDir) });
  cleanups.push(() => nodeRead.close());
  const nginx = await startNginx(path.dirname(webDir));
  const targets = { bridge: bridgePort, memory: memory.port, node: node.port, 'node-read': nodeRead.port, nginx: nginx.port } as const;
  const names = Object.keys(targets);

  // The same bytes from all of them before anything is timed; the bridge and its anchor with the same headers.
  for (const [urlPath, file] of files) {
    for (const [name, port] of Object.entries(targets)) {
      const reply = await request(port, 'GET', urlPath);
      if (reply.status !== 200 || !reply.body.equals(file.bytes)) throw new Error(`${name} gave ${reply.status} with other bytes for ${urlPath}`);
    }
    const heads = await Promise.all([bridgePort, memory.port].map(async (port) => {
      const { headers } = await request(port, 'GET', urlPath);
      delete headers.date;
      return JSON.stringify(Object.entries(headers).sort(([a], [b]) => a.localeCompare(b)));
    }));
    if (heads[0] !== heads[1]) throw new Error(`bridge and memory anchor differ in headers for ${urlPath}: ${heads.join(' / ')}`);
  }
  // The bridge keeps a file it may trust only once its timestamps are older than a second.
  await sleep(1100);

  const oneSeconds = Math.max(2, Math.round(duration / 2));
  say(`\nweb files: rate wrk -t${wrkThreads} -c${connections} -d${duration}s; latency wrk -t1 -c1 -d${oneSeconds}s (one request at a time); ${rounds} rounds interleaved, medians`);
  say(`  kds.html ${html.length} bytes (the built page as it is); assets/vendor.js ${script.length} bytes`);
  say('  anchor: bare Node server from memory with the bridge\'s CORS headers and Content-Length in one writeHead (memory);');
  say('  references: the same with status and type only (node); reading each file afresh with fs.readFile (node-read);');
  say('  nginx 1 process, from disk, open_file_cache off, access_log off, sendfile on');
  const rows: string[] = [];
  for (const urlPath of files.keys()) {
    const table = () => Object.fromEntries(names.map((n) => [n, [] as number[]]));
    const rps = table();
    const p50 = table();
    const cpu = table();
    const single = table();
    const singleP99 = table();
    for (let round = 0; round < rounds; round++) {
      for (const [name, port] of Object.entries(targets)) {
        const url = `http://127.0.0.1:${port}${urlPath}`;
        await wrk(url, { seconds: 1, connections, threads: wrkThreads });
        const r = await wrk(url, { seconds: duration, connections, threads: wrkThreads, watch: nginx.pid });
        rps[name]!.push(r.rps);
        p50[name]!.push(r.p50);
        cpu[name]!.push(name === 'nginx' ? r.childCpuPerRequest : r.cpuPerRequest);
        const one = await wrk(url, { seconds: oneSeconds, connections: 1, threads: 1 });
        single[name]!.push(one.p50);
        singleP99[name]!.push(one.p99);
      }
    }
    const m = (xs: Record<string, number[]>, name: string): number => median(xs[name]!);
    say(`  GET ${urlPath}:`);
    for (const name of names) {
      say(`    ${name.padEnd(9)} ${f(m(rps, name), 0).padStart(7)} req/s  (rounds ${rps[name]!.map((x) => f(x, 0)).join(', ')}; median latency ${f(m(p50, name), 3)} ms; CPU ${f(m(cpu, name), 1)} µs/request); one at a time p50 ${f(m(single, name), 3)} ms p99 ${f(m(singleP99, name), 3)} ms`);
    }
    const goal = urlPath.endsWith('kds.html') ? 0.8 : 0.9;
    const ratio = m(rps, 'bridge') / m(rps, 'memory');
    const added = m(single, 'bridge') - m(single, 'memory');
    say(`    bridge/memory ${f(ratio, 3)} (goal >= ${goal}), added p50 one at a time ${f(added, 3)} ms; bridge/node ${f(m(rps, 'bridge') / m(rps, 'node'), 3)}, bridge/nginx ${f(m(rps, 'bridge') / m(rps, 'nginx'), 3)}, bridge/node-read ${f(m(rps, 'bridge') / m(rps, 'node-read'), 3)}`);
    rows.push(`    ${path.basename(urlPath).padEnd(10)} bridge/memory ${f(ratio, 3)} (goal >= ${goal}: ${ratio >= goal ? 'met' : 'missed'}), added p50 one at a time ${f(added, 3)} ms`);
  }
  say('  web files against the memory anchor, same run:');
  for (const row of rows) say(row);
}

// ---------------------------------------------------------------------------------------------------------
// Forwarding.

function luaString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;
}

function postScript(name: string, body: string, headers: Record<string, string>): string {
  const file = path.join(tmp, `${name}.lua`);
  const lines = ['wrk.method = "POST"', `wrk.body = ${luaString(body)}`];
  for (const [key, value] of Object.entries(headers)) lines.push(`wrk.headers[${luaString(key)}] = ${luaString(value)}`);
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
}

async function benchForwarding(bridgePort: number, storePort: number, storePid: number, sent: () => HttpRequestOptions | undefined): Promise<void> {
  const businessPath = '/kds/order/list';
  const storePath = `/lspos${businessPath}`;
  const body = JSON.stringify({ status: 'open', screenSn: 'SN-BENCH', pageNo: 1, pageSize: 20 });

  // Through the bridge first: that is also where the headers the client sends are learned.
  const viaBridge = await request(bridgePort, 'POST', businessPath, body, { 'content-type': 'application/json' });
  const bridged = JSON.parse(viaBridge.body.toString()) as { path?: string; orders?: unknown[] };
  if (bridged.path !== businessPath || bridged.orders?.length !== 8) throw new Error(`unexpected bridge reply ${viaBridge.body.toString()}`);
  const options = sent();
  if (!options) throw new Error('the client sent nothing');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  for (const [key, value] of Object.entries(options.headers)) {
    if (!['host', 'content-length', 'connection'].includes(key.toLowerCase())) headers[key] = String(value);
  }
  headers.sign = expectedSign(secret, storePath, body);
  const direct = await request(storePort, 'POST', storePath, body, headers);
  const straight = JSON.parse(direct.body.toString()) as { code?: string; data?: { orders?: unknown[] } };
  if (straight.code !== '000' || straight.data?.orders?.length !== 8) throw new Error(`unexpected store reply ${direct.body.toString()}`);

  const bridgeScript = postScript('bridge-post', body, { 'Content-Type': 'application/json' });
  const directScript = postScript('direct-post', body, headers);
  const proxyHeaders = { ...headers };
  delete proxyHeaders.sign;
  delete proxyHeaders.traceId;
  const proxy = await startBareProxy(storePort, secret, proxyHeaders);
  cleanups.push(() => proxy.close());
  const viaProxy = await request(proxy.port, 'POST', businessPath, body, { 'content-type': 'application/json' });
  if ((JSON.parse(viaProxy.body.toString()) as { orders?: unknown[] }).orders?.length !== 8) throw new Error(`unexpected bare proxy reply ${viaProxy.body.toString()}`);
  const targets = {
    bridge: { url: `http://127.0.0.1:${bridgePort}${businessPath}`, script: bridgeScript },
    proxy: { url: `http://127.0.0.1:${proxy.port}${businessPath}`, script: bridgeScript },
    direct: { url: `http://127.0.0.1:${storePort}${storePath}`, script: directScript },
  };
  const names = Object.keys(targets);
  const perTarget = (): Record<string, number[]> => Object.fromEntries(names.map((name) => [name, []]));
  const rate = perTarget();
  const loadedP50 = perTarget();
  const single = perTarget();
  const shellCpu = perTarget();
  const storeCpu = perTarget();
  const singleP99 = perTarget();
  for (let round = 0; round < rounds; round++) {
    for (const [name, t] of Object.entries(targets)) {
      await wrk(t.url, { seconds: 1, connections, threads: wrkThreads, script: t.script });
      const r = await wrk(t.url, { seconds: duration, connections, threads: wrkThreads, script: t.script, watch: storePid });
      rate[name]!.push(r.rps);
      shellCpu[name]!.push(r.cpuPerRequest);
      storeCpu[name]!.push(r.childCpuPerRequest);
      loadedP50[name]!.push(r.p50);
      const one = await wrk(t.url, { seconds: Math.max(2, Math.round(duration / 2)), connections: 1, threads: 1, script: t.script });
      single[name]!.push(one.p50);
      singleP99[name]!.push(one.p99);
    }
  }
  const m = (xs: Record<string, number[]>, name: string): number => median(xs[name]!);
  say(`\nforwarding: POST ${businessPath} (${body.length}-byte JSON body) through the bridge and ApiClient (all interceptors, logs to files)`);
  say(`  to the simulated store in a child process, against a bare Node proxy in the shell's process (read, sign, POST through one`);
  say(`  undici Pool, flatten, answer; no logs) and against the same signed POST of ${storePath} straight to the store`);
  say(`  rate: wrk -t${wrkThreads} -c${connections} -d${duration}s; latency: wrk -t1 -c1 (one request at a time); ${rounds} rounds, medians`);
  for (const name of names) {
    say(`    ${name.padEnd(7)} ${f(m(rate, name), 0).padStart(7)} req/s (rounds ${rate[name]!.map((x) => f(x, 0)).join(', ')}), median latency at ${connections} connections ${f(m(loadedP50, name), 3)} ms, one at a time p50 ${f(m(single, name), 3)} ms p99 ${f(m(singleP99, name), 3)} ms;`);
    say(`            CPU per request: shell process (bridge, API client, logs) ${f(m(shellCpu, name), 1)} µs, store process ${f(m(storeCpu, name), 1)} µs`);
  }
  say(`    ratio bridge/proxy ${f(m(rate, 'bridge') / m(rate, 'proxy'), 3)} (target >= 0.9), added median latency ${f(m(single, 'bridge') - m(single, 'proxy'), 3)} ms one at a time (target < 0.5 ms)`);
  say(`    ratio bridge/direct ${f(m(rate, 'bridge') / m(rate, 'direct'), 3)}, proxy/direct ${f(m(rate, 'proxy') / m(rate, 'direct'), 3)}; added median latency ${f(m(single, 'bridge') - m(single, 'direct'), 3)} ms one at a time over direct`);
}

// ---------------------------------------------------------------------------------------------------------
// Injection.

const injectPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>inject</title></head><body>
<script>
  // Every event's sequence number and arrival time (epoch ms, as the shell stamps them).
  window.__got = { seq: [], at: [] };
  window.__bare = { seq: [], at: [] };
  window.addEventListener('rawMessageEvent', (e) => {
    window.__got.at.push(performance.timeOrigin + performance.now());
    window.__got.seq.push(e.detail && typeof e.detail === 'object' ? e.detail.seq : -1);
  });
  window.__bareMark = (seq) => {
    window.__bare.at.push(performance.timeOrigin + performance.now());
    window.__bare.seq.push(seq);
  };
</script></body></html>
`;

/** Page clock minus shell clock (epoch ms), from the round trip with the smallest time, and the round trips. */
async function clockOffset(run: () => Promise<unknown>, samples: number): Promise<{ offset: number; rtts: number[] }> {
  let best = { rtt: Infinity, offset: 0 };
  const rtts: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = now();
    const pageAt = (await run()) as number;
    const t1 = now();
    rtts.push(t1 - t0);
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageAt - (t0 + t1) / 2 };
  }
  return { offset: best.offset, rtts };
}

/** Calls `send(i)` for i = 0..n-1 at `rate` per second, on a schedule that does not drift. */
async function paced(n: number, rate: number, send: (i: number) => void): Promise<void> {
  const start = performance.now();
  const due = (i: number): number => start + (i * 1000) / rate;
  let i = 0;
  while (i < n) {
    const t = performance.now();
    while (i < n && due(i) <= t) send(i++);
    if (i < n) await sleep(Math.max(0, due(i) - performance.now()));
  }
}

interface Arrivals {
  seq: number[];
  at: number[];
}

function judge(label: string, sentAt: Float64Array, got: Arrivals, offset: number): { p50: number; p99: number } {
  const n = sentAt.length;
  const lost = n - new Set(got.seq.filter((s) => s >= 0 && s < n)).size;
  let reordered = 0;
  for (let i = 1; i < got.seq.length; i++) if (got.seq[i]! < got.seq[i - 1]!) reordered++;
  const latencies = got.seq.map((s, i) => got.at[i]! - offset - sentAt[s]!);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  say(`    ${label}: ${got.seq.length} of ${n} arrived, lost ${lost}, out of order ${reordered}; p50 ${f(p50, 3)} ms, p99 ${f(p99, 3)} ms, max ${f(Math.max(...latencies), 3)} ms`);
  // Where the slow ones fall: spread out (the path itself) or in a few bursts (a stall of the shell or the page).
  const slow = got.seq.filter((_, i) => latencies[i]! > 5);
  const bursts = new Set(slow.map((s) => Math.floor((sentAt[s]! - sentAt[0]!) / 1000)));
  say(`      over 5 ms: ${slow.length}, in ${bursts.size} distinct seconds of the run; over 20 ms: ${latencies.filter((x) => x > 20).length}`);
  return { p50, p99 };
}

async function benchInjection(host: KioskHost, bridge: WebBridgeHandle, bridgePort: number, webDir: string): Promise<void> {
  fs.writeFileSync(path.join(webDir, 'bench-inject.html'), injectPage);
  const view = host.webView;
  await view.loadUrl(`http://127.0.0.1:${bridgePort}/web/bench-inject.html`);
  const pageNow = () => view.runJavaScript('performance.timeOrigin + performance.now()');
  const before = await clockOffset(pageNow, 500);

  const sentAt = new Float64Array(messageCount);
  const wall0 = performance.now();
  await paced(messageCount, messageRate, (seq) => {
    sentAt[seq] = now();
    // The shape the local event socket delivers: the message under "msg".
    bridge.onReceiveWebSocketData({ event: 'message_event', msg: { seq, type: 'orderUpdate', orderNo: `A${seq % 100}` } });
  });
  const sendSeconds = (performance.now() - wall0) / 1000;
  const end = Date.now() + 15_000;
  while (((await view.runJavaScript('window.__got.seq.length')) as number) < messageCount && Date.now() < end) await sleep(50);
  const got = (await view.runJavaScript('window.__got')) as Arrivals;

  const bareCount = Math.min(messageCount, 2000);
  const bareSent = new Float64Array(bareCount);
  await paced(bareCount, messageRate, (seq) => {
    bareSent[seq] = now();
    void view.runJavaScript(`window.__bareMark(${seq})`);
  });
  const bareEnd = Date.now() + 15_000;
  while (((await view.runJavaScript('window.__bare.seq.length')) as number) < bareCount && Date.now() < bareEnd) await sleep(50);
  const bare = (await view.runJavaScript('window.__bare')) as Arrivals;
  const after = await clockOffset(pageNow, 500);
  const offset = (before.offset + after.offset) / 2;

  say(`\ninjection: ${messageCount} messages at ${messageRate}/s (sent over ${f(sendSeconds, 1)} s) from onReceiveWebSocketData to the "rawMessageEvent" listener`);
  say('  of a page in the kiosk host\'s web view (headless Chromium). Shell and page both stamp performance.timeOrigin + performance.now();');
  say(`  the page clock's offset comes from the fastest of 500 evaluate round trips before and after (${f(before.offset, 3)} / ${f(after.offset, 3)} ms, used ${f(offset, 3)} ms)`);
  const bridged = judge('through the bridge          ', sentAt, got, offset);
  judge(`bare evaluate, ${bareCount} at ${messageRate}/s`, bareSent, bare, offset);
  const rtts = [...before.rtts, ...after.rtts];
  say(`    bare DevTools evaluate round trip (1000, one at a time): p50 ${f(percentile(rtts, 50), 3)} ms, p99 ${f(percentile(rtts, 99), 3)} ms`);
  say(`    targets: none lost or reordered, p50 < 5 ms (${f(bridged.p50, 3)}), p99 < 20 ms (${f(bridged.p99, 3)})`);
}

// ---------------------------------------------------------------------------------------------------------
// Voice.

interface ClipFacts {
  name: string;
  ms: number;
  leadingSilenceMs: number;
  trailingSilenceMs: number;
}

/** Decodes each clip in the kiosk page as the player does, for its length and its own silence at both ends. */
async function clipFacts(host: KioskHost, bridgePort: number, names: string[]): Promise<Map<string, ClipFacts>> {
  const urls = names.map((n) => `http://127.0.0.1:${bridgePort}/kds/client/voice/${encodeURIComponent(n)}.mp3`);
  const facts = (await host.evaluate(
    (async (list: string[], labels: string[]) => {
      const ctx = new OfflineAudioContext(1, 1, 48000);
      const out = [];
      for (let i = 0; i < list.length; i++) {
        const buffer = await ctx.decodeAudioData(await (await fetch(list[i]!, { cache: 'no-store' })).arrayBuffer());
        const data = buffer.getChannelData(0);
        const loud = (x: number) => Math.abs(x) > 0.01;
        let first = 0;
        while (first < data.length && !loud(data[first]!)) first++;
        let last = data.length - 1;
        while (last > first && !loud(data[last]!)) last--;
        out.push({
          name: labels[i]!,
          ms: buffer.duration * 1000,
          leadingSilenceMs: (first / buffer.sampleRate) * 1000,
          trailingSilenceMs: ((data.length - 1 - last) / buffer.sampleRate) * 1000,
        });
      }
      return out;
    }) as unknown as (...args: never[]) => unknown,
    urls,
    names,
  )) as ClipFacts[];
  return new Map(facts.map((c) => [c.name, c]));
}

async function benchVoice(host: KioskHost, audio: AudioManager, bridgePort: number): Promise<void> {
  await audio.init();
  const texts = ['A12', 'B07', 'C345', 'Z9', 'K88'];
  const names = [...new Set(['prefix', 'suffix', ...texts.join('')])];
  const facts = await clipFacts(host, bridgePort, names);
  const kioskNow = () => host.evaluate('performance.timeOrigin + performance.now()');
  const { offset } = await clockOffset(kioskNow, 200);

  const firstSound: number[] = [];
  const gaps: number[] = [];
  const endedLag: number[] = [];
  let firstText = '';
  for (let k = 0; k < announcements; k++) {
    const text = texts[k % texts.length]!;
    const completed = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`announcement ${text} did not complete`)), 20_000);
      const off = audio.player.onStateChanged((state) => {
        if (state.processingState !== 'completed') return;
        clearTimeout(timer);
        off();
        resolve();
      });
    });
    const reply = await request(bridgePort, 'POST', '/kds/client/playAudio', JSON.stringify({ playContent: text, playCount: '1' }));
    const repliedAt = now();
    if (!reply.body.toString().includes('"code":"000"')) throw new Error(`playAudio refused: ${reply.body.toString()}`);
    await completed;
    const { timeline, origin } = (await host.evaluate(() => ({ timeline: window.__kdsAudio!.timeline, origin: performance.timeOrigin }))) as {
      timeline: { start: number; ended?: number }[];
      origin: number;
    };
    const clips = ['prefix', ...text, 'suffix'];
    if (timeline.length !== clips.length) throw new Error(`${text}: ${timeline.length} clips played, ${clips.length} expected`);
    firstSound.push(origin + timeline[0]!.start - offset - repliedAt);
    if (k === 0) firstText = text;
    for (let i = 0; i < timeline.length; i++) {
      const clipMs = facts.get(clips[i]!)!.ms;
      if (i + 1 < timeline.length) gaps.push(timeline[i + 1]!.start - (timeline[i]!.start + clipMs));
      endedLag.push(timeline[i]!.ended! - (timeline[i]!.start + clipMs));
    }
    await sleep(100);
  }
  const clipList = [...facts.values()];
  const silence = clipList.map((c) => c.leadingSilenceMs + c.trailingSilenceMs);
  say(`\nvoice: ${announcements} announcements (${texts.join(', ')} in turn: prefix, one clip per character, suffix) with the real assets/voice clips,`);
  say('  asked for by POST /kds/client/playAudio to the bridge, played by AudioManager and WebAudioPlayer in the kiosk page');
  say(`  gap between consecutive clips on the audio clock (next scheduled start - this start - this clip's decoded length), ${gaps.length} joins:`);
  say(`    p50 ${f(percentile(gaps, 50), 3)} ms, max ${f(Math.max(...gaps.map(Math.abs)), 3)} ms (target < 10 ms)`);
  say(`  each clip's "ended" seen in the page after its scheduled end: p50 ${f(percentile(endedLag, 50), 1)} ms, p99 ${f(percentile(endedLag, 99), 1)} ms (the clips really play their length)`);
  say(`  first sound (playAudio reply received -> first clip's scheduled start, kiosk-page clock offset ${f(offset, 3)} ms):`);
  say(`    first announcement after start (${firstText}): ${f(firstSound[0]!, 1)} ms; later ones p50 ${f(percentile(firstSound.slice(1), 50), 1)} ms, max ${f(Math.max(...firstSound.slice(1)), 1)} ms (target < 200 ms)`);
  say(`  the clips' own silence (below -40 dBFS at start + end), for reference: p50 ${f(percentile(silence, 50), 1)} ms, max ${f(Math.max(...silence), 1)} ms; lengths ${f(Math.min(...clipList.map((c) => c.ms)), 0)}-${f(Math.max(...clipList.map((c) => c.ms)), 0)} ms`);
}

// ---------------------------------------------------------------------------------------------------------

try {
  await main();
} catch (error) {
  // Once interrupted, what fails is only what the cleanup stopped under the running step.
  if (interrupted) console.error('bench/bridge: interrupted, everything it started is stopped');
  else console.error('bench/bridge failed:', error);
  process.exitCode = 1;
} finally {
  await cleanup();
}
