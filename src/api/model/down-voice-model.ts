import { ApiResult, apiResultFields } from './api-result.ts';
import { optional, readRecord, text, wireRecord, type RecordOf } from './record.ts';

export const downVoiceModelFields = {
  ...apiResultFields,
  downloadUrl: text(''),
  /** SHA-512 of the package, lower-case hexadecimal; "" when the server gives none, and then not written. */
  sha512: optional(text('')),
};

export type DownVoiceModelFields = RecordOf<typeof downVoiceModelFields>;

/** The reply of the voice-package query. */
export class DownVoiceModel extends wireRecord(downVoiceModelFields, ApiResult) {
  static override fromJson(json: unknown): DownVoiceModel {
    return new DownVoiceModel(readRecord(downVoiceModelFields, json, 'DownVoiceModel'));
  }
}
