import { readRecord, requiredFlag, requiredText, text, wireRecord, type RecordOf } from './record.ts';

/** The envelope members, first in every derived record; `success` and `code` are required. */
export const apiResultFields = {
  /** Human-readable result text; null when the reply has none. */
  message: text(null),
  /** Result code; "000" is success. */
  code: requiredText(),
  success: requiredFlag(),
};

export type ApiResultFields = RecordOf<typeof apiResultFields>;

/** The envelope of every server reply and of every reply of the bridge server. */
export class ApiResult extends wireRecord(apiResultFields) {
  /** Servers differ in which of the two they set, so either one counts. */
  get isRequestSuccess(): boolean {
    return this.success === true || this.code === '000';
  }

  static fromJson(json: unknown): ApiResult {
    return new ApiResult(readRecord(apiResultFields, json, 'ApiResult'));
  }
}
