/*
 * Answers signed GET queries on "/resolve" from a table of addresses kept in memory. Every request
 * passes through one route method, which checks path and method, then the signature, and only then
 * looks at the knobs. The knobs are read anew for each request, so a change to them shows from the
 * next query on.
 */
import { createHash } from 'node:crypto';
import { SimHttpServer } from '../shared/sim-http-server.ts';
import type { ConnectionKnobs, SimReply, SimRequest } from '../shared/sim-http-server.ts';

export interface HttpDnsCredentials {
  accountId: string;
  accessKeyId: string;
  accessKeySecret: string;
}

export interface HttpDnsKnobs {
  /** "answer": the known addresses; "empty": no answer; "fail": HTTP 500. */
  mode: 'answer' | 'empty' | 'fail';
  /** Addresses by host name. */
  records: Map<string, string[]>;
  ttl: number;
}

/** The HTTP-DNS resolver: GET "/resolve" with a signed query. */
export class HttpDnsServer {
  static async start(credentials: HttpDnsCredentials): Promise<HttpDnsServer> {
    const server = new HttpDnsServer(credentials);
    await server.http.listen();
    return server;
  }

  readonly knobs: HttpDnsKnobs = { mode: 'answer', records: new Map(), ttl: 60 };
  readonly http: SimHttpServer;
  readonly #credentials: HttpDnsCredentials;

  private constructor(credentials: HttpDnsCredentials) {
    this.#credentials = credentials;
    this.http = new SimHttpServer((request) => this.#route(request));
  }

  get connection(): ConnectionKnobs {
    return this.http.knobs;
  }

  get url(): string {
    return this.http.url;
  }

  /** Queries that reached "/resolve". */
  get queries(): SimRequest[] {
    return this.http.requestsTo('/resolve');
  }

  #route(request: SimRequest): SimReply | undefined {
    if (request.path !== '/resolve' || request.method !== 'GET') return undefined;
    const q = request.query;
    const name = q.get('name') ?? '';
    const ts = q.get('ts') ?? '';
    const { accountId, accessKeyId, accessKeySecret } = this.#credentials;
    // The digest covers account id, secret, ts, name and key id, joined in this order without
    // separators, so a key made for one name or ts does not match another. A missing parameter
    // counts as empty text.
    const key = createHash('sha256').update(`${accountId}${accessKeySecret}${ts}${name}${accessKeyId}`, 'utf8').digest('hex');
    if (q.get('uid') !== accountId || q.get('ak') !== accessKeyId || q.get('key') !== key || q.get('type') !== '1') {
      return { status: 403, body: { code: 'InvalidSignature' } };
    }
    // Tested after the signature, so a badly signed query gets 403 even in "fail" mode.
    if (this.knobs.mode === 'fail') return { status: 500, body: { code: 'InternalError' } };
    // A name without records gives status 200 with an empty list, just as "empty" mode does.
    const addresses = this.knobs.mode === 'empty' ? [] : (this.knobs.records.get(name) ?? []);
    return { body: { Answer: addresses.map((data) => ({ name, type: 1, TTL: this.knobs.ttl, data })) } };
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
