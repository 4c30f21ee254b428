import { ApiResult, apiResultFields } from './api-result.ts';
import { readRecord, text, wireRecord, type RecordOf } from './record.ts';

export const serverTypeModelFields = {
  ...apiResultFields,
  /** "WINDOWS" or "ANDROID"; servers that predate the field are Windows servers. */
  platform: text('WINDOWS'),
  version: text(''),
};

export type ServerTypeModelFields = RecordOf<typeof serverTypeModelFields>;

/** The reply of the server-type query. */
export class ServerTypeModel extends wireRecord(serverTypeModelFields, ApiResult) {
  static override fromJson(json: unknown): ServerTypeModel {
    return new ServerTypeModel(readRecord(serverTypeModelFields, json, 'ServerTypeModel'));
  }
}
