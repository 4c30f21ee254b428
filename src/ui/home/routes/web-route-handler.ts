import fs from 'node:fs';
import { BaseRouteHandler, type BridgeLog, type BridgeRequest, type RouteFunction } from './base-route-handler.ts';
import { fileBelow, normalisedPath } from './safe-path.ts';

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

/**
 * A web file's bytes, read afresh; undefined when there is no such file. The callback form of readFile costs
 * clearly less per request than the one of fs/promises (no FileHandle, fewer thread-pool round trips), and the
 * page loads its bundle file by file through here.
 */
function readWebFile(file: string): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    fs.readFile(file, (error, bytes) => {
      if (!error) resolve(bytes);
      else if (error.code === 'ENOENT' || error.code === 'ENOTDIR' || error.code === 'EISDIR') resolve(undefined);
      else reject(error);
    });
  });
}

/** Serves the installed web bundle from the cache directory, read afresh on every request. */
export class WebRouteHandler extends BaseRouteHandler {
  readonly #cacheDir: () => string;
  readonly #table: ReadonlyMap<string, RouteFunction>;

  constructor(log: BridgeLog, cacheDir: () => string) {
    super(log);
    this.#cacheDir = cacheDir;
    this.#table = new Map([['/web', (req, path) => this._handleProxyWebKds(req, path)]]);
  }

  getRouteTable(): ReadonlyMap<string, RouteFunction> {
    return this.#table;
  }

  async _handleProxyWebKds(req: BridgeRequest, path: string): Promise<void> {
    try {
      this.logRequest(path);
      // Dot segments go first, so that the type is that of the file really served.
      const normal = normalisedPath(path) ?? path;
      const [primary, sub] = webContentType(normal).split('/') as [string, string];
      await this._proxyWeb(req, normal, primary, sub);
    } catch (error) {
      this.log(`Web代理处理失败: ${String(error)}`);
      throw error;
    }
  }

  async _proxyWeb(req: BridgeRequest, path: string, primaryType: string, subType: string): Promise<void> {
    const { response } = req;
    try {
      const file = fileBelow(this.#cacheDir(), path);
      const bytes = file === undefined ? undefined : await readWebFile(file);
      if (bytes === undefined) {
        response.statusCode = 404;
        response.end();
        return;
      }
      response.statusCode = 200;
      response.setHeader('Content-Type', `${primaryType}/${subType}`);
      response.end(bytes);
    } catch (error) {
      this.log(`代理Web文件失败: ${String(error)}`);
      response.statusCode = 500;
      response.end();
    }
  }
}
