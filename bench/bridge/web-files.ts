// Web files: GET /web/kds.html and a 200 KB script, 32 connections (wrk) and one at a time, against a bare Node
// server sending the same bytes from memory with the same CORS headers (the anchor), plainer Node references and
// nginx serving them from disk with the same CORS headers and its access log on (open-file cache off).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { corsHeaderList } from '../../src/ui/home/web-bridge-handle.ts';
import { sleep } from '../lib/clock.ts';
import { request } from '../lib/http.ts';
import { nginxHeaders, startNginx } from '../lib/nginx.ts';
import { fixed as f, median } from '../lib/stats.ts';
import { wrk } from '../lib/wrk.ts';
import type { BridgeBench } from './bench-shell.ts';

/**
 * A bare Node server: the bytes from memory (plain: status and type only; with `cors`: the bridge's own CORS
 * headers and the length in one writeHead, the anchor the bridge is held to), or with `root` each file read afresh
 * with fs.readFile as the bridge once did (what reading afresh costs by itself, without the bridge's routing).
 */
async function startNodeReference(
  files: Map<string, { bytes: Buffer; type: string }>,
  options: { root?: string; cors?: readonly string[] } = {},
): Promise<{ port: number; close(): Promise<void> }> {
  // When cors is given it wins over root, as its branch is tested first in the handler; with
  // neither, the plain reply is sent.
  const { root, cors } = options;
  // The header lists are built once per path before the server listens, so a request costs the
  // anchor only a lookup.
  const heads = new Map<string, string[]>();
  for (const [urlPath, file] of files) {
    // The list is flat, name followed by value, and is copied per file because the next lines
    // change it; writing into the caller's array would carry one file's type over to the other.
    const list = [...(cors ?? [])];
    const at = list.indexOf('Content-Type');
    // The value sits right after its name, so index at + 1 is overwritten: with Content-Type at 4,
    // entry 5 becomes text/html for the page. A list without that name is left as it is.
    if (at >= 0) list[at + 1] = file.type;
    heads.set(urlPath, [...list, 'Content-Length', String(file.bytes.length)]);
  }
  const server = http.createServer((req, res) => {
    // The whole request URL must match a key, so a query string already leads to 404. This also
    // means that only the listed paths reach the disk read below.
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
      // The complete body goes into the first end call, so Node adds the Content-Length itself.
      res.end(file.bytes);
      return;
    }
    // The URL keeps its /web/ prefix, so root has to be the folder above web. On a read error
    // bytes is undefined and the 500 goes out with an empty body.
    fs.readFile(path.join(root, req.url!), (error, bytes) => {
      res.statusCode = error ? 500 : 200;
      res.setHeader('Content-Type', file.type);
      res.end(bytes);
    });
  });
  // The same five seconds as keepalive_timeout in the nginx configuration.
  server.keepAliveTimeout = 5000;
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The close callback waits until every connection has ended; dropping the open ones here
        // keeps a lingering client from delaying cleanup.
        server.closeAllConnections();
      }),
  };
}

