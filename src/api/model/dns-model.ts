import { DnsAnswerModel } from './dns-answer-model.ts';
import { list, readRecord, wireRecord, type JsonOf } from './record.ts';

export const dnsModelFields = {
  /** Absent or null gives no answers; every element must be an object. */
  Answer: list((item) => DnsAnswerModel.fromJson(item)),
};

export type DnsModelJson = JsonOf<typeof dnsModelFields>;

/** The HTTP-DNS resolver's reply. */
export class DnsModel extends wireRecord(dnsModelFields) {
  static fromJson(json: unknown): DnsModel {
    return new DnsModel(readRecord(dnsModelFields, json, 'DnsModel'));
  }
}
