import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { fetch } from 'undici';
import { KdsError } from '../system/kds-error.ts';

export interface DownloadProgress {
  received: number;
  /** Total bytes as the server announced them; undefined when it did not. */
  total: number | undefined;
}

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
  /** Time allowed without any bytes arriving, in milliseconds (default 30000). */
  idleTimeoutMs?: number;
  /** Bytes the file may hold; a longer download is refused (default no limit). */
  maxBytes?: number;
}

export class DownloadError extends KdsError {
  readonly code = 'KDS_DOWNLOAD';
  readonly status: number | undefined;

  constructor(message: string, status?: number, options?: ErrorOptions) {
    super(message, options);
    this.status = status;
  }
}

/**
 * Fetches URLs into files of a download folder. A file is named by a digest of its URL and only appears under
 * that name once it is complete, so a cut-off download is never taken for a finished one.
 */
export class DownloadCache {
  readonly #dir: string;

  constructor(dir: string) {
    this.#dir = dir;
  }

  fileFor(url: string): string {
    const digest = createHash('sha256').update(url).digest('hex').slice(0, 32);
    const base = path.basename(new URL(url).pathname) || 'download';
    return path.join(this.#dir, `${digest}-${base.replace(/[^A-Za-z0-9._-]/g, '_')}`);
  }

  /** Downloads `url` afresh and gives the file it was written to. */
  async download(url: string, options: DownloadOptions = {}): Promise<string> {
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') throw new DownloadError(`unsupported download address: ${protocol}`);
    await fs.promises.mkdir(this.#dir, { recursive: true });
    const target = this.fileFor(url);
    const partial = `${target}.part`;
    const idle = new AbortController();
    const signal = options.signal ? AbortSignal.any([options.signal, idle.signal]) : idle.signal;
    const idleMs = options.idleTimeoutMs ?? 30_000;
    let timer = setTimeout(() => idle.abort(new DownloadError('download stalled')), idleMs);
    const touch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => idle.abort(new DownloadError('download stalled')), idleMs);
    };
    try {
      const response = await fetch(url, { signal });
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new DownloadError(`download failed with status ${response.status}`, response.status);
      }
      const length = Number(response.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : undefined;
      const maxBytes = options.maxBytes ?? Infinity;
      const tooLong = () => new DownloadError(`download larger than ${maxBytes} bytes`);
      if (total !== undefined && total > maxBytes) {
        await response.body.cancel();
        throw tooLong();
      }
      let received = 0;
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      body.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) idle.abort(tooLong());
        touch();
        options.onProgress?.({ received, total });
      });
      await pipeline(body, fs.createWriteStream(partial));
      if (total !== undefined && received !== total) {
        throw new DownloadError(`download cut short: ${received} of ${total} bytes`);
      }
      await fs.promises.rename(partial, target);
      return target;
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      if (error instanceof DownloadError) throw error;
      const reason = signal.aborted && signal.reason instanceof DownloadError ? signal.reason : undefined;
      throw reason ?? new DownloadError(`download failed: ${(error as Error).message}`, undefined, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
