/*
 * Pins how a version-check reply is turned into a version text, into integer parts and finally
 * into the decision to update. Replies are decoded through `fromJson`, so the defaults of the
 * field table apply, except in the last test, which calls the constructor.
 */
import { describe, expect, it } from 'vitest';
import { CheckVersionModel } from './check-version-model.ts';
import { VersionFormatError } from './version-format-error.ts';

const offer = (versionNo: string) => CheckVersionModel.fromJson({ success: true, code: '000', versionNo });

describe('CheckVersionModel', () => {
  it.each([
    ['V1.2.10', '1.2.10'],
    ['v1.2.3', '1.2.3'],
    ['1.v2.V3v', '1.2.3'],
    ['', ''],
  ])('newVersion of %j is %j', (versionNo, expected) => {
    expect(offer(versionNo).newVersion).toBe(expected);
  });

  it.each([
    ['1.2.3', [1, 2, 3]],
    ['10', [10]],
    ['01.002', [1, 2]],
    ['1.-2', [1, -2]],
  ])('parseVersion(%j) is %j', (text, parts) => {
    expect(CheckVersionModel.parseVersion(text)).toEqual(parts);
  });

  // An empty text fails here, though `isNeedUpdate` accepts an empty offer by handling it before
  // parsing.
  it.each([['1.2.a'], [''], ['1..2'], ['1.2.'], [' 1.2'], ['1.2 '], ['1.2e3'], ['0x10'], ['1.99999999999999999999']])(
    'parseVersion(%j) is a format error',
    (text) => {
      expect(() => CheckVersionModel.parseVersion(text)).toThrow(VersionFormatError);
    },
  );

  // Parts compare as numbers, with missing ones as 0: 2.0.0 is older than 10.0.0, and 1.2 equals
  // 1.2.0. An empty offer compares the installed parts with themselves, giving 0 and no update.
  it.each([
    ['V1.2.10', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.9', '1.3', false],
    ['v1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.3', false],
    ['1.3', '1.2.9', true],
    ['1.2.0.1', '1.2', true],
    ['2.0.0', '10.0.0', false],
    ['10.0.0', '9.9.9', true],
    ['', '1.2.3', false],
  ])('offered %j against installed %j needs an update: %s', (offered, installed, expected) => {
    expect(offer(offered).isNeedUpdate(installed)).toBe(expected);
  });

  // Only the offer loses its "v", so an installed 'v1.2.0' fails. The installed text is parsed
  // even when the offer is empty.
  it.each([
    ['1.2.a', '1.2.0'],
    ['1.2.0', '1.x'],
    ['1.2', 'v1.2.0'],
    ['', 'beta'],
  ])('offered %j against installed %j is a format error', (offered, installed) => {
    expect(() => offer(offered).isNeedUpdate(installed)).toThrow(VersionFormatError);
  });

  it('decides an equal text without parsing it', () => {
    expect(offer('vbeta').isNeedUpdate('beta')).toBe(false);
  });

  it('built in code without sha512 holds no value for it', () => {
    const model = new CheckVersionModel({
      success: true,
      code: '000',
      message: null,
      downloadUrl: 'https://dl/assist.apk',
      isMustUpdate: 0,
      updateRemark: '',
      versionNo: '1.0.0',
      autoUpdate: false,
    });
    expect(model.sha512).toBeNull();
    expect(model.toJson().sha512).toBeNull();
  });
});
