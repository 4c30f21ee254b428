import { ApiResult, type ApiResultFields, type ApiResultInit } from './api-result.ts';
import { asJsonObject, readAny } from './json-read.ts';
import { textForm } from './text-form.ts';

export type PingDataModelFields = ApiResultFields & {
  /** The server's store information object; null when the reply has none. */
  data: unknown;
};

export type PingDataModelInit = ApiResultInit & { data?: unknown };

/** The reply of the local server's ping. */
export class PingDataModel extends ApiResult implements PingDataModelFields {
  data: unknown;

  constructor(init: PingDataModelInit) {
    super(init);
    this.data = init.data ?? null;
  }

  static override fromJson(json: unknown): PingDataModel {
    const map = asJsonObject(json, 'PingDataModel');
    return new PingDataModel({ ...ApiResult.readEnvelope(map), data: readAny(map, 'data', null) });
  }

  override toJson(): PingDataModelFields {
    return { ...super.toJson(), data: this.data };
  }

  override toString(): string {
    return `PingDataModel{data: ${textForm(this.data)}}`;
  }
}
