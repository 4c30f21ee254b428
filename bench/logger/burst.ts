// Memory of LogUtil in a burst: 500,000 lines logged in one turn of the event loop (nothing can be written
// meanwhile), then written out. Prints the process's resident set and heap right after the burst (the peak: the
// lines wait in memory) and once everything is written, with how many lines reached the file.
//   node --expose-gc bench/logger/burst.ts [lines]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LogUtil } from '../../src/util/log-util.ts';

const count = Number(process.argv[2] ?? 500_000);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const usage = () => {
  const m = process.memoryUsage();
  return `rss ${mb(m.rss)}, heap used ${mb(m.heapUsed)}, buffers ${mb(m.arrayBuffers)}`;
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-burst-'));
const logger = new LogUtil({ logDir: () => dir, shutdown: { add: () => () => undefined }, console: () => undefined });
await logger.init();
gc();
console.log(`bench/logger burst: ${count.toLocaleString('en-US')} lines in one turn, node ${process.version}`);
console.log(`  before:              ${usage()}`);
for (let i = 0; i < count; i++) logger.log(`webbridge-handle-onRequest: POST /lspos/api/kds/order/list ${i} ok in 12 ms ${'x'.repeat(i % 64)}`);
console.log(`  right after (peak):  ${usage()}`);
await logger.flush();
gc();
console.log(`  written, after GC:   ${usage()}`);
let lines = 0;
let report = '';
for (const name of fs.readdirSync(dir)) {
  const text = fs.readFileSync(path.join(dir, name), 'utf8');
  for (const line of text.split('\n')) {
    if (line.includes(':: webbridge-handle-onRequest')) lines++;
    else if (line.includes('lines were dropped')) report = line.slice(line.indexOf(':: ') + 3);
  }
}
console.log(`  lines in the file: ${lines.toLocaleString('en-US')} of ${count.toLocaleString('en-US')}${report ? `; "${report}"` : ''}`);
await logger.dispose();
fs.rmSync(dir, { recursive: true, force: true });
