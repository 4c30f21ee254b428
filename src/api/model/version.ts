import { VersionFormatError } from './version-format-error.ts';

const integerPart = /^[+-]?[0-9]+$/;

/** The dot-separated parts of a version as integers; a part that is not an integer throws VersionFormatError. */
export function parseVersion(text: string): number[] {
  return text.split('.').map((part) => {
    const value = Number(part);
    if (!integerPart.test(part) || !Number.isSafeInteger(value)) throw new VersionFormatError(text, part);
    return value + 0;
  });
}

/** The one comparison of versions: -1, 0 or 1 as `a` is below, equal to or above `b`; missing parts count as 0. */
export function compareVersions(a: string | readonly number[], b: string | readonly number[]): -1 | 0 | 1 {
  const pa = typeof a === 'string' ? parseVersion(a) : a;
  const pb = typeof b === 'string' ? parseVersion(b) : b;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