export async function benchWebFiles(run: BridgeBench, webDir: string): Promise<void> {
  const { say, cleanups, duration, rounds, connections, wrkThreads } = run;
  const { bridgePort } = run.shell;
  const html = fs.readFileSync(path.join(webDir, 'kds.html'));
  const script = fs.readFileSync(path.join(webDir, 'assets/vendor.js'));
  const files = new Map([
    ['/web/kds.html', { bytes: html, type: 'text/html' }],
    ['/web/assets/vendor.js', { bytes: script, type: 'text/javascript' }],
  ]);
  const memory = await startNodeReference(files, { cors: corsHeaderList(`http://127.0.0.1:${bridgePort}`) });
  cleanups.add(() => memory.close());
  const node = await startNodeReference(files);
  cleanups.add(() => node.close());
  const nodeRead = await startNodeReference(files, { root: path.dirname(webDir) });
  cleanups.add(() => nodeRead.close());
  // nginx from disk with the bridge's CORS headers and its access log on: the static server one would pick instead.
  const cors = corsHeaderList(`http://127.0.0.1:${bridgePort}`);
  const nginx = await startNginx(run.shell.tmp, 'static', cleanups, {
    http: 'open_file_cache off; sendfile on; tcp_nopush on; types { text/html html; text/javascript js; text/css css; }',
    server: `root ${path.dirname(webDir)}; location /web/ { ${nginxHeaders(cors)} }`,
  });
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
    const fromNginx = await request(nginx.port, 'GET', urlPath);
    for (let i = 0; i < cors.length; i += 2) {
      if (cors[i] !== 'Content-Type' && fromNginx.headers[cors[i]!.toLowerCase()] !== cors[i + 1]) throw new Error(`nginx does not send ${cors[i]}: ${cors[i + 1]}`);
    }
  }
  // The bridge keeps a file it may trust only once its timestamps are older than a second.
  await sleep(1100);

  const oneSeconds = Math.max(2, Math.round(duration / 2));
  say(`\nweb files: rate wrk -t${wrkThreads} -c${connections} -d${duration}s; latency wrk -t1 -c1 -d${oneSeconds}s (one request at a time); ${rounds} rounds interleaved, medians`);
  say(`  kds.html ${html.length} bytes (the built page as it is); assets/vendor.js ${script.length} bytes`);
  say('  anchor: bare Node server from memory with the bridge\'s CORS headers and Content-Length in one writeHead (memory);');
  say('  references: the same with status and type only (node); reading each file afresh with fs.readFile (node-read);');
  say('  nginx 1 worker, from disk, the bridge\'s CORS headers, access log on, open_file_cache off, sendfile on');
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
        await wrk(url, { seconds: 1, connections, threads: wrkThreads }, cleanups);
        const r = await wrk(url, { seconds: duration, connections, threads: wrkThreads, watch: nginx.pid }, cleanups);
        rps[name]!.push(r.rps);
        p50[name]!.push(r.p50);
        cpu[name]!.push(name === 'nginx' ? r.childCpuPerRequest : r.cpuPerRequest);
        const one = await wrk(url, { seconds: oneSeconds, connections: 1, threads: 1 }, cleanups);
        single[name]!.push(one.p50);
        singleP99[name]!.push(one.p99);
      }
    }
    const m = (xs: Record<string, number[]>, name: string): number => median(xs[name]!);
    say(`  GET ${urlPath}:`);
    for (const name of names) {
      say(`    ${name.padEnd(9)} ${f(m(rps, name), 0).padStart(7)} req/s  (rounds ${rps[name]!.map((x) => f(x, 0)).join(', ')}; median latency ${f(m(p50, name), 3)} ms; CPU ${f(m(cpu, name), 1)} µs/request); one at a time p50 ${f(m(single, name), 3)} ms p99 ${f(m(singleP99, name), 3)} ms`);
    }
    const goal = urlPath.endsWith('kds.html') ? 0.85 : 0.9;
    const ratio = m(rps, 'bridge') / m(rps, 'memory');
    const added = m(single, 'bridge') - m(single, 'memory');
    say(`    bridge/memory ${f(ratio, 3)} (goal >= ${goal}), added p50 one at a time ${f(added, 3)} ms; bridge/node ${f(m(rps, 'bridge') / m(rps, 'node'), 3)}, bridge/nginx ${f(m(rps, 'bridge') / m(rps, 'nginx'), 3)}, bridge/node-read ${f(m(rps, 'bridge') / m(rps, 'node-read'), 3)}`);
    rows.push(`    ${path.basename(urlPath).padEnd(10)} bridge/memory ${f(ratio, 3)} (goal >= ${goal}: ${ratio >= goal ? 'met' : 'missed'}), added p50 one at a time ${f(added, 3)} ms`);
  }
  say('  web files against the memory anchor, same run:');
  for (const row of rows) say(row);
}
