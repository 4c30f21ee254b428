import { int, readRecord, text, wireRecord, type RecordOf } from './record.ts';

export const dnsAnswerModelFields = {
  /** Seconds the answer may be kept. */
  TTL: int(0),
  /** The resolved address. */
  data: text(''),
  /** Expiry time in seconds, set locally when the answer is cached; resolvers do not send it. */
  exTime: int(0),
};

export type DnsAnswerModelFields = RecordOf<typeof dnsAnswerModelFields>;

/** One answer of the HTTP-DNS resolver. */
export class DnsAnswerModel extends wireRecord(dnsAnswerModelFields) {
  static fromJson(json: unknown): DnsAnswerModel {
    return new DnsAnswerModel(readRecord(dnsAnswerModelFields, json, 'DnsAnswerModel'));
  }
}
