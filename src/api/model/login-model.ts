import { ApiResult, apiResultFields } from './api-result.ts';
import { int, readRecord, text, wireRecord, type RecordOf } from './record.ts';

export const loginModelFields = {
  ...apiResultFields,
  token: text(''),
  accountId: text(''),
  userName: text(''),
  groupLoginName: text(''),
  isActive: int(0),
  kdsIdentifyCode: text(''),
  /** A second message text, shown when `message` is empty. */
  msg: text(null),
};

export type LoginModelFields = RecordOf<typeof loginModelFields>;

/** The reply of the store log-in and the automatic log-in. */
export class LoginModel extends wireRecord(loginModelFields, ApiResult) {
  static override fromJson(json: unknown): LoginModel {
    return new LoginModel(readRecord(loginModelFields, json, 'LoginModel'));
  }
}
