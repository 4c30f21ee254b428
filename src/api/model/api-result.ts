import { asJsonObject, readRequiredFlag, readRequiredText, readText, type JsonObject } from './json-read.ts';

export type ApiResultFields = {
  /** Human-readable result text; null when the reply has none. */
  message: string | null;
  /** Result code; "000" is success. */
  code: string;
  success: boolean;
};

export type ApiResultInit = Pick<ApiResultFields, 'code' | 'success'> & { message?: string | null };

/** The envelope of every server reply and of every reply of the bridge server. */
export class ApiResult implements ApiResultFields {
  message: string | null;
  code: string;
  success: boolean;

  constructor(init: ApiResultInit) {
    this.message = init.message ?? null;
    this.code = init.code;
    this.success = init.success;
  }

  /** Servers differ in which of the two they set, so either one counts. */
  get isRequestSuccess(): boolean {
    return this.success === true || this.code === '000';
  }

  static fromJson(json: unknown): ApiResult {
    return new ApiResult(ApiResult.readEnvelope(asJsonObject(json, 'ApiResult')));
  }

  /** The envelope members, which every derived record decodes first; `success` and `code` are required. */
  protected static readEnvelope(json: JsonObject): ApiResultFields {
    return {
      message: readText(json, 'message', null),
      code: readRequiredText(json, 'code'),
      success: readRequiredFlag(json, 'success'),
    };
  }

  toJson(): ApiResultFields {
    return { message: this.message, code: this.code, success: this.success };
  }
}
