// Logger benchmark: LogUtil.LogWTF against pino (level info, asynchronous file destination) writing the same
// messages, then the event-loop delay while logging 100 lines every millisecond. Run: npm run bench:logger
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setImmediate as turn } from 'node:timers/promises';
import pino from 'pino';
import { DataDir, dataDirLayout } from '../../src/config/data-dir.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { median } from '../lib/stats.ts';

const LINES = 200_000;
const ROUNDS = 5;
/** Calls between yields to the event loop in the "sliced" mode. */
const SLICE = 1000;

type Mode = 'burst' | 'sliced';

const message = (i: number) => `webbridge-handle-onRequest: POST /lspos/api/kds/order/list ${i} ok in 12 ms`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-logger-'));
DataDir.use(dataDirLayout(root));
const logDir = DataDir.instance.logs;
const pinoDir = path.join(root, 'pino');
fs.mkdirSync(pinoDir, { recursive: true });

function dirState(dir: string): { bytes: number; lines: number } {
  let bytes = 0;
  let lines = 0;
  for (const name of fs.readdirSync(dir)) {
    const data = fs.readFileSync(path.join(dir, name));
    bytes += data.length;
    for (let i = data.indexOf(10); i !== -1; i = data.indexOf(10, i + 1)) lines++;
  }
  return { bytes, lines };
}

async function runLogUtil(count: number, mode: Mode): Promise<number> {
  const before = dirState(logDir);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    LogUtil.LogWTF(message(i));
    if (mode === 'sliced' && i % SLICE === SLICE - 1) await turn();
  }
  await LogUtil.instance.flush();
  const elapsed = performance.now() - start;
  const after = dirState(logDir);
  if (after.lines - before.lines !== count) throw new Error(`LogUtil wrote ${after.lines - before.lines} of ${count} lines`);
  return elapsed;
}

/** Bytes pino writes for these messages, learnt from a run into memory (the time stamp is always 13 digits). */
function pinoBytes(count: number): number {
  let bytes = 0;
  const logger = pino({ level: 'info' }, { write: (s: string) => void (bytes += Buffer.byteLength(s)) });
  for (let i = 0; i < count; i++) logger.info(message(i));
  return bytes;
}

async function runPino(count: number, mode: Mode, round: string): Promise<number> {
  const expected = pinoBytes(count);
  const file = path.join(pinoDir, `${round}.log`);
  const dest = pino.destination({ dest: file, sync: false, minLength: 4096 });
  await new Promise<void>((resolve) => dest.once('ready', () => resolve()));
  const logger = pino({ level: 'info' }, dest);
  let written = 0;
  let done!: () => void;
  const allWritten = new Promise<void>((resolve) => (done = resolve));
  // Each 'write' is a completed write to the file; no fsync is waited for, as LogUtil waits for none.
  dest.on('write', (n: number) => {
    written += n;
    if (written >= expected) done();
  });
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    logger.info(message(i));
    if (mode === 'sliced' && i % SLICE === SLICE - 1) await turn();
  }
  // Below minLength the last bytes wait in memory: writing them is part of the run. A flush during a write
  // only waits for it, so the rest is flushed when the destination drains.
  dest.on('drain', () => {
    if (written < expected) dest.flush();
  });
  dest.flush();
  await allWritten;
  const elapsed = performance.now() - start;
  if (fs.statSync(file).size !== expected) throw new Error(`pino file has ${fs.statSync(file).size} of ${expected} bytes`);
  dest.end();
  await new Promise<void>((resolve) => dest.once('close', () => resolve()));
  fs.rmSync(file);
  return elapsed;
}


const rate = (ms: number) => Math.round(LINES / (ms / 1000));
const fmt = (n: number) => n.toLocaleString('en-US');

async function compare(mode: Mode): Promise<void> {
  await runLogUtil(20_000, mode);
  await runPino(20_000, mode, `warm-${mode}`);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(await runLogUtil(LINES, mode));
    theirs.push(await runPino(LINES, mode, `${mode}-${r}`));
  }
  const a = rate(median(ours));
  const b = rate(median(theirs));
  console.log(
    `${mode.padEnd(6)} ${fmt(LINES)} lines, median of ${ROUNDS}: LogUtil ${fmt(a)} lines/s, pino ${fmt(b)} lines/s, ratio ${(a / b).toFixed(2)}`,
  );
}

async function loopDelay(): Promise<void> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const before = dirState(logDir);
  let n = 0;
  histogram.enable();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      for (let i = 0; i < 100; i++) LogUtil.LogWTF(message(n++));
    }, 1);
    setTimeout(() => {
      clearInterval(timer);
      resolve();
    }, 2000);
  });
  await LogUtil.instance.flush();
  histogram.disable();
  const lines = dirState(logDir).lines - before.lines;
  if (lines !== n) throw new Error(`LogUtil wrote ${lines} of ${n} lines`);
  const ms = (ns: number) => (ns / 1e6).toFixed(2);
  console.log(
    `event loop while logging 100 lines every 1 ms for 2 s (${fmt(n)} lines): delay p50 ${ms(histogram.percentile(50))} ms, ` +
      `p99 ${ms(histogram.percentile(99))} ms, max ${ms(histogram.max)} ms`,
  );
}

try {
  await LogUtil.instance.init();
  console.log(`node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}, files in ${root}`);
  await compare('burst');
  await compare('sliced');
  await loopDelay();
} finally {
  await LogUtil.instance.dispose();
  fs.rmSync(root, { recursive: true, force: true });
}
