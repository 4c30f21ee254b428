// Forwarding: a business POST through the bridge and the real API client to the simulated store (in a child
// process), against a bare Node proxy in the shell's process, nginx as a reverse proxy (access log on, the signed
// headers of the one body set by configuration, the reply not flattened: what an engineer would put there instead)
// and the same signed POST sent straight to the store. Then where the main thread's time goes per request, for
// the bridge and the bare proxy (V8's sampling profiler during one more run of each).
import { expectedSign } from '../../sim/shared/sign.ts';
import { CpuSplit } from '../lib/cpu-split.ts';
import { request } from '../lib/http.ts';
import { startNginx } from '../lib/nginx.ts';
import { fixed as f, median } from '../lib/stats.ts';
import { wrk, wrkPostScript } from '../lib/wrk.ts';
import { startBareProxy } from './bare-proxy.ts';
import { benchSecret, type BridgeBench } from './bench-shell.ts';
import { corsHeaderList } from '../../src/ui/home/web-bridge-handle.ts';
import { nginxHeaders } from '../lib/nginx.ts';

/**
 * Sets up four routes to the same store endpoint, sends one checked request down each, then times
 * them in interleaved rounds and prints medians. Set-up order matters: the bridge request must
 * come first because its captured headers feed the direct, proxy and nginx routes. Any reply
 * without exactly 8 orders throws before timing starts, so a route that answers quickly with an
 * error never gets a rate.
 */
