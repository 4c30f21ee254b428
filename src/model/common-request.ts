import { map, requiredText, wireRecord, type InitOf, type RecordOf } from '../api/model/record.ts';

export const commonRequestFields = {
  /** The request path, or a full address. */
  url: requiredText(),
  /** The members of the request's JSON body. */
  params: map(),
  header: map<string>(),
  /** Such as "GET" or "POST". */
  method: requiredText(),
};

export type CommonRequestFields = RecordOf<typeof commonRequestFields>;

/** A request of the web user interface that the bridge forwards to a server; built in code only, never decoded. */
export class CommonRequest extends wireRecord(commonRequestFields) {
  /**
   * The body's JSON text as the page wrote it (made compact), sent in place of `params` so that its numbers and
   * member order reach the server unchanged; undefined when the page sent no body.
   */
  body: string | undefined;

  constructor(init: InitOf<typeof commonRequestFields> & { body?: string }) {
    super(init);
    this.body = init.body;
  }
}
