import { createHash } from 'node:crypto';
import dns from 'node:dns';
import type { DnsAnswerModel } from './model/dns-answer-model.ts';
import { DnsModel } from './model/dns-model.ts';
import { isIP } from './string-extension.ts';
import type { HttpTransport } from '../platform/http/http-types.ts';
import { KdsError } from '../platform/system/kds-error.ts';
import { withTimeout } from '../platform/system/with-timeout.ts';
import { Wired } from '../platform/system/wired.ts';

export interface HttpDnsSettings {
  /** The resolver's origin; queried at its "/resolve" path. */
  endpoint: string;
  accountId: string;
  accessKeyId: string;
  accessKeySecret: string;
}

/** Looks a name up with the system resolver: the addresses found, first preferred. */
export type SystemLookup = (host: string) => Promise<string[]>;

export const systemLookup: SystemLookup = async (host) => (await dns.promises.lookup(host, { all: true })).map((entry) => entry.address);

export interface AliDnsParseDeps {
  settings: () => HttpDnsSettings;
  transport: HttpTransport;
  lookup: SystemLookup;
  log: (message: string) => void;
  /** Current time in epoch milliseconds. */
  now?: () => number;
  /** Limits in milliseconds; default 3000 for the resolver query and 5000 for the system resolver. */
  resolverTimeoutMs?: number;
  systemLookupTimeoutMs?: number;
}

export const resolverTimeoutMs = 3000;
export const systemLookupTimeoutMs = 5000;

/** Failures of the name lookup itself, as opposed to the lookup not finishing. */
const socketFailureCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME', 'ENODATA', 'ESERVFAIL', 'ECONNREFUSED', 'ETIMEOUT', 'ECONNRESET']);

export class LookupTimeoutError extends KdsError {
  readonly code = 'KDS_LOOKUP_TIMEOUT';
}

/** Resolves cloud host names through a signed HTTP-DNS query, with the system resolver as fallback and a cache. */
export class AliDnsParse {
  static readonly #instance = new Wired<AliDnsParse>('AliDnsParse');

  /** The process-wide unit, as the composition root makes it. */
  static get instance(): AliDnsParse {
    return AliDnsParse.#instance.get();
  }

  /** Puts another in place (tests, tools); undefined: the root's own, made anew on the next read. */
  static use(instance: AliDnsParse | undefined): void {
    AliDnsParse.#instance.set(instance);
  }

  /** How the composition root makes it; gives back the function that undoes that. */
  static provide(make: (() => AliDnsParse) | undefined): () => void {
    return AliDnsParse.#instance.provide(make);
  }


  readonly dnsMap = new Map<string, string>();
  /** The resolver's answers by host; their address leaves the cache once `exTime` (seconds) has passed. */
  readonly answers = new Map<string, DnsAnswerModel>();
  readonly #deps: AliDnsParseDeps;
  readonly #now: () => number;
  readonly #resolverTimeoutMs: number;
  readonly #lookupTimeoutMs: number;

  constructor(deps: AliDnsParseDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#resolverTimeoutMs = deps.resolverTimeoutMs ?? resolverTimeoutMs;
    this.#lookupTimeoutMs = deps.systemLookupTimeoutMs ?? systemLookupTimeoutMs;
  }

  /** The address to use for `host`; "" lets the request go out with its own host. */
  async parseDomain(host: string): Promise<string> {
    if (isIP(host)) {
      this.#deps.log(`dns: 请求的域名:${host}是IP 不做解析`);
      return '';
    }
    const cached = this.dnsMap.get(host);
    const answer = this.answers.get(host);
    if (answer && answer.exTime * 1000 <= this.#now()) {
      this.answers.delete(host);
      this.dnsMap.delete(host);
    } else if (cached !== undefined) {
      return cached;
    }
    try {
      const ts = Math.floor(this.#now() / 1000);
      const settings = this.#deps.settings();
      const response = await this.#query(settings, host, ts);
      if (response.status === 200) {
        const model = DnsModel.fromJson(response.data);
        const answer = model.Answer[0];
        if (answer) {
          answer.exTime = ts + answer.TTL;
          if (answer.data !== '') {
            this.dnsMap.set(host, answer.data);
            this.answers.set(host, answer);
            return answer.data;
          }
        } else {
          this.#deps.log(`请求dns: response:${response.status} ${JSON.stringify(model.toJson())}`);
        }
      }
      return await this.resolveDns(host);
    } catch {
      return await this.resolveDns(host);
    }
  }

  async #query(settings: HttpDnsSettings, host: string, ts: number) {
    const controller = new AbortController();
    const limit = this.#resolverTimeoutMs;
    const timer = setTimeout(() => controller.abort(), limit);
    try {
      return await this.#deps.transport.fetch({
        method: 'GET',
        baseUrl: settings.endpoint,
        path: '/resolve',
        query: {
          name: host,
          type: '1',
          uid: settings.accountId,
          ak: settings.accessKeyId,
          key: this.generateSignature(host, ts),
          ts: String(ts),
        },
        headers: { Accept: 'application/json' },
        connectTimeout: limit,
        sendTimeout: limit,
        receiveTimeout: limit,
        validateStatus: () => true,
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  /** SHA-256 (lower-case hex) of account id, secret, ts, host and access key id; "" if that fails. */
  generateSignature(host: string, ts: number): string {
    try {
      const { accountId, accessKeySecret, accessKeyId } = this.#deps.settings();
      return createHash('sha256').update(`${accountId}${accessKeySecret}${ts}${host}${accessKeyId}`, 'utf8').digest('hex');
    } catch {
      return '';
    }
  }

  /** The system resolver alone: "" when it finds nothing; a lookup that takes over 5 s raises. */
  async resolveDns(host: string): Promise<string> {
    let addresses: string[];
    const limit = this.#lookupTimeoutMs;
    try {
      addresses = await withTimeout(this.#deps.lookup(host), limit, () => new LookupTimeoutError(`lookup of ${host} took over ${limit} ms`));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && socketFailureCodes.has(code)) return '';
      throw error;
    }
    const address = addresses[0] ?? '';
    if (address === '') return '';
    this.dnsMap.set(host, address);
    this.answers.delete(host);
    return address;
  }

  dispose(): Promise<void> {
    return this.#deps.transport.close();
  }
}
