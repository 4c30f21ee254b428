import { ApiResult, apiResultFields } from './api-result.ts';
import { flag, int, readRecord, text, wireRecord, type RecordOf } from './record.ts';
import { compareVersions, parseVersion } from './version.ts';

export const checkVersionModelFields = {
  ...apiResultFields,
  updateRemark: text(''),
  /** 1 forces the update; an absent key counts as forced. */
  isMustUpdate: int(1),
  downloadUrl: text(''),
  versionNo: text(''),
  autoUpdate: flag(false),
  /** Lower-case hex SHA-512 of the download; null when the record was built in code without one. */
  sha512: text('', { built: null }),
};

export type CheckVersionModelFields = RecordOf<typeof checkVersionModelFields>;

/** The reply of the version check for the app, the web bundle and the remote-assistance package. */
export class CheckVersionModel extends wireRecord(checkVersionModelFields, ApiResult) {
  static override fromJson(json: unknown): CheckVersionModel {
    return new CheckVersionModel(readRecord(checkVersionModelFields, json, 'CheckVersionModel'));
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
}
