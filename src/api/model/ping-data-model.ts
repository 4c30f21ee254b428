import { ApiResult, apiResultFields } from './api-result.ts';
import { any, readRecord, recordText, wireRecord, type RecordOf } from './record.ts';

export const pingDataModelFields = {
  ...apiResultFields,
  /** The server's store information object; null when the reply has none. */
  data: any(null),
};

export type PingDataModelFields = RecordOf<typeof pingDataModelFields>;

/** The reply of the local server's ping. */
export class PingDataModel extends wireRecord(pingDataModelFields, ApiResult) {
  static override fromJson(json: unknown): PingDataModel {
    return new PingDataModel(readRecord(pingDataModelFields, json, 'PingDataModel'));
  }

  /** Only the store information, as the log lines show it. */
  override toString(): string {
    return recordText('PingDataModel', { data: this.data });
  }
}
