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

  constructor(init: Pick<CommonRequestFields, 'url' | 'method'> & Partial<CommonRequestFields>) {
    this.url = init.url;
    this.params = init.params ?? {};
    this.header = init.header ?? {};
    this.method = init.method;
  }

  toJson(): CommonRequestFields {
    return { url: this.url, params: this.params, header: this.header, method: this.method };
  }
}
