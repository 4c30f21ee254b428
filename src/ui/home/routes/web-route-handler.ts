import fs from 'node:fs';
import path from 'node:path';
import { applyCors, BaseRouteHandler, type BridgeLog, type BridgeRequest, type RouteFunction } from './base-route-handler.ts';
import { fileBelow, normalisedPath } from './safe-path.ts';
import { isMissing, WebFiles, type KeptFile, type WebFile, type WebFileLimits, type WebFileSystem } from './web-files.ts';

/** How the web files are read and kept; defaults in `WebFiles`. */
export interface WebFilesOptions {
  fs?: WebFileSystem;
  limits?: Partial<WebFileLimits>;
  now?: () => number;
}

/** The content type of a web file, chosen from its request path the way the kitchen page's files need. */
export function webContentType(path: string): string {
  if (path.includes('/kds.html')) return 'text/html';
  if (!path.includes('/assets')) return 'text/html';
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? path : path.slice(dot + 1);
  if (ext.startsWith('js')) return 'text/javascript';
  if (ext.startsWith('pn')) return 'image/png';
  if (ext.startsWith('cs')) return 'text/css';
  if (ext.startsWith('gif')) return 'image/gif';
  if (ext.startsWith('jp')) return 'image/jpeg';
  return 'text/plain';
}

const jsonType = 'application/json; charset=UTF-8';

/**
 * The reply's header list: the CORS headers with the file's type in place of the bridge's JSON type, then the
 * length. Without pending CORS headers (they are on the response already) only type and length.
 */
function fileHead(cors: readonly string[] | undefined, type: string, length: number): string[] {
  const list = cors === undefined ? [] : cors.slice();
  const at = list.indexOf('Content-Type');
  if (at >= 0 && list[at + 1] === jsonType) list[at + 1] = type;
  else list.push('Content-Type', type);
  list.push('Content-Length', String(length));
  return list;
}

/** Serves the installed web bundle from the cache directory; a file changed on disk is served changed at once. */
export class WebRouteHandler extends BaseRouteHandler {
  override readonly writesOwnHead = true;
  readonly #cacheDir: () => string;
  readonly #table: ReadonlyMap<string, RouteFunction>;
  readonly #options: WebFilesOptions;
  #files: { root: string; files: WebFiles } | undefined;
  /** Request paths already looked at, with the file they name and its type; for the cache directory in `#files`. */
  readonly #named = new Map<string, { file: string | undefined; type: string }>();

  constructor(log: BridgeLog, cacheDir: () => string, options: WebFilesOptions = {}) {
    super(log);
    this.#cacheDir = cacheDir;
    this.#options = options;
    this.#table = new Map([['/web', (req, path) => this._handleProxyWebKds(req, path)]]);
  }

  getRouteTable(): ReadonlyMap<string, RouteFunction> {
    return this.#table;
  }

  /** The bundle's files below the current cache directory. */
  #webFiles(root: string): WebFiles {
    if (this.#files?.root !== root) {
      this.#files?.files.dispose();
      this.#named.clear();
      this.#files = { root, files: new WebFiles(path.join(root, 'web'), this.#options) };
    }
    return this.#files.files;
  }

  async _handleProxyWebKds(req: BridgeRequest, path: string): Promise<void> {
    try {
      this.logRequest(path);
      const root = this.#cacheDir();
      const files = this.#webFiles(root);
      let named = this.#named.get(path);
      if (named === undefined) {
        // Dot segments go first, so that the type is that of the file really served.
        const normal = normalisedPath(path) ?? path;
        named = { file: fileBelow(root, normal), type: webContentType(normal) };
        if (this.#named.size >= 512) this.#named.clear();
        this.#named.set(path, named);
      }
      // A file known unchanged is answered at once, from memory.
      const trusted = named.file === undefined ? undefined : files.trusted(named.file);
      if (trusted !== undefined) {
        this.#answerKept(req, trusted, named.type);
        return;
      }
      const [primary, sub] = named.type.split('/') as [string, string];
      await this._proxyWeb(req, path, primary, sub, named.file);
    } catch (error) {
      this.log(`Web代理处理失败: ${String(error)}`);
      throw error;
    }
  }

  /** `file`: the file the path names below the cache directory, when the caller has found it already. */
  async _proxyWeb(req: BridgeRequest, path: string, primaryType: string, subType: string, file?: string): Promise<void> {
    const { response } = req;
    try {
      const root = this.#cacheDir();
      file ??= fileBelow(root, path);
      if (file === undefined) {
        this.#answerEmpty(req, 404);
        return;
      }
      const files = this.#webFiles(root);
      let found: WebFile;
      try {
        found = await files.lookUp(file);
      } catch (error) {
        if (!isMissing(error)) throw error;
        this.#answerEmpty(req, 404);
        return;
      }
      if (found.kind === 'kept') this.#answerKept(req, found.file, `${primaryType}/${subType}`);
      else this.#stream(req, found.fd, found.size, `${primaryType}/${subType}`);
    } catch (error) {
      this.log(`代理Web文件失败: ${String(error)}`);
      if (response.headersSent) response.destroy();
      else this.#answerEmpty(req, 500);
    }
  }

  #answerKept(req: BridgeRequest, kept: KeptFile, type: string): void {
    const cors = req.cors;
    req.cors = undefined;
    let head = kept.head;
    if (head === undefined || head.cors !== cors || head.type !== type) {
      head = { cors, type, list: fileHead(cors, type, kept.bytes.length) };
      kept.head = head;
    }
    req.response.writeHead(200, head.list);
    req.response.end(kept.bytes);
  }

  #answerEmpty(req: BridgeRequest, status: number): void {
    applyCors(req);
    req.response.statusCode = status;
    req.response.end();
  }

  /** A file too large to keep, sent from disk; the length is the one it had when opened, never more is sent. */
  #stream(req: BridgeRequest, fd: number, size: number, type: string): void {
    const { response } = req;
    if (response.destroyed) {
      // The caller left while the file was opened.
      fs.close(fd, () => undefined);
      return;
    }
    const cors = req.cors;
    req.cors = undefined;
    response.writeHead(200, fileHead(cors, type, size));
    const stream = fs.createReadStream('', { fd, start: 0, end: Math.max(0, size - 1), autoClose: true });
    let sent = 0;
    stream.on('data', (chunk: Buffer | string) => (sent += chunk.length));
    stream.on('error', (error) => {
      this.log(`代理Web文件失败: ${String(error)}`);
      response.destroy();
    });
    stream.on('end', () => {
      // A file cut short while it was sent: the reply must not look complete.
      if (sent < size) response.destroy();
    });
    response.on('close', () => stream.destroy());
    if (size === 0) {
      stream.destroy();
      response.end();
      return;
    }
    stream.pipe(response);
  }

  override dispose(): void {
    this.#files?.files.dispose();
    this.#files = undefined;
  }
}