export async function benchForwarding(run: BridgeBench): Promise<void> {
  const { say, cleanups, duration, rounds, connections, wrkThreads } = run;
  const { bridgePort, tmp } = run.shell;
  const { port: storePort, pid: storePid } = run.shell.store;
  const businessPath = '/kds/order/list';
  const storePath = `/lspos${businessPath}`;
  const body = JSON.stringify({ status: 'open', screenSn: 'SN-BENCH', pageNo: 1, pageSize: 20 });

  // Through the bridge first: that is also where the headers the client sends are learned.
  const viaBridge = await request(bridgePort, 'POST', businessPath, body, { 'content-type': 'application/json' });
  const bridged = JSON.parse(viaBridge.body.toString()) as { path?: string; orders?: unknown[] };
  // The bridge's reply carries `orders` at the top level, as the bare proxy's does; the direct and
  // nginx replies keep them under `data`, which is why the checks below use two shapes.
  if (bridged.path !== businessPath || bridged.orders?.length !== 8) throw new Error(`unexpected bridge reply ${viaBridge.body.toString()}`);
  const options = run.shell.firstSent();
  if (!options) throw new Error('the client sent nothing');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  for (const [key, value] of Object.entries(options.headers)) {
    // These three belong to one connection or message, so whoever replays the request has to
    // supply its own.
    if (!['host', 'content-length', 'connection'].includes(key.toLowerCase())) headers[key] = String(value);
  }
  // The signature covers the store path and the exact body. Since every timed request sends this
  // one body, a single precomputed value serves the direct wrk script and the nginx configuration
  // alike; changing the body means signing again.
  headers.sign = expectedSign(benchSecret, storePath, body);
  const direct = await request(storePort, 'POST', storePath, body, headers);
  const straight = JSON.parse(direct.body.toString()) as { code?: string; data?: { orders?: unknown[] } };
  if (straight.code !== '000' || straight.data?.orders?.length !== 8) throw new Error(`unexpected store reply ${direct.body.toString()}`);

  const bridgeScript = wrkPostScript(tmp, 'bridge-post', body, { 'Content-Type': 'application/json' });
  const directScript = wrkPostScript(tmp, 'direct-post', body, headers);
  // A copy, because `headers` itself must keep `sign` and `traceId` for the nginx configuration
  // further down. The proxy is given the secret and signs each request itself.
  const proxyHeaders = { ...headers };
  delete proxyHeaders.sign;
  delete proxyHeaders.traceId;
  const proxy = await startBareProxy(storePort, benchSecret, proxyHeaders);
  cleanups.add(() => proxy.close());
  const viaProxy = await request(proxy.port, 'POST', businessPath, body, { 'content-type': 'application/json' });
  if ((JSON.parse(viaProxy.body.toString()) as { orders?: unknown[] }).orders?.length !== 8) throw new Error(`unexpected bare proxy reply ${viaProxy.body.toString()}`);
  // Backslashes are escaped before quotes. In the other order, a"b would first become a\"b and
  // then a\\"b, and the bare quote would end the nginx string early.
  const quoted = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  // The URI part of `proxy_pass` replaces the matched `/`, so /kds/order/list reaches the store as
  // /lspos/kds/order/list, the path that was signed. Client headers are switched off so that only
  // the configured ones go upstream, and the emptied `Connection` header together with HTTP/1.1
  // lets the upstream `keepalive` pool reuse connections.
  const nginx = await startNginx(tmp, 'proxy', cleanups, {
    http: `upstream store { server 127.0.0.1:${storePort}; keepalive 64; }`,
    server:
      'location / { proxy_pass http://store/lspos/; proxy_http_version 1.1; proxy_pass_request_headers off; ' +
      `proxy_set_header Connection ""; ${Object.entries(headers).map(([k, v]) => `proxy_set_header ${k} ${quoted(v)};`).join(' ')} ` +
      `proxy_hide_header Content-Type; ${nginxHeaders(corsHeaderList(`http://127.0.0.1:${bridgePort}`), [])} }`,
  });
  const viaNginx = await request(nginx.port, 'POST', businessPath, body, { 'content-type': 'application/json' });
  if ((JSON.parse(viaNginx.body.toString()) as { data?: { orders?: unknown[] } }).data?.orders?.length !== 8) throw new Error(`unexpected nginx reply ${viaNginx.body.toString()}`);
  // Bridge, proxy and nginx share the unsigned script because each adds the store's headers on the
  // way; only the direct route has to send them from wrk.
  const targets = {
    bridge: { url: `http://127.0.0.1:${bridgePort}${businessPath}`, script: bridgeScript },
    proxy: { url: `http://127.0.0.1:${proxy.port}${businessPath}`, script: bridgeScript },
    nginx: { url: `http://127.0.0.1:${nginx.port}${businessPath}`, script: bridgeScript },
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
  // Every target runs once per round rather than all rounds in a row, so a slow drift of the
  // machine touches all of them alike.
  for (let round = 0; round < rounds; round++) {
    for (const [name, t] of Object.entries(targets)) {
      // Warm-up at full load; its result is dropped.
      await wrk(t.url, { seconds: 1, connections, threads: wrkThreads, script: t.script }, cleanups);
      const r = await wrk(t.url, { seconds: duration, connections, threads: wrkThreads, script: t.script, watch: storePid, also: name === 'nginx' ? nginx.pid : undefined }, cleanups);
      rate[name]!.push(r.rps);
      // nginx does its forwarding outside this process, so its own CPU figure takes the shell's
      // place in this table; the printed label switches in the same way.
      shellCpu[name]!.push(name === 'nginx' ? r.alsoCpuPerRequest : r.cpuPerRequest);
      storeCpu[name]!.push(r.childCpuPerRequest);
      loadedP50[name]!.push(r.p50);
      // Half the loaded duration, but at least 2 seconds: 8 gives 4, while 1 still gives 2.
      const one = await wrk(t.url, { seconds: Math.max(2, Math.round(duration / 2)), connections: 1, threads: 1, script: t.script }, cleanups);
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
    say(`            CPU per request: ${name === 'nginx' ? 'nginx' : 'shell process (bridge, API client, logs)'} ${f(m(shellCpu, name), 1)} µs, store process ${f(m(storeCpu, name), 1)} µs`);
  }
  // Rates of 8000 and 10000 req/s give 0.8, which just meets the goal. The added latency is a
  // difference of two medians, not a median of per-round differences. A missed goal is only
  // printed; nothing throws.
  const ratio = m(rate, 'bridge') / m(rate, 'proxy');
  const added = m(single, 'bridge') - m(single, 'proxy');
  say(`    ratio bridge/proxy ${f(ratio, 3)} (goal >= 0.8: ${ratio >= 0.8 ? 'met' : 'missed'}), added median latency ${f(added, 3)} ms one at a time (goal < 0.1 ms: ${added < 0.1 ? 'met' : 'missed'})`);
  say(`    ratio bridge/nginx ${f(m(rate, 'bridge') / m(rate, 'nginx'), 3)}, proxy/nginx ${f(m(rate, 'proxy') / m(rate, 'nginx'), 3)}`);
  say(`    ratio bridge/direct ${f(m(rate, 'bridge') / m(rate, 'direct'), 3)}, proxy/direct ${f(m(rate, 'proxy') / m(rate, 'direct'), 3)}; added median latency ${f(m(single, 'bridge') - m(single, 'direct'), 3)} ms one at a time over direct`);

  if (!run.profile) return;
  // Where the time goes: one more run of each Node target under the sampling profiler (which costs some itself).
  say(`  main-thread time per request by part, wrk -t${wrkThreads} -c${connections} -d${duration}s under V8's sampling profiler (100 µs):`);
  const splits = new Map<string, Map<string, number>>();
  const totals = new Map<string, number>();
  // Only these two forward on this process's main thread, where the profiler samples; nginx and
  // the store work in processes of their own.
  for (const name of ['bridge', 'proxy'] as const) {
    const t = targets[name];
    const split = new CpuSplit();
    await split.start();
    const r = await wrk(t.url, { seconds: duration, connections, threads: wrkThreads, script: t.script }, cleanups);
    // wrk's request count turns the sampled time into a per-request figure, so the profile has to
    // span exactly this one run.
    const { parts, total, functions } = await split.stop(r.requests);
    splits.set(name, parts);
    // KDS_BENCH_TOP=20 lists the first 20 function entries, for the bridge only; unset, nothing is
    // listed.
    if (name === 'bridge' && process.env.KDS_BENCH_TOP) for (const [where, us] of functions.slice(0, Number(process.env.KDS_BENCH_TOP))) say(`      ${f(us, 2).padStart(6)} µs  ${where}`);
    totals.set(name, total);
  }
  // The union of both runs, since a part may turn up in only one of them. Sorting goes by the
  // bridge's time, largest first, with a missing part counted as 0, so parts seen only in the
  // proxy sink to the end.
  const partNames = [...new Set([...splits.values()].flatMap((parts) => [...parts.keys()]))];
  partNames.sort((a, b) => (splits.get('bridge')!.get(b) ?? 0) - (splits.get('bridge')!.get(a) ?? 0));
  say(`    ${'part'.padEnd(58)} ${'bridge'.padStart(8)} ${'proxy'.padStart(8)}`);
  for (const part of partNames) {
    say(`    ${part.padEnd(58)} ${f(splits.get('bridge')!.get(part) ?? 0, 1).padStart(8)} ${f(splits.get('proxy')!.get(part) ?? 0, 1).padStart(8)}`);
  }
  say(`    ${'all (µs per request)'.padEnd(58)} ${f(totals.get('bridge')!, 1).padStart(8)} ${f(totals.get('proxy')!, 1).padStart(8)}`);
}
