import { apiResultFields } from './api-result.ts';
import { flag, readRecord, wireRecord, type RecordOf } from './record.ts';
import { ScreenRecord, screenFields } from './screen-record.ts';

export const deviceModelFields = {
  ...apiResultFields,
  /** Set by the caller when the record is built at start. */
  isFirst: flag(false),
  /** The store's server is an older version without the screen interfaces. */
  isOldVersion: flag(false),
  ...screenFields,
};

export type DeviceModelFields = RecordOf<typeof deviceModelFields>;

/** The screen's own record: the server's screen detail plus what the device adds. */
export class DeviceModel extends wireRecord(deviceModelFields, ScreenRecord) {
  static override fromJson(json: unknown): DeviceModel {
    return new DeviceModel(readRecord(deviceModelFields, json, 'DeviceModel'));
  }

  /** The record held as `text`, or null for an empty text; bad JSON or a bad record throws. */
  static fromText(text: string): DeviceModel | null {
    if (text === '') return null;
    return DeviceModel.fromJson(JSON.parse(text));
  }
}
