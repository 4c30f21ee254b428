import type { Dispatch, HttpInterceptor, HttpRequestOptions, HttpResponse } from '../platform/http/http-types.ts';
import { requestPath } from '../platform/http/http-url.ts';
import { callStep } from '../platform/http/http-client.ts';

/** Paths that always go to the cloud API, never to the local server. */
export const excludeRequestUrlLocalServerList: readonly string[] = [
  '/pos/screen/voice/downloadVoice',
  '/boh/mc/screen/detail/heartbeat',
  '/omPlatform/queryPosUpdateUrl',
  '/pos/screen/detail/queryScreenDetail',
];

export interface LocalServerAddress {
  ip: string;
  port: string;
}

/** Sends requests to the stored local server under "/lspos", except the cloud-only paths. */
export class RedirectionLocalServerInterceptor {
  readonly #readLocalServer: () => Promise<LocalServerAddress>;

  constructor(readLocalServer: () => Promise<LocalServerAddress>) {
    this.#readLocalServer = readLocalServer;
  }

  readonly intercept: HttpInterceptor = (next) => (request) => this.onRequest(request, next);

  onRequest(request: HttpRequestOptions, handler: Dispatch): Promise<HttpResponse> {
    return this.#readLocalServer().then((local) => callStep(handler, redirectToLocalServer(request, local)));
  }
}

/** The request as it goes out with `local` stored: below "/lspos" of that server, unless its path is cloud-only. */
export function redirectToLocalServer(request: HttpRequestOptions, { ip, port }: LocalServerAddress): HttpRequestOptions {
  if (ip === '' || port === '' || excludeRequestUrlLocalServerList.includes(requestPath(request))) return request;
  return { ...request, baseUrl: `http://${ip}:${port}/lspos` };
}
