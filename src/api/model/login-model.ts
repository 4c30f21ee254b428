import { ApiResult, type ApiResultFields, type ApiResultInit } from './api-result.ts';
import { asJsonObject, readInt, readText } from './json-read.ts';

export type LoginModelFields = ApiResultFields & {
  token: string;
  accountId: string;
  userName: string;
  groupLoginName: string;
  isActive: number;
  kdsIdentifyCode: string;
  /** A second message text, shown when `message` is empty. */
  msg: string | null;
};

export type LoginModelInit = ApiResultInit & Partial<Omit<LoginModelFields, keyof ApiResultFields>>;

/** The reply of the store log-in and the automatic log-in. */
export class LoginModel extends ApiResult implements LoginModelFields {
  token: string;
  accountId: string;
  userName: string;
  groupLoginName: string;
  isActive: number;
  kdsIdentifyCode: string;
  msg: string | null;

  constructor(init: LoginModelInit) {
    super(init);
    this.token = init.token ?? '';
    this.accountId = init.accountId ?? '';
    this.userName = init.userName ?? '';
    this.groupLoginName = init.groupLoginName ?? '';
    this.isActive = init.isActive ?? 0;
    this.kdsIdentifyCode = init.kdsIdentifyCode ?? '';
    this.msg = init.msg ?? null;
  }

  static override fromJson(json: unknown): LoginModel {
    const map = asJsonObject(json, 'LoginModel');
    return new LoginModel({
      ...ApiResult.readEnvelope(map),
      token: readText(map, 'token', ''),
      accountId: readText(map, 'accountId', ''),
      userName: readText(map, 'userName', ''),
      groupLoginName: readText(map, 'groupLoginName', ''),
      isActive: readInt(map, 'isActive', 0),
      kdsIdentifyCode: readText(map, 'kdsIdentifyCode', ''),
      msg: readText(map, 'msg', null),
    });
  }

  override toJson(): LoginModelFields {
    return {
      ...super.toJson(),
      token: this.token,
      accountId: this.accountId,
      userName: this.userName,
      groupLoginName: this.groupLoginName,
      isActive: this.isActive,
      kdsIdentifyCode: this.kdsIdentifyCode,
      msg: this.msg,
    };
  }
}
