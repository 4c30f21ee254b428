import { ApiResult, type ApiResultFields, type ApiResultInit } from './api-result.ts';
import { asJsonObject, readText } from './json-read.ts';

export type ServerTypeModelFields = ApiResultFields & {
  /** "WINDOWS" or "ANDROID"; servers that predate the field are Windows servers. */
  platform: string;
  version: string;
};

export type ServerTypeModelInit = ApiResultInit & { platform?: string; version?: string };

/** The reply of the server-type query. */
export class ServerTypeModel extends ApiResult implements ServerTypeModelFields {
  platform: string;
  version: string;

  constructor(init: ServerTypeModelInit) {
    super(init);
    this.platform = init.platform ?? 'WINDOWS';
    this.version = init.version ?? '';
  }

  static override fromJson(json: unknown): ServerTypeModel {
    const map = asJsonObject(json, 'ServerTypeModel');
    return new ServerTypeModel({
      ...ApiResult.readEnvelope(map),
      platform: readText(map, 'platform', 'WINDOWS'),
      version: readText(map, 'version', ''),
    });
  }

  override toJson(): ServerTypeModelFields {
    return { ...super.toJson(), platform: this.platform, version: this.version };
  }
}
