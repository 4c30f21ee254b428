import { ApiResult, type ApiResultFields, type ApiResultInit } from './api-result.ts';
import { asJsonObject, readText } from './json-read.ts';

export type DownVoiceModelFields = ApiResultFields & {
  downloadUrl: string;
};

export type DownVoiceModelInit = ApiResultInit & { downloadUrl?: string; sha512?: string };

/** The reply of the voice-package query. */
export class DownVoiceModel extends ApiResult implements DownVoiceModelFields {
  downloadUrl: string;
  /** SHA-512 of the package, lower-case hexadecimal; "" when the server gives none. */
  sha512: string;

  constructor(init: DownVoiceModelInit) {
    super(init);
    this.downloadUrl = init.downloadUrl ?? '';
    this.sha512 = init.sha512 ?? '';
  }

  static override fromJson(json: unknown): DownVoiceModel {
    const map = asJsonObject(json, 'DownVoiceModel');
    return new DownVoiceModel({ ...ApiResult.readEnvelope(map), downloadUrl: readText(map, 'downloadUrl', ''), sha512: readText(map, 'sha512', '') });
  }

  override toJson(): DownVoiceModelFields {
    return { ...super.toJson(), downloadUrl: this.downloadUrl, ...(this.sha512 ? { sha512: this.sha512 } : {}) };
  }
}
