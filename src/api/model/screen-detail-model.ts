import { ApiResult } from './api-result.ts';
import { asJsonObject } from './json-read.ts';
import { ScreenRecord } from './screen-record.ts';

/** The server's screen-detail record. */
export class ScreenDetailModel extends ScreenRecord {
  static override fromJson(json: unknown): ScreenDetailModel {
    const map = asJsonObject(json, 'ScreenDetailModel');
    return new ScreenDetailModel({ ...ApiResult.readEnvelope(map), ...ScreenRecord.readScreenFields(map) });
  }
}
