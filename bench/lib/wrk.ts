// Load from wrk, read back from its report.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Cleanups } from './cleanups.ts';
import { processCpu } from './children.ts';

export interface WrkResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  /** CPU time of this process per request, µs. */
  cpuPerRequest: number;
  /** CPU time of the watched process per request, µs. */
  childCpuPerRequest: number;
  /** CPU time of the second watched process per request, µs. */
  alsoCpuPerRequest: number;
}

export interface WrkOptions {
  seconds: number;
  connections: number;
  threads: number;
  /** A Lua script (see wrkPostScript). */
  script?: string;
  /** A process whose CPU time is counted too. */
  watch?: number;
  /** A second one. */
  also?: number;
}

function wrkMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (!m) throw new Error(`cannot read wrk latency ${text}`);
  const scale = { us: 0.001, ms: 1, s: 1000, m: 60_000 }[m[2] as 'us' | 'ms' | 's' | 'm'];
  return Number(m[1]) * scale;
}

/** One wrk run; fails on socket errors or non-2xx replies, so that only real answers are counted. */
export async function wrk(url: string, options: WrkOptions, cleanups: Cleanups): Promise<WrkResult> {
  const args = ['-t', String(options.threads), '-c', String(options.connections), '-d', `${options.seconds}s`, '--latency'];
  if (options.script) args.push('-s', options.script);
  args.push(url);
  const cpu0 = process.cpuUsage();
  const childCpu0 = options.watch === undefined ? 0 : processCpu(options.watch);
  const alsoCpu0 = options.also === undefined ? 0 : processCpu(options.also);
  const child = cleanups.child(spawn('wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] }));
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  const cpu = process.cpuUsage(cpu0);
  const childCpu = options.watch === undefined ? 0 : processCpu(options.watch) - childCpu0;
  const alsoCpu = options.also === undefined ? 0 : processCpu(options.also) - alsoCpu0;
  if (code !== 0) throw new Error(`wrk ${args.join(' ')} failed (${code}):\n${out}`);
  if (/Non-2xx or 3xx responses/.test(out) || /Socket errors/.test(out)) throw new Error(`wrk saw failures for ${url}:\n${out}`);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const requests = Number(/(\d+) requests in/.exec(out)?.[1]);
  const p50 = wrkMs(/^\s+50%\s+(\S+)/m.exec(out)?.[1] ?? '');
  const p99 = wrkMs(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? '');
  if (!(rps > 0)) throw new Error(`no rate in wrk output:\n${out}`);
  return { rps, p50, p99, requests, cpuPerRequest: (cpu.user + cpu.system) / requests, childCpuPerRequest: childCpu / requests, alsoCpuPerRequest: alsoCpu / requests };
}

function luaString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;
}

/** Writes a wrk script into `dir` that POSTs `body` with `headers`; gives its path. */
export function wrkPostScript(dir: string, name: string, body: string, headers: Record<string, string>): string {
  const file = path.join(dir, `${name}.lua`);
  const lines = ['wrk.method = "POST"', `wrk.body = ${luaString(body)}`];
  for (const [key, value] of Object.entries(headers)) lines.push(`wrk.headers[${luaString(key)}] = ${luaString(value)}`);
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
}
