import { ApiResult, type ApiResultFields, type ApiResultInit } from './api-result.ts';
import { asJsonObject, readText } from './json-read.ts';

export type DownVoiceModelFields = ApiResultFields & {
  downloadUrl: string;
};

export type DownVoiceModelInit = ApiResultInit & { downloadUrl?: string };

/** The reply of the voice-package query. */
export class DownVoiceModel extends ApiResult implements DownVoiceModelFields {
  downloadUrl: string;

  constructor(init: DownVoiceModelInit) {
    super(init);
    this.downloadUrl = init.downloadUrl ?? '';
  }

  static override fromJson(json: unknown): DownVoiceModel {
    const map = asJsonObject(json, 'DownVoiceModel');
    return new DownVoiceModel({ ...ApiResult.readEnvelope(map), downloadUrl: readText(map, 'downloadUrl', '') });
  }

  override toJson(): DownVoiceModelFields {
    return { ...super.toJson(), downloadUrl: this.downloadUrl };
  }
}
