export type CommonRequestFields = {
  /** The request path, or a full address. */
  url: string;
  /** The members of the request's JSON body. */
  params: Record<string, unknown>;
  header: Record<string, string>;
  /** Such as "GET" or "POST". */
  method: string;
};

/** A request of the web user interface that the bridge forwards to a server. */
export class CommonRequest implements CommonRequestFields {
  url: string;
  params: Record<string, unknown>;
  header: Record<string, string>;
  method: string;
  /**
   * The body's JSON text as the page wrote it (made compact), sent in place of `params` so that its numbers and
   * member order reach the server unchanged; undefined when the page sent no body.
   */
  body: string | undefined;

  constructor(init: Pick<CommonRequestFields, 'url' | 'method'> & Partial<CommonRequestFields> & { body?: string }) {
    this.url = init.url;
    this.params = init.params ?? {};
    this.header = init.header ?? {};
    this.method = init.method;
    this.body = init.body;
  }

  toJson(): CommonRequestFields {
    return { url: this.url, params: this.params, header: this.header, method: this.method };
  }
}
