import { ApiResult, type ApiResultFields, type ApiResultInit } from './api-result.ts';
import { asJsonObject, readFlag, readInt, readText } from './json-read.ts';
import { compareVersions, parseVersion } from './version.ts';

export type CheckVersionModelFields = ApiResultFields & {
  updateRemark: string;
  /** 1 forces the update; an absent key counts as forced. */
  isMustUpdate: number;
  downloadUrl: string;
  versionNo: string;
  autoUpdate: boolean;
  /** Lower-case hex SHA-512 of the download; null when the record was built without one. */
  sha512: string | null;
};

export type CheckVersionModelInit = ApiResultInit &
  Omit<CheckVersionModelFields, keyof ApiResultFields | 'sha512'> & { sha512?: string | null };

/** The reply of the version check for the app, the web bundle and the remote-assistance package. */
export class CheckVersionModel extends ApiResult implements CheckVersionModelFields {
  updateRemark: string;
  isMustUpdate: number;
  downloadUrl: string;
  versionNo: string;
  autoUpdate: boolean;
  sha512: string | null;

  constructor(init: CheckVersionModelInit) {
    super(init);
    this.updateRemark = init.updateRemark;
    this.isMustUpdate = init.isMustUpdate;
    this.downloadUrl = init.downloadUrl;
    this.versionNo = init.versionNo;
    this.autoUpdate = init.autoUpdate;
    this.sha512 = init.sha512 ?? null;
  }

  static override fromJson(json: unknown): CheckVersionModel {
    const map = asJsonObject(json, 'CheckVersionModel');
    return new CheckVersionModel({
      ...ApiResult.readEnvelope(map),
      updateRemark: readText(map, 'updateRemark', ''),
      isMustUpdate: readInt(map, 'isMustUpdate', 1),
      downloadUrl: readText(map, 'downloadUrl', ''),
      versionNo: readText(map, 'versionNo', ''),
      autoUpdate: readFlag(map, 'autoUpdate', false),
      sha512: readText(map, 'sha512', ''),
    });
  }

  /** The offered version without any "v" or "V" (servers send both "V1.2.3" and "1.2.3"). */
  get newVersion(): string {
    return this.versionNo.replace(/[vV]/g, '');
  }

  /** The dot-separated parts of a version as integers; a part that is not an integer throws VersionFormatError. */
  static parseVersion(text: string): number[] {
    return parseVersion(text);
  }

  /** Whether the offered version is newer than `current`, the installed one. */
  isNeedUpdate(current: string): boolean {
    const offered = this.newVersion;
    if (offered === current) return false;
    const installedParts = parseVersion(current);
    return compareVersions(offered === '' ? installedParts : parseVersion(offered), installedParts) > 0;
  }

  override toJson(): CheckVersionModelFields {
    return {
      ...super.toJson(),
      updateRemark: this.updateRemark,
      isMustUpdate: this.isMustUpdate,
      downloadUrl: this.downloadUrl,
      versionNo: this.versionNo,
      autoUpdate: this.autoUpdate,
      sha512: this.sha512,
    };
  }
}
