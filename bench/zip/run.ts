// Zip bomb benchmark: the peak RSS and time of unpacking a web bundle whose one entry inflates to GIB GiB (a few
// MB of zip; once with honest headers, once with headers that claim 1000 bytes), unpacked whole in memory as
// before and streamed under the caps as now; ten entries of 60 MiB each (under the entry cap, past the total);
// and a 150 MiB bundle under
// the caps, streamed, to show that memory stays flat while the bytes go to disk. Loopback-free, temp files only.
//   npm run bench:zip -- [--gib N]   (N from 0.25 to 3, default 1)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

const here = path.dirname(fileURLToPath(import.meta.url));
const node = path.resolve(here, '../../node_modules/node/bin/node');
const gibArg = process.argv.indexOf('--gib');
const gib = Math.min(3, Math.max(0.25, gibArg >= 0 ? Number(process.argv[gibArg + 1]) : 1));
const MiB = 1024 * 1024;

/** Zeros, `size` bytes, in 1 MiB chunks: the archive is made without holding the entry in memory. */
function zeros(size: number): Readable {
  let left = size;
  const chunk = Buffer.alloc(MiB);
  return new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const n = Math.min(left, MiB);
      left -= n;
      this.push(n === MiB ? chunk : chunk.subarray(0, n));
    },
  });
}

async function makeZip(file: string, entries: Record<string, number>): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<!DOCTYPE html>\n<html><body>bomb</body></html>\n'), 'kdsScreen/kds.html');
  for (const [name, size] of Object.entries(entries)) zip.addReadStream(zeros(size), name, { size });
  zip.end();
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject));
}

/** The same archive with the entry `name` claiming, in its headers, to inflate to 1000 bytes. */
function lying(from: string, to: string, name: string): void {
  const bytes = fs.readFileSync(from);
  const wanted = Buffer.from(name);
  for (let at = 0; at + 46 < bytes.length; at++) {
    const signature = bytes.readUInt32LE(at);
    if (signature === 0x02014b50 && bytes.subarray(at + 46, at + 46 + wanted.length).equals(wanted)) bytes.writeUInt32LE(1000, at + 24);
    if (signature === 0x04034b50 && bytes.subarray(at + 30, at + 30 + wanted.length).equals(wanted)) bytes.writeUInt32LE(1000, at + 22);
  }
  fs.writeFileSync(to, bytes);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-zip-'));
try {
  const bomb = path.join(root, 'bomb.zip');
  const big = path.join(root, 'big.zip');
  await makeZip(bomb, { 'kdsScreen/assets/app.js': Math.round(gib * 1024 * MiB) });
  const liar = path.join(root, 'liar.zip');
  lying(bomb, liar, 'kdsScreen/assets/app.js');
  const spread = path.join(root, 'spread.zip');
  await makeZip(spread, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`kdsScreen/assets/part${i}.js`, 60 * MiB])));
  await makeZip(big, { 'kdsScreen/a.bin': 50 * MiB, 'kdsScreen/b.bin': 50 * MiB, 'kdsScreen/c.bin': 50 * MiB });
  console.log(`bomb: ${(fs.statSync(bomb).size / MiB).toFixed(1)} MB zip inflating to ${gib} GiB; under the caps: ${(fs.statSync(big).size / MiB).toFixed(1)} MB zip inflating to 150 MiB`);
  const runs: [string, string][] = [
    ['whole', bomb],
    ['streamed', bomb],
    ['whole', liar],
    ['streamed', liar],
    ['whole', spread],
    ['streamed', spread],
    ['whole', big],
    ['streamed', big],
  ];
  for (const [mode, zip] of runs) {
    const out = path.join(root, `out-${mode}-${path.basename(zip, '.zip')}`);
    const run = spawnSync(node, [path.join(here, 'extract.ts'), mode, zip, out], { encoding: 'utf8', timeout: 300_000 });
    if (run.status !== 0) {
      console.log(`${mode} ${path.basename(zip)}: exited ${run.status ?? run.signal} ${run.stderr.trim().split('\n').at(-1) ?? ''}`);
      continue;
    }
    const r = JSON.parse(run.stdout) as { outcome: string; inflatedBytes: number; filesLeft: number; seconds: number; peakRssMb: number };
    console.log(
      `${mode.padEnd(8)} ${path.basename(zip).padEnd(8)} peak RSS ${r.peakRssMb.toFixed(0).padStart(5)} MB  ${r.seconds.toFixed(2).padStart(6)} s  ` +
        `${(r.inflatedBytes / MiB).toFixed(0)} MiB inflated  ${r.outcome}`,
    );
    fs.rmSync(out, { recursive: true, force: true });
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
