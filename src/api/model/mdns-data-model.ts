import { readRecord, text, wireRecord, type RecordOf } from './record.ts';

export const mdnsDataModelFields = {
  groupId: text(null),
  localIp: text(null),
  env: text(null),
  version: text(null),
  orgId: text(null),
  status: text(null),
  port: text(null),
  orgName: text(null),
};

export type MdnsDataModelFields = RecordOf<typeof mdnsDataModelFields>;

/** The data of a local server's mDNS announcement; every member is null when the announcement lacks it. */
export class MdnsDataModel extends wireRecord(mdnsDataModelFields) {
  static fromJson(json: unknown): MdnsDataModel {
    return new MdnsDataModel(readRecord(mdnsDataModelFields, json, 'MdnsDataModel'));
  }
}
