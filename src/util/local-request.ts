import type { ApiClient } from '../api/api-client.ts';
import { Environment } from '../config/environment.ts';
import type { CommonRequest } from '../model/common-request.ts';
import { JsonText } from '../platform/http/body-text.ts';
import { HttpError } from '../platform/http/http-error.ts';
import type { HttpResponse, QueryValue } from '../platform/http/http-types.ts';
import { maskedTextFormForLog } from './text-form.ts';

/** The shared API client as forwarding needs it: paths only, the client decides the server and signs. */
export interface ProxyClient {
  get(path: string, query: Record<string, unknown>): Promise<HttpResponse>;
  post(path: string, body?: unknown): Promise<HttpResponse>;
}

/** The shared API client seen as a forwarding client. */
export function apiProxyClient(client: ApiClient): ProxyClient {
  return {
    get: (path, query) => {
      const values: Record<string, QueryValue> = {};
      for (const [k, v] of Object.entries(query)) {
        if (v === undefined || v === null) continue;
        values[k] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : JSON.stringify(v);
      }
      return client.forward('GET', path, undefined, { query: values });
    },
    post: (path, body) => client.forward('POST', path, body),
  };
}

const decorationPath = 'screen/decorate/queryScreenDecorate';

/**
 * True for a path the client may put below the server's base address: a full address or "//host" would take
 * the place of the server the client chooses, and a dot segment (also as "%2e") would climb out of "/lspos".
 */
export function isForwardablePath(url: string): boolean {
  if (!url.startsWith('/') || url.startsWith('//')) return false;
  return !url.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

/** Forwards a request of the web page through the shared API client and gives what goes back to the page. */
export class LocalRequest {
  readonly #client: () => ProxyClient;
  readonly #log: (message: string) => void;

  constructor(client: () => ProxyClient, log: (message: string) => void) {
    this.#client = client;
    this.#log = log;
  }

  async doHttpRequest(request: CommonRequest): Promise<unknown> {
    if (!isForwardablePath(request.url)) throw new TypeError(`a forwarded request names no path below the server's: ${request.url.slice(0, 200)}`);
    const client = this.#client();
    this.#log(
      `LocalProxyRequest: requestUrl:${request.url} \n params::${maskedTextFormForLog(request.params)}\n header:{}`,
    );
    try {
      const isGet = request.method === 'GET' || request.method === 'Get' || request.method === 'get';
      const body = request.body === undefined ? request.params : new JsonText(request.body);
      const response = isGet ? await client.get(request.url, request.params) : await client.post(request.url, body);
      if (response.status === 200 && response.data !== undefined && response.data !== null && request.url.includes(decorationPath)) {
        await Environment.writeAppCacheFile('decoration.json', response.dataJson ?? JSON.stringify(response.data));
      }
      this.#log(`LocalProxyResponse response:${maskedTextFormForLog(response.data)}`);
      // The reply goes on as the text the client made of it, not serialised once more.
      return response.dataJson === undefined ? response.data : new JsonText(response.dataJson);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (request.url.includes(decorationPath)) {
        const text = await Environment.readDecoration();
        this.#log(`LocalProxyResponse response: 网络异常取装修数据 ${text}`);
        return JSON.parse(text) as unknown;
      }
      this.#log('LocalProxyResponse response: 网络异常');
      const message =
        `网络错误！异常类型: ${error.kind}，HTTP状态码: ${error.status ?? 'null'}，` +
        `返回数据: ${error.data === undefined ? 'null' : maskedTextFormForLog(error.data)}，错误信息: ${error.message || 'null'}`;
      this.#log(`http-server,网络错误: ${String(error)}，msg:${message}`);
      return { message, code: '400', success: false };
    }
  }
}
