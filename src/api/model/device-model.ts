import { ApiResult, type ApiResultFields } from './api-result.ts';
import { asJsonObject, readFlag } from './json-read.ts';
import { ScreenRecord, type ScreenFields, type ScreenRecordInit } from './screen-record.ts';

export type DeviceModelFields = ApiResultFields & ScreenFields & {
  /** Set by the caller when the record is built at start. */
  isFirst: boolean;
  /** The store's server is an older version without the screen interfaces. */
  isOldVersion: boolean;
};

export type DeviceModelInit = ScreenRecordInit & { isFirst?: boolean; isOldVersion?: boolean };

/** The screen's own record: the server's screen detail plus what the device adds. */
export class DeviceModel extends ScreenRecord implements DeviceModelFields {
  isFirst: boolean;
  isOldVersion: boolean;

  constructor(init: DeviceModelInit) {
    super(init);
    this.isFirst = init.isFirst ?? false;
    this.isOldVersion = init.isOldVersion ?? false;
  }

  static override fromJson(json: unknown): DeviceModel {
    const map = asJsonObject(json, 'DeviceModel');
    return new DeviceModel({
      ...ApiResult.readEnvelope(map),
      isFirst: readFlag(map, 'isFirst', false),
      isOldVersion: readFlag(map, 'isOldVersion', false),
      ...ScreenRecord.readScreenFields(map),
    });
  }

  /** The record held as `text`, or null for an empty text; bad JSON or a bad record throws. */
  static fromText(text: string): DeviceModel | null {
    if (text === '') return null;
    return DeviceModel.fromJson(JSON.parse(text));
  }

  override toJson(): DeviceModelFields {
    const { message, code, success, ...screen } = super.toJson();
    return { message, code, success, isFirst: this.isFirst, isOldVersion: this.isOldVersion, ...screen };
  }
}
