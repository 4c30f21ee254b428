import { ApiResult, apiResultFields } from './api-result.ts';
import { JsonTypeError, jsonTypeOf } from './json-read.ts';
import { any, int, text, wireRecord, type RecordOf } from './record.ts';

/** The screen's members, shared by the server's screen detail and the device's own record, in JSON order. */
export const screenFields = {
  groupId: text('0'),
  orgId: text('0'),
  orgName: text(''),
  orgPath: text(''),
  allotId: text('0'),
  allotName: text(''),
  activeStatus: int(0),
  detailId: text('0'),
  screenName: text(''),
  screenSn: text(''),
  platformOs: text(''),
  platformVersion: text(''),
  screenType: int(0),
  screenDirection: int(0),
  schemeId: text('0'),
  schemeName: text(''),
  templateId: text('0'),
  templateName: text(''),
  createBy: text(''),
  createTime: text(''),
  updateBy: text(''),
  updateTime: text(''),
  localIp: text(''),
  localPort: text(''),
  groupName: text(''),
  autoLogin: int(0),
  kdsVersion: text(''),
  decorate: any(''),
  loginInfo: any(''),
};

export type ScreenFields = RecordOf<typeof screenFields>;

/** The members that the device fills in on a screen record, whichever of the two kinds it is. */
export type DeviceFilledField = 'platformOs' | 'platformVersion' | 'kdsVersion' | 'localIp' | 'localPort' | 'decorate' | 'loginInfo';

export const screenRecordFields = { ...apiResultFields, ...screenFields };

/** What `DeviceModel` and `ScreenDetailModel` have in common. */
export abstract class ScreenRecord extends wireRecord(screenRecordFields, ApiResult) {
  /** Sets one of the device-filled members by name; the text members accept only texts. */
  setField<K extends DeviceFilledField>(name: K, value: ScreenFields[K]): void {
    if (screenFields[name].kind === 'text' && typeof value !== 'string') throw new JsonTypeError(name, 'a text', jsonTypeOf(value));
    (this as ScreenFields)[name] = value;
  }
}
