import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request of the web page with the response it owns. */
export interface BridgeRequest {
  request: IncomingMessage;
  response: ServerResponse;
}

export type RouteFunction = (req: BridgeRequest, path: string) => Promise<void>;

export type BridgeLog = (message: string) => void;

/** Reads the whole body as UTF-8 text. */
export async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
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
  req.response.statusCode = 200;
  req.response.end(replyJson(data));
}

/** The bridge's failure envelope, always with status 200: the page reads `code` and `success`. */
export function setErrorResponse(req: BridgeRequest, message: string): void {
  if (req.response.headersSent) {
    req.response.destroy();
    return;
  }
  req.response.statusCode = 200;
  req.response.end(replyJson({ message, code: '400', success: false }));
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
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new TypeError(`expected a JSON object, got ${Array.isArray(parsed) ? 'a list' : typeof parsed}`);
      }
      return { ...(parsed as Record<string, unknown>) };
    } catch (error) {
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
}
