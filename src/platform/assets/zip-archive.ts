import yauzl from 'yauzl';
import { KdsError } from '../system/kds-error.ts';

export interface ZipEntry {
  /** The entry's path inside the archive, with "/" separators. */
  name: string;
  isDirectory: boolean;
  data: Buffer;
}

export class ZipError extends KdsError {
  readonly code = 'KDS_ZIP';
}

/** Reads every entry of a zip archive held in memory; a damaged archive or entry fails the whole read. */
export async function readZip(bytes: Buffer): Promise<ZipEntry[]> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false }, (error, file) => {
      if (error || !file) reject(new ZipError(`not a readable zip file: ${error?.message ?? 'unknown'}`, { cause: error }));
      else resolve(file);
    });
  });
  return new Promise<ZipEntry[]>((resolve, reject) => {
    const entries: ZipEntry[] = [];
    const fail = (error: Error) => {
      zip.close();
      reject(error instanceof ZipError ? error : new ZipError(`damaged zip entry: ${error.message}`, { cause: error }));
    };
    zip.on('error', fail);
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: yauzl.Entry) => {
      // Names are decoded here rather than by the reader, which would refuse the whole archive for one bad
      // name; callers skip entries whose names lead where they must not.
      const raw = entry.fileName as unknown as Buffer;
      const utf8 = (entry.generalPurposeBitFlag & 0x800) !== 0;
      const name = (utf8 ? raw.toString('utf8') : raw.toString('latin1')).replace(/\\/g, '/');
      if (name.endsWith('/')) {
        entries.push({ name, isDirectory: true, data: Buffer.alloc(0) });
        zip.readEntry();
        return;
      }
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) {
          fail(error ?? new Error('no stream'));
          return;
        }
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', fail);
        stream.on('end', () => {
          entries.push({ name, isDirectory: false, data: Buffer.concat(chunks) });
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
}
