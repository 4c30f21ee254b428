import { asJsonObject, readText } from './json-read.ts';

export type MdnsDataModelFields = {
  groupId: string | null;
  localIp: string | null;
  env: string | null;
  version: string | null;
  orgId: string | null;
  status: string | null;
  port: string | null;
  orgName: string | null;
};

/** The data of a local server's mDNS announcement; every member is null when the announcement lacks it. */
export class MdnsDataModel implements MdnsDataModelFields {
  groupId: string | null;
  localIp: string | null;
  env: string | null;
  version: string | null;
  orgId: string | null;
  status: string | null;
  port: string | null;
  orgName: string | null;

  constructor(init: Partial<MdnsDataModelFields> = {}) {
    this.groupId = init.groupId ?? null;
    this.localIp = init.localIp ?? null;
    this.env = init.env ?? null;
    this.version = init.version ?? null;
    this.orgId = init.orgId ?? null;
    this.status = init.status ?? null;
    this.port = init.port ?? null;
    this.orgName = init.orgName ?? null;
  }

  static fromJson(json: unknown): MdnsDataModel {
    const map = asJsonObject(json, 'MdnsDataModel');
    return new MdnsDataModel({
      groupId: readText(map, 'groupId', null),
      localIp: readText(map, 'localIp', null),
      env: readText(map, 'env', null),
      version: readText(map, 'version', null),
      orgId: readText(map, 'orgId', null),
      status: readText(map, 'status', null),
      port: readText(map, 'port', null),
      orgName: readText(map, 'orgName', null),
    });
  }

  toJson(): MdnsDataModelFields {
    return {
      groupId: this.groupId,
      localIp: this.localIp,
      env: this.env,
      version: this.version,
      orgId: this.orgId,
      status: this.status,
      port: this.port,
      orgName: this.orgName,
    };
  }
}
