// One unpack of a zip archive, run in its own process so that its peak RSS is its own. Prints one JSON line.
//   node bench/zip/extract.ts whole|streamed ZIP OUT_DIR
// "whole" is how packages were unpacked before the caps: the download read into memory, hashed, and every entry
// inflated into a buffer before any was written. "streamed" is the shell's way now (extractZip with the caps).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { extractZip } from '../../src/platform/assets/zip-archive.ts';

const [mode, zipFile, outDir] = process.argv.slice(2) as ['whole' | 'streamed', string, string];

async function whole(): Promise<number> {
  const bytes = fs.readFileSync(zipFile);
  createHash('sha512').update(bytes).digest('hex');
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => yauzl.fromBuffer(bytes, { lazyEntries: true }, (e, z) => (e || !z ? reject(e) : resolve(z))));
  const entries = await new Promise<{ name: string; data: Buffer }[]>((resolve, reject) => {
    const found: { name: string; data: Buffer }[] = [];
    zip.on('error', reject);
    zip.on('end', () => resolve(found));
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('error', reject);
        stream.on('end', () => {
          found.push({ name: entry.fileName, data: Buffer.concat(chunks) });
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
  let written = 0;
  for (const entry of entries) {
    fs.mkdirSync(path.dirname(path.join(outDir, entry.name)), { recursive: true });
    fs.writeFileSync(path.join(outDir, entry.name), entry.data);
    written += entry.data.length;
  }
  return written;
}

async function streamed(): Promise<number> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(zipFile)) hash.update(chunk as Buffer);
  hash.digest('hex');
  const result = await extractZip(zipFile, (name) => path.join(outDir, name));
  return result.bytes;
}

const started = performance.now();
let outcome: string;
let bytes = 0;
try {
  bytes = mode === 'whole' ? await whole() : await streamed();
  outcome = 'unpacked';
} catch (error) {
  outcome = `refused: ${String(error)}`;
}
const written = fs.existsSync(outDir) ? fs.readdirSync(outDir, { recursive: true }).length : 0;
process.stdout.write(
  `${JSON.stringify({ mode, outcome, inflatedBytes: bytes, filesLeft: written, seconds: (performance.now() - started) / 1000, peakRssMb: process.resourceUsage().maxRSS / 1024 })}\n`,
);
