import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Longest name of one folder or file that common file systems hold, bytes. */
const maxNameBytes = 255;

/** Whether `file` can name a file at all: no NUL, and no part of it longer than a file system allows. */
export function canBeFileName(file: string): boolean {
  if (file === '' || file.includes('\0')) return false;
  return file.split(path.sep).every((part) => Buffer.byteLength(part) <= maxNameBytes);
}

/**
 * Serves sound files to the kiosk page over loopback. Only files that the player registered are served, each
 * under an unguessable name, so the server cannot be used to read anything else.
 */
export class ClipServer {
  readonly #server: http.Server;
  readonly #files = new Map<string, { file: string; type: string }>();
  #listening: Promise<void> | undefined;

  constructor() {
    this.#server = http.createServer((req, res) => this.#answer(req, res));
    this.#server.keepAliveTimeout = 2000;
  }

  #answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const port = (this.#server.address() as AddressInfo | null)?.port;
    const host = req.headers.host?.toLowerCase();
    const entry = this.#files.get(req.url ?? '');
    const notFound = (): void => void res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
    // A clip named by a character that cannot be in a file name (NUL) is a clip that does not exist.
    if ((host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) || req.method !== 'GET' || !entry || !canBeFileName(entry.file)) {
      notFound();
      return;
    }
    void this.#serve(entry, res, notFound);
  }

  async #serve(entry: { file: string; type: string }, res: http.ServerResponse, notFound: () => void): Promise<void> {
    let handle: fs.promises.FileHandle | undefined;
    let size: number;
    try {
      // Looked at before opening: opening a pipe or a device could wait for ever.
      if (!(await fs.promises.stat(entry.file)).isFile()) throw new Error('not a file');
      handle = await fs.promises.open(entry.file, 'r');
      size = (await handle.stat()).size;
    } catch {
      await handle?.close().catch(() => undefined);
      notFound();
      return;
    }
    res.writeHead(200, { 'Content-Type': entry.type, 'Content-Length': size, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    try {
      // A page that stops listening half way ends the read too; the file is closed here whatever happened.
      await pipeline(handle.createReadStream({ autoClose: false }), res);
    } catch {
      res.destroy();
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  #listen(): Promise<void> {
    this.#listening ??= new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    return this.#listening;
  }

  /** Gives the address the page fetches `file` from. */
  async register(file: string): Promise<string> {
    await this.#listen();
    const name = `/clip/${randomBytes(12).toString('hex')}`;
    this.#files.set(name, { file, type: file.endsWith('.wav') ? 'audio/wav' : 'audio/mpeg' });
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}${name}`;
  }

  /** Forgets the given addresses. */
  release(urls: readonly string[]): void {
    for (const url of urls) this.#files.delete(new URL(url).pathname);
  }

  async close(): Promise<void> {
    this.#files.clear();
    if (!this.#listening) return;
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }
}
