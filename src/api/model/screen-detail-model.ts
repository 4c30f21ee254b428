/*
 * Decodes a screen reply by the shared field table, then builds the record from the values read.
 */
import { readRecord } from './record.ts';
import { ScreenRecord, screenRecordFields } from './screen-record.ts';

/** The server's screen-detail record. */
export class ScreenDetailModel extends ScreenRecord {
  static override fromJson(json: unknown): ScreenDetailModel {
    return new ScreenDetailModel(readRecord(screenRecordFields, json, 'ScreenDetailModel'));
  }
}
