import { KdsError } from '../../platform/system/kds-error.ts';

/** A version text with a part that is not a base-10 integer. */
export class VersionFormatError extends KdsError {
  readonly code = 'KDS_VERSION_FORMAT';
  readonly version: string;

  constructor(version: string, part: string) {
    super(`version "${version}" has a part that is not an integer: "${part}"`);
    this.version = version;
  }
}
