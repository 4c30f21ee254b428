import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Entry, ZipFile } from 'yauzl';
import { KdsError } from '../system/kds-error.ts';

export class ZipError extends KdsError {
  readonly code: string = 'KDS_ZIP';
}

/** An archive that inflates past a cap: refused whatever its entries' headers claim. */
export class ZipLimitError extends ZipError {
  override readonly code: string = 'KDS_ZIP_LIMIT';
}

export interface ZipLimits {
  /** Inflated bytes one entry may hold. */
  maxEntryBytes: number;
  /** Inflated bytes of all unpacked entries together. */
  maxTotalBytes: number;
  /** File entries that may be unpacked. */
  maxEntries: number;
}

const MiB = 1024 * 1024;

/** Far above any real web bundle or voice package, far below what fills a kiosk's memory or disk. */
export const defaultZipLimits: ZipLimits = { maxEntryBytes: 64 * MiB, maxTotalBytes: 200 * MiB, maxEntries: 20_000 };

export interface ExtractResult {
  /** File entries written. */
  files: number;
  /** Inflated bytes written. */
  bytes: number;
}

/**
 * Unpacks the file entries of the zip archive in `file`, one at a time and streamed to disk, so that memory stays
 * flat whatever the archive holds. `place` gives each entry's target path from its name ("/" separators), or
 * undefined to skip it unread. The caps count the bytes really inflated: past one, the archive is refused with
 * a `ZipLimitError` and the caller throws away what was written. A damaged archive or entry fails with a `ZipError`.
 */
export async function extractZip(file: string, place: (name: string) => string | undefined, limits: ZipLimits = defaultZipLimits): Promise<ExtractResult> {
  // Loaded with the first archive: most starts open none.
  const { default: yauzl } = await import('yauzl');
  const zip = await new Promise<ZipFile>((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, decodeStrings: false, autoClose: false }, (error, opened) => {
      if (error || !opened) reject(new ZipError(`not a readable zip file: ${error?.message ?? 'unknown'}`, { cause: error }));
      else resolve(opened);
    });
  });
  let failure: Error | undefined;
  const onError = (error: Error) => (failure ??= error);
  zip.on('error', onError);
  const result: ExtractResult = { files: 0, bytes: 0 };
  try {
    for (;;) {
      const entry = await nextEntry(zip);
      if (entry === undefined) break;
      const name = entryName(entry);
      if (name.endsWith('/')) continue;
      const target = place(name);
      if (target === undefined) continue;
      if (++result.files > limits.maxEntries) throw new ZipLimitError(`zip archive holds more than ${limits.maxEntries} files`);
      // The header's size is only a claim; it refuses an honest bomb before any inflating, the count below a lying one.
      if (entry.uncompressedSize > limits.maxEntryBytes) throw tooBig(name, entry.uncompressedSize, limits);
      if (result.bytes + entry.uncompressedSize > limits.maxTotalBytes) throw tooBigTotal(limits);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) => {
        zip.openReadStream(entry, (error, opened) => (error || !opened ? reject(error ?? new Error('no stream')) : resolve(opened)));
      });
      let entryBytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          entryBytes += chunk.length;
          result.bytes += chunk.length;
          if (entryBytes > limits.maxEntryBytes) done(tooBig(name, entryBytes, limits));
          else if (result.bytes > limits.maxTotalBytes) done(tooBigTotal(limits));
          else done(null, chunk);
        },
      });
      await pipeline(stream, counter, fs.createWriteStream(target));
    }
    if (failure) throw failure;
    return result;
  } catch (error) {
    const cause = failure ?? error;
    if (cause instanceof ZipError) throw cause;
    throw new ZipError(`damaged zip entry: ${(cause as Error).message}`, { cause });
  } finally {
    zip.close();
  }
}

function tooBig(name: string, bytes: number, limits: ZipLimits): ZipLimitError {
  return new ZipLimitError(`zip entry ${JSON.stringify(name)} inflates past ${limits.maxEntryBytes} bytes (at least ${bytes})`);
}

function tooBigTotal(limits: ZipLimits): ZipLimitError {
  return new ZipLimitError(`zip archive inflates past ${limits.maxTotalBytes} bytes`);
}

/** The next entry, or undefined after the last one. */
function nextEntry(zip: ZipFile): Promise<Entry | undefined> {
  return new Promise((resolve, reject) => {
    const done = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: Entry) => {
      done();
      resolve(entry);
    };
    const onEnd = () => {
      done();
      resolve(undefined);
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

/**
 * Names are decoded here rather than by the reader, which would refuse the whole archive for one bad name;
 * callers skip entries whose names lead where they must not.
 */
function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  const utf8 = (entry.generalPurposeBitFlag & 0x800) !== 0;
  return (utf8 ? raw.toString('utf8') : raw.toString('latin1')).replace(/\\/g, '/');
}
