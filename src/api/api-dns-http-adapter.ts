import type { HttpRequestOptions, HttpResponse, HttpTransport } from '../platform/http/http-types.ts';
import { addressParts } from '../platform/http/http-url.ts';

export interface DomainParser {
  parseDomain(host: string): Promise<string>;
}

/**
 * The API client's transport: resolves the request's host through HTTP-DNS first and connects to the address
 * found. The URL keeps its host, so the Host header and the certificate check stay those of the requested host.
 */
export class ApiDnsHttpAdapter implements HttpTransport {
  readonly #inner: HttpTransport;
  readonly #dns: DomainParser;
  readonly #log: (message: string) => void;

  constructor(inner: HttpTransport, dns: DomainParser, log: (message: string) => void) {
    this.#inner = inner;
    this.#dns = dns;
    this.#log = log;
  }

  async fetch(request: HttpRequestOptions): Promise<HttpResponse> {
    const url = addressParts(request);
    const address = await this.#dns.parseDomain(url.hostname);
    if (address === '') return this.#inner.fetch(request);
    const shown = address.includes(':') ? `[${address}]` : address;
    this.#log(`dns: http请求dns请求${url.protocol}//${shown}${url.port ? `:${url.port}` : ''}`);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (name.toLowerCase() !== 'host') headers[name] = value;
    headers.Host = url.host;
    return this.#inner.fetch({ ...request, headers, connectAddress: address });
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}
