import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { kioskPageHtml } from './kiosk-page.ts';

const imageTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/** The packaged picture that `urlPath` ("/images/...") names, or undefined outside the images folder. */
export function imageFile(imagesDir: string, urlPath: string): string | undefined {
  if (!urlPath.startsWith('/images/')) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.slice('/images/'.length));
  } catch {
    return undefined;
  }
  const root = path.resolve(imagesDir);
  const file = path.resolve(root, rel);
  if (!file.startsWith(root + path.sep)) return undefined;
  return imageTypes[path.extname(file).toLowerCase()] === undefined ? undefined : file;
}

/**
 * Serves the kiosk page, the renderer script and the packaged pictures on 127.0.0.1. A real origin (rather than
 * content set into about:blank) gives the pictures plain relative addresses and gives the page an origin of its
 * own, apart from the web view's bridge origin, so the web view cannot reach into it.
 */
export class KioskPageServer {
  readonly #server: http.Server;
  readonly #script: string;
  readonly #imagesDir: string;

  constructor(script: string, imagesDir: string) {
    this.#script = script;
    this.#imagesDir = imagesDir;
    this.#server = http.createServer((req, res) => this.#handle(req, res));
    // Chromium opens spare connections ahead of need; one left unused is closed after half a second.
    this.#server.setTimeout(500);
  }

  /** Starts listening on an ephemeral loopback port; resolves to the page's origin. */
  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, type: string, body: string | Buffer): void => {
      // Closed after each reply: the page loads a handful of files, and no idle socket outlives its use.
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', connection: 'close' });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'text/plain', 'method not allowed');
    const urlPath = (req.url ?? '/').split('?')[0];
    if (urlPath === '/') return send(200, 'text/html; charset=utf-8', kioskPageHtml());
    if (urlPath === '/renderer.js') return send(200, 'text/javascript; charset=utf-8', this.#script);
    const file = imageFile(this.#imagesDir, urlPath);
    if (file === undefined) return send(404, 'text/plain', 'not found');
    fs.readFile(file, (error, data) => {
      if (error) send(404, 'text/plain', 'not found');
      else send(200, imageTypes[path.extname(file).toLowerCase()], data);
    });
  }

  async dispose(): Promise<void> {
    if (!this.#server.listening) return;
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
