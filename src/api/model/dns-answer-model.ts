import { asJsonObject, readInt, readText } from './json-read.ts';

export type DnsAnswerModelFields = {
  /** Seconds the answer may be kept. */
  TTL: number;
  /** The resolved address. */
  data: string;
  /** Expiry time in seconds, set locally when the answer is cached; resolvers do not send it. */
  exTime: number;
};

/** One answer of the HTTP-DNS resolver. */
export class DnsAnswerModel implements DnsAnswerModelFields {
  TTL: number;
  data: string;
  exTime: number;

  constructor(init: Partial<DnsAnswerModelFields> = {}) {
    this.TTL = init.TTL ?? 0;
    this.data = init.data ?? '';
    this.exTime = init.exTime ?? 0;
  }

  static fromJson(json: unknown): DnsAnswerModel {
    const map = asJsonObject(json, 'DnsAnswerModel');
    return new DnsAnswerModel({
      TTL: readInt(map, 'TTL', 0),
      data: readText(map, 'data', ''),
      exTime: readInt(map, 'exTime', 0),
    });
  }

  toJson(): DnsAnswerModelFields {
    return { TTL: this.TTL, data: this.data, exTime: this.exTime };
  }
}
