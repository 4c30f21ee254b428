import type { HttpInterceptor, HttpResponse } from '../platform/http/http-types.ts';
import { callStep } from '../platform/http/http-client.ts';
import { isJsonObject, type JsonObject } from '../platform/system/json.ts';

export const notRegisteredCode = 'CS001';
export const notRegisteredToast = '当前店铺未注册！请重启后使用已注册店铺！';

/**
 * The reply in one flat shape: the members of `data` first, then the outer members except `data` and `msg`
 * (outer values win), then `message` from the outer `msg`. Replies whose `data` is not an object stay as they are.
 */
export function flattenReply(body: unknown): unknown {
  if (!isJsonObject(body) || !isJsonObject(body.data)) return body;
  const flat: JsonObject = { ...body.data };
  for (const [key, value] of Object.entries(body)) {
    if (key !== 'data' && key !== 'msg') flat[key] = value;
  }
  flat.message = body.msg ?? '';
  return flat;
}

/** Flattens replies and reports a store that is not registered. */
export class LocalServerNoRegisterInterceptor {
  readonly #log: (message: string) => void;
  readonly #toast: (message: string) => void;

  constructor(log: (message: string) => void, toast: (message: string) => void) {
    this.#log = log;
    this.#toast = toast;
  }

  readonly intercept: HttpInterceptor = (next) => (request) => callStep(next, request).then(this.#onResponse);

  readonly #onResponse = (response: HttpResponse): HttpResponse => this.onResponse(response);

  onResponse(response: HttpResponse): HttpResponse {
    try {
      const body = response.data;
      if (!isJsonObject(body)) return response;
      const code = body.code === undefined || body.code === null ? undefined : String(body.code);
      const data = flattenReply(body);
      if (code === notRegisteredCode) {
        this.#log(`LocalServerNoRegisterInterceptor-检测到店铺未注册！response:${JSON.stringify(data)}`);
        this.#toast(notRegisteredToast);
      }
      return data === body ? response : { ...response, data };
    } catch (error) {
      this.#log(`LocalServerNoRegisterInterceptor-response拦截处理异常:${String(error)}`);
      return response;
    }
  }
}
