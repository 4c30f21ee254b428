import { HttpError, type HttpErrorKind } from '../platform/http/http-error.ts';
import type { HttpInterceptor, HttpRequestOptions } from '../platform/http/http-types.ts';
import type { LocalServerAddress } from './redirection-local-server-interceptor.ts';
import { isJsonObject } from '../platform/system/json.ts';

/** Where the outcome of each request goes: the screen's connection state. */
export interface ContactSink {
  serverOk(): void;
  serverFailed(reason: string): void;
  cloudOk(): void;
  cloudFailed(reason: string): void;
  settingsRefused(settingsKey: string, detail: string): void;
}

/** The setting the signature is made with. */
export const signingSettingsKey = 'requestSecret';

const unreachableKinds: ReadonlySet<HttpErrorKind> = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);
// 签名 and 密钥 as escapes: a regular expression's literal characters stay as they are in the built shell, and one
// non-Latin-1 character makes V8 keep its whole (megabyte) part of the build two bytes a character.
const refusalText = /sign\s*(error|invalid|fail|mismatch|wrong)|signature|\u7b7e\u540d|secret|\u5bc6\u94a5/i;

/**
 * When a reply says the store refuses the screen's signature or secret, a short description of it (status, code,
 * message; never a secret, which replies do not carry); otherwise undefined.
 */
export function settingsRefusal(status: number | undefined, body: unknown): string | undefined {
  const fields = isJsonObject(body) ? body : {};
  const code = fields.code === undefined || fields.code === null ? '' : String(fields.code);
  const message = [fields.msg, fields.message].filter((v): v is string => typeof v === 'string' && v !== '').join(' ');
  if (status !== 401 && code !== '401' && !refusalText.test(message)) return undefined;
  return [`HTTP ${status ?? '?'}`, code && `code ${code}`, message].filter(Boolean).join(', ');
}

export interface ContactInterceptorDeps {
  readLocalServer: () => Promise<LocalServerAddress>;
  sink: () => ContactSink | undefined;
  /** Requests to anything but the stored server count for the cloud API; false: they are not counted at all. */
  otherIsCloud: boolean;
}

/** Tells the connection state of every reply and every failure to reach the server or the cloud. */
export class ContactInterceptor {
  readonly #deps: ContactInterceptorDeps;

  constructor(deps: ContactInterceptorDeps) {
    this.#deps = deps;
  }

  readonly intercept: HttpInterceptor = (next) => async (request) => {
    const link = await this.linkOf(request);
    try {
      const response = await next(request);
      if (link) this.answered(link, response.status, response.data);
      return response;
    } catch (error) {
      if (link) this.failed(link, error);
      throw error;
    }
  };

  /** Which link a request counts for, by the address it goes to; undefined: none. */
  async linkOf(request: HttpRequestOptions): Promise<'server' | 'cloud' | undefined> {
    let stored: LocalServerAddress | undefined;
    try {
      stored = await this.#deps.readLocalServer();
    } catch {
      stored = undefined;
    }
    return this.linkFor(request, stored);
  }

  /** `linkOf` with the stored local server already read. */
  linkFor(request: HttpRequestOptions, stored: LocalServerAddress | undefined): 'server' | 'cloud' | undefined {
    if (stored && stored.ip !== '' && stored.port !== '') {
      const origin = `http://${stored.ip}:${stored.port}`;
      if (request.baseUrl === origin || request.baseUrl.startsWith(`${origin}/`)) return 'server';
    }
    return this.#deps.otherIsCloud ? 'cloud' : undefined;
  }

  answered(link: 'server' | 'cloud', status: number, body: unknown): void {
    const sink = this.#deps.sink();
    if (!sink) return;
    const refusal = settingsRefusal(status, body);
    if (refusal !== undefined) sink.settingsRefused(signingSettingsKey, refusal);
    else if (link === 'server') sink.serverOk();
    else sink.cloudOk();
  }

  failed(link: 'server' | 'cloud', error: unknown): void {
    const sink = this.#deps.sink();
    if (!sink || !(error instanceof HttpError)) return;
    if (error.response) {
      // An answer with a bad status: the server is there.
      this.answered(link, error.response.status, error.response.data);
      return;
    }
    if (!unreachableKinds.has(error.kind)) return;
    if (link === 'server') sink.serverFailed(String(error));
    else sink.cloudFailed(String(error));
  }
}
