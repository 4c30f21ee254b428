import type { IncomingMessage, ServerResponse } from 'node:http';
import { KdsError } from '../../../platform/system/kds-error.ts';
import { isJsonObject } from '../../../platform/system/json.ts';

/** One request of the web page with the response it owns. */
export interface BridgeRequest {
  request: IncomingMessage;
  response: ServerResponse;
  /**
   * The reply's CORS headers (name, value, name, value…) while they are not yet on the response: a route that
   * answers with one `writeHead` takes them from here, any other gets them set by `applyCors` before it runs.
   */
  cors?: readonly string[];
}

/** Sets headers given as one flat list of names and values, replacing earlier values. */
export function setHeaderList(response: ServerResponse, list: readonly string[]): void {
  for (let i = 0; i < list.length; i += 2) response.setHeader(list[i]!, list[i + 1]!);
}

/** Sets the request's pending CORS headers on its response, once. */
export function applyCors(req: BridgeRequest): void {
  const cors = req.cors;
  if (cors === undefined) return;
  req.cors = undefined;
  setHeaderList(req.response, cors);
}

export type RouteFunction = (req: BridgeRequest, path: string) => Promise<void>;

export type BridgeLog = (message: string) => void;

/** Bodies of the routes the shell answers itself: texts, keys and small records. */
export const clientBodyLimit = 1024 * 1024;

/** A body longer than its route takes; answered with 413. */
export class BodyTooLargeError extends KdsError {
  readonly code = 'KDS_BODY_TOO_LARGE';
  readonly limit: number;

  constructor(limit: number) {
    super(`the request body is longer than ${limit} bytes`);
    this.limit = limit;
  }
}

/** The body-too-large failure behind an error, through its causes, if there is one. */
export function bodyTooLarge(error: unknown): BodyTooLargeError | undefined {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof BodyTooLargeError) return e;
  }
  return undefined;
}

/** The length a request declares for its body, when it declares one. */
export function declaredLength(request: IncomingMessage): number | undefined {
  const header = request.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

/** Bodies declared longer than this are read into one buffer of their length, not kept as the pieces that came. */
const onePieceFrom = 64 * 1024;

/**
 * Reads the whole body as UTF-8 text, at most `limit` bytes: past the limit it stops reading (the request is
 * left paused, nothing more is kept) and fails with `BodyTooLargeError`. A large body of declared length is
 * copied piece by piece into one buffer of that length: the pieces the socket gives go at once instead of
 * piling up (hundreds of them for a few megabytes, which the allocator keeps long after).
 */
export function readBody(request: IncomingMessage, limit = clientBodyLimit): Promise<string> {
  const declared = declaredLength(request);
  if (declared !== undefined && declared > limit) return Promise.reject(new BodyTooLargeError(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let whole = declared !== undefined && declared > onePieceFrom ? Buffer.allocUnsafeSlow(declared) : undefined;
    const done = () => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done();
        request.pause();
        chunks.length = 0;
        whole = undefined;
        reject(new BodyTooLargeError(limit));
        return;
      }
      if (whole && size <= whole.length) chunk.copy(whole, size - chunk.length);
      else chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      // The parser holds a body to its declared length, so the pieces all went into `whole`.
      resolve(whole ? whole.toString('utf8', 0, size) : Buffer.concat(chunks).toString('utf8'));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onClose = () => {
      done();
      reject(new Error('the request was cut off before its body ended'));
    };
    if (request.readableEnded) {
      resolve('');
      return;
    }
    // Gone while it waited to be read (a forwarded body waits for its turn): no 'close' is coming any more.
    if (request.destroyed) {
      onClose();
      return;
    }
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

/** The JSON text of a reply value: records through their `toJson`, texts as JSON strings, nothing as null. */
export function replyJson(data: unknown): string {
  const records = (_key: string, value: unknown) => {
    const toJson = (value as { toJson?: () => unknown } | null)?.toJson;
    return typeof toJson === 'function' ? toJson.call(value) : value;
  };
  return JSON.stringify(data === undefined ? null : data, records) ?? 'null';
}

export function setSuccessResponse(req: BridgeRequest, data: unknown): void {
  applyCors(req);
  req.response.statusCode = 200;
  req.response.end(replyJson(data));
}

/** The bridge's failure envelope, with status 200 unless told: the page reads `code` and `success`. */
export function setErrorResponse(req: BridgeRequest, message: string, status = 200): void {
  if (req.response.headersSent) {
    req.response.destroy();
    return;
  }
  applyCors(req);
  req.response.statusCode = status;
  req.response.end(replyJson({ message, code: '400', success: false }));
}

/** How long a refused upload may go on being read and dropped so that its sender gets the reply. */
const lingerMs = 1000;

/**
 * Answers 413 with the failure envelope and ends the connection. The rest of the body is read and dropped for
 * at most a second after the reply, never kept: closing at once with unread bytes would reset the connection
 * and the sender might lose the reply.
 */
export function setTooLargeResponse(req: BridgeRequest, error: BodyTooLargeError): void {
  const { request, response } = req;
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const socket = request.socket;
  response.once('finish', () => {
    request.removeAllListeners('data');
    request.resume();
    socket.end();
    const timer = setTimeout(() => socket.destroy(), lingerMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
  setErrorResponse(req, `请求体过大: ${error.message}`, 413);
}

/** A failure of a route with its own message: its text form is "Exception: " and the message. */
export class RouteException extends Error {
  override readonly name = 'Exception';
  readonly code = 'KDS_ROUTE';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export abstract class BaseRouteHandler {
  protected readonly log: BridgeLog;
  /** True for a handler whose routes write the pending CORS headers themselves (`BridgeRequest.cors`). */
  readonly writesOwnHead: boolean = false;

  constructor(log: BridgeLog) {
    this.log = log;
  }

  abstract getRouteTable(): ReadonlyMap<string, RouteFunction>;

  /** Exact path first, then the first key in table order that the path begins with. */
  findRouteHandler(path: string): RouteFunction | undefined {
    const table = this.getRouteTable();
    const exact = table.get(path);
    if (exact) return exact;
    for (const [key, route] of table) if (path.startsWith(key)) return route;
    return undefined;
  }

  executeRoute(req: BridgeRequest, path: string, route: RouteFunction): Promise<void> {
    return route(req, path);
  }

  /** The body's members when it is a JSON object; anything else gives an empty map. */
  async readRequestParams(req: BridgeRequest): Promise<Record<string, unknown>> {
    try {
      const text = await readBody(req.request);
      if (text === '') return {};
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) {
        throw new TypeError(`expected a JSON object, got ${Array.isArray(parsed) ? 'a list' : typeof parsed}`);
      }
      return { ...parsed };
    } catch (error) {
      // A body past the limit is refused, not taken as empty.
      if (error instanceof BodyTooLargeError) throw error;
      this.log(`读取请求参数失败: ${String(error)}`);
      return {};
    }
  }

  logRequest(path: string): void {
    this.log(`***urlPath: ${path}`);
  }

  logInfo(text: string): void {
    this.log(text);
  }

  setSuccessResponse(req: BridgeRequest, data: unknown): void {
    setSuccessResponse(req, data);
  }

  /** Releases what the handler keeps (watches, files in memory); requests still running finish without it. */
  dispose(): void {}
}
