import { ApiResult, type ApiResultFields, type ApiResultInit } from './api-result.ts';
import { JsonTypeError, jsonTypeOf, readAny, readInt, readText, type JsonObject } from './json-read.ts';

/** The screen's members, shared by the server's screen detail and the device's own record, in JSON order. */
export type ScreenFields = {
  groupId: string;
  orgId: string;
  orgName: string;
  orgPath: string;
  allotId: string;
  allotName: string;
  activeStatus: number;
  detailId: string;
  screenName: string;
  screenSn: string;
  platformOs: string;
  platformVersion: string;
  screenType: number;
  screenDirection: number;
  schemeId: string;
  schemeName: string;
  templateId: string;
  templateName: string;
  createBy: string;
  createTime: string;
  updateBy: string;
  updateTime: string;
  localIp: string;
  localPort: string;
  groupName: string;
  autoLogin: number;
  kdsVersion: string;
  decorate: unknown;
  loginInfo: unknown;
};

export type ScreenRecordInit = ApiResultInit & Partial<ScreenFields>;

/** The members that the device fills in on a screen record, whichever of the two kinds it is. */
export type DeviceFilledField = 'platformOs' | 'platformVersion' | 'kdsVersion' | 'localIp' | 'localPort' | 'decorate' | 'loginInfo';

const textFilledFields: ReadonlySet<DeviceFilledField> = new Set(['platformOs', 'platformVersion', 'kdsVersion', 'localIp', 'localPort']);

/** What `DeviceModel` and `ScreenDetailModel` have in common. */
export abstract class ScreenRecord extends ApiResult implements ScreenFields {
  groupId: string;
  orgId: string;
  orgName: string;
  orgPath: string;
  allotId: string;
  allotName: string;
  activeStatus: number;
  detailId: string;
  screenName: string;
  screenSn: string;
  platformOs: string;
  platformVersion: string;
  screenType: number;
  screenDirection: number;
  schemeId: string;
  schemeName: string;
  templateId: string;
  templateName: string;
  createBy: string;
  createTime: string;
  updateBy: string;
  updateTime: string;
  localIp: string;
  localPort: string;
  groupName: string;
  autoLogin: number;
  kdsVersion: string;
  decorate: unknown;
  loginInfo: unknown;

  constructor(init: ScreenRecordInit) {
    super(init);
    this.groupId = init.groupId ?? '0';
    this.orgId = init.orgId ?? '0';
    this.orgName = init.orgName ?? '';
    this.orgPath = init.orgPath ?? '';
    this.allotId = init.allotId ?? '0';
    this.allotName = init.allotName ?? '';
    this.activeStatus = init.activeStatus ?? 0;
    this.detailId = init.detailId ?? '0';
    this.screenName = init.screenName ?? '';
    this.screenSn = init.screenSn ?? '';
    this.platformOs = init.platformOs ?? '';
    this.platformVersion = init.platformVersion ?? '';
    this.screenType = init.screenType ?? 0;
    this.screenDirection = init.screenDirection ?? 0;
    this.schemeId = init.schemeId ?? '0';
    this.schemeName = init.schemeName ?? '';
    this.templateId = init.templateId ?? '0';
    this.templateName = init.templateName ?? '';
    this.createBy = init.createBy ?? '';
    this.createTime = init.createTime ?? '';
    this.updateBy = init.updateBy ?? '';
    this.updateTime = init.updateTime ?? '';
    this.localIp = init.localIp ?? '';
    this.localPort = init.localPort ?? '';
    this.groupName = init.groupName ?? '';
    this.autoLogin = init.autoLogin ?? 0;
    this.kdsVersion = init.kdsVersion ?? '';
    this.decorate = init.decorate ?? '';
    this.loginInfo = init.loginInfo ?? '';
  }

  /** Sets one of the device-filled members by name; the text members accept only texts. */
  setField<K extends DeviceFilledField>(name: K, value: ScreenFields[K]): void {
    if (textFilledFields.has(name) && typeof value !== 'string') throw new JsonTypeError(name, 'a text', jsonTypeOf(value));
    (this as ScreenFields)[name] = value;
  }

  protected static readScreenFields(json: JsonObject): ScreenFields {
    return {
      groupId: readText(json, 'groupId', '0'),
      orgId: readText(json, 'orgId', '0'),
      orgName: readText(json, 'orgName', ''),
      orgPath: readText(json, 'orgPath', ''),
      allotId: readText(json, 'allotId', '0'),
      allotName: readText(json, 'allotName', ''),
      activeStatus: readInt(json, 'activeStatus', 0),
      detailId: readText(json, 'detailId', '0'),
      screenName: readText(json, 'screenName', ''),
      screenSn: readText(json, 'screenSn', ''),
      platformOs: readText(json, 'platformOs', ''),
      platformVersion: readText(json, 'platformVersion', ''),
      screenType: readInt(json, 'screenType', 0),
      screenDirection: readInt(json, 'screenDirection', 0),
      schemeId: readText(json, 'schemeId', '0'),
      schemeName: readText(json, 'schemeName', ''),
      templateId: readText(json, 'templateId', '0'),
      templateName: readText(json, 'templateName', ''),
      createBy: readText(json, 'createBy', ''),
      createTime: readText(json, 'createTime', ''),
      updateBy: readText(json, 'updateBy', ''),
      updateTime: readText(json, 'updateTime', ''),
      localIp: readText(json, 'localIp', ''),
      localPort: readText(json, 'localPort', ''),
      groupName: readText(json, 'groupName', ''),
      autoLogin: readInt(json, 'autoLogin', 0),
      kdsVersion: readText(json, 'kdsVersion', ''),
      decorate: readAny(json, 'decorate', ''),
      loginInfo: readAny(json, 'loginInfo', ''),
    };
  }

  private screenFieldsJson(): ScreenFields {
    return {
      groupId: this.groupId,
      orgId: this.orgId,
      orgName: this.orgName,
      orgPath: this.orgPath,
      allotId: this.allotId,
      allotName: this.allotName,
      activeStatus: this.activeStatus,
      detailId: this.detailId,
      screenName: this.screenName,
      screenSn: this.screenSn,
      platformOs: this.platformOs,
      platformVersion: this.platformVersion,
      screenType: this.screenType,
      screenDirection: this.screenDirection,
      schemeId: this.schemeId,
      schemeName: this.schemeName,
      templateId: this.templateId,
      templateName: this.templateName,
      createBy: this.createBy,
      createTime: this.createTime,
      updateBy: this.updateBy,
      updateTime: this.updateTime,
      localIp: this.localIp,
      localPort: this.localPort,
      groupName: this.groupName,
      autoLogin: this.autoLogin,
      kdsVersion: this.kdsVersion,
      decorate: this.decorate,
      loginInfo: this.loginInfo,
    };
  }

  override toJson(): ApiResultFields & ScreenFields {
    return { ...super.toJson(), ...this.screenFieldsJson() };
  }
}
