/*
 * Runs the wire records through `fromJson` and `toJson` and compares the results with literal
 * objects. One table, `records`, pairs each decoder with a full input and with the output expected
 * for a minimal one, and the parameterised tests at the top take their rows from it. Most of those
 * comparisons are made on JSON text, so the key order of the literals is part of what is tested.
 * The later tests cover wrong member types, `isRequestSuccess`, the text form and records built in
 * code.
 */
import { describe, expect, it } from 'vitest';
import { CommonRequest } from '../../model/common-request.ts';
import { CallUpdateRequest } from '../../model/web/call-update-request.ts';
import { ApiResult } from './api-result.ts';
import { CheckVersionModel } from './check-version-model.ts';
import { DeviceModel } from './device-model.ts';
import { DnsAnswerModel } from './dns-answer-model.ts';
import { DnsModel } from './dns-model.ts';
import { DownVoiceModel } from './down-voice-model.ts';
import { JsonTypeError } from './json-read.ts';
import { LoginModel } from './login-model.ts';
import { MdnsDataModel } from './mdns-data-model.ts';
import { PingDataModel } from './ping-data-model.ts';
import { ScreenDetailModel } from './screen-detail-model.ts';
import { ServerTypeModel } from './server-type-model.ts';

interface Encodable {
  toJson(): Record<string, unknown>;
}
/**
 * The table holds `fromJson` as a bare function, called without its class, so a decoder that
 * relied on `this` would fail here.
 */
type Decoder = (json: unknown) => Encodable;

/**
 * Spread first in the rows below, because message, code and success lead the JSON of each record
 * that has them.
 */
const envelope = { message: 'ok', code: '000', success: true };

// The screen members with values unlike their defaults, in wire order.
const screen = {
  groupId: '11',
  orgId: '22',
  orgName: '一号店',
  orgPath: '/1/22',
  allotId: '33',
  allotName: '热菜',
  activeStatus: 1,
  detailId: '44',
  screenName: 'KDS-1',
  screenSn: 'SN0001',
  platformOs: 'android',
  platformVersion: 'Android 11',
  screenType: 2,
  screenDirection: 1,
  schemeId: '55',
  schemeName: 'scheme',
  templateId: '66',
  templateName: 'template',
  createBy: 'admin',
  createTime: '2026-01-01 10:00:00',
  updateBy: 'ops',
  updateTime: '2026-02-01 10:00:00',
  localIp: '192.168.1.20',
  localPort: '8091',
  groupName: 'brand',
  autoLogin: 1,
  kdsVersion: '1.2.3',
  decorate: { theme: 'dark', columns: [3, 4] },
  loginInfo: '{"token":"t"}',
};

/**
 * Must list the same keys in the same order as `screen`, since both are compared as JSON text. The
 * ids default to the text '0', not to a number or an empty text.
 */
const screenDefaults = {
  groupId: '0',
  orgId: '0',
  orgName: '',
  orgPath: '',
  allotId: '0',
  allotName: '',
  activeStatus: 0,
  detailId: '0',
  screenName: '',
  screenSn: '',
  platformOs: '',
  platformVersion: '',
  screenType: 0,
  screenDirection: 0,
  schemeId: '0',
  schemeName: '',
  templateId: '0',
  templateName: '',
  createBy: '',
  createTime: '',
  updateBy: '',
  updateTime: '',
  localIp: '',
  localPort: '',
  groupName: '',
  autoLogin: 0,
  kdsVersion: '',
  decorate: '',
  loginInfo: '',
};

/**
 * The least an envelope record accepts: success and code have no fallback when decoding. Tests
 * spread it under a member of interest so that nothing else can fail.
 */
const bare = { success: true, code: '000' };
/**
 * What `bare` becomes when written: message appears as null instead of being left out, and the
 * order is the table's, not that of `bare`.
 */
const bareEnvelope = { message: null, code: '000', success: true };

// [record, decoder, every member with a non-default value in wire order, toJson of `bare`]
const records: [string, Decoder, object, object][] = [
  ['ApiResult', ApiResult.fromJson, envelope, bareEnvelope],
  [
    'LoginModel',
    LoginModel.fromJson,
    { ...envelope, token: 'tok', accountId: 'a1', userName: 'chef', groupLoginName: 'brand01', isActive: 1, kdsIdentifyCode: 'K1', msg: 'hi' },
    { ...bareEnvelope, token: '', accountId: '', userName: '', groupLoginName: '', isActive: 0, kdsIdentifyCode: '', msg: null },
  ],
  [
    'DeviceModel',
    DeviceModel.fromJson,
    { ...envelope, isFirst: true, isOldVersion: true, ...screen },
    { ...bareEnvelope, isFirst: false, isOldVersion: false, ...screenDefaults },
  ],
  ['ScreenDetailModel', ScreenDetailModel.fromJson, { ...envelope, ...screen }, { ...bareEnvelope, ...screenDefaults }],
  [
    'CheckVersionModel',
    CheckVersionModel.fromJson,
    { ...envelope, updateRemark: 'fixes', isMustUpdate: 0, downloadUrl: 'https://dl/x.apk', versionNo: 'V1.2.10', autoUpdate: true, sha512: 'ab'.repeat(64) },
    { ...bareEnvelope, updateRemark: '', isMustUpdate: 1, downloadUrl: '', versionNo: '', autoUpdate: false, sha512: '' },
  ],
  ['DownVoiceModel', DownVoiceModel.fromJson, { ...envelope, downloadUrl: 'https://dl/v.zip' }, { ...bareEnvelope, downloadUrl: '' }],
  [
    'ServerTypeModel',
    ServerTypeModel.fromJson,
    { ...envelope, platform: 'ANDROID', version: '2.0' },
    { ...bareEnvelope, platform: 'WINDOWS', version: '' },
  ],
  ['PingDataModel', PingDataModel.fromJson, { ...envelope, data: { orgName: '一号店', orgId: '22' } }, { ...bareEnvelope, data: null }],
  [
    'MdnsDataModel',
    MdnsDataModel.fromJson,
    { groupId: '11', localIp: '192.168.1.20', env: 'prod', version: '3.1', orgId: '22', status: '1', port: '8091', orgName: '一号店' },
    { groupId: null, localIp: null, env: null, version: null, orgId: null, status: null, port: null, orgName: null },
  ],
  [
    'DnsModel',
    DnsModel.fromJson,
    { Answer: [{ TTL: 60, data: '203.0.113.7', exTime: 1_800_000_060 }, { TTL: 30, data: '203.0.113.8', exTime: 0 }] },
    { Answer: [] },
  ],
  ['DnsAnswerModel', DnsAnswerModel.fromJson, { TTL: 60, data: '203.0.113.7', exTime: 1_800_000_060 }, { TTL: 0, data: '', exTime: 0 }],
];

/**
 * Split by position: the first eight rows carry the envelope, the last three do not. A new
 * envelope row has to go before MdnsDataModel, with both slice bounds raised to 9.
 */
const envelopeRecords = records.slice(0, 8);
const plainRecords = records.slice(8);

describe('wire records', () => {
  it.each(records)('%s decodes and encodes every member, in wire order', (_name, decode, full) => {
    const encoded = decode(full).toJson();
    expect(encoded).toEqual(full);
    // `toEqual` ignores key order, so the text comparison is what pins the wire order; the check
    // before it gives a readable difference when a value is wrong.
    expect(JSON.stringify(encoded)).toBe(JSON.stringify(full));
    // and again from its own JSON text
    expect(JSON.stringify(decode(JSON.parse(JSON.stringify(encoded))).toJson())).toBe(JSON.stringify(full));
  });

  it.each(envelopeRecords)('%s fills the defaults and writes null for members without a value', (_name, decode, _full, defaults) => {
    expect(JSON.stringify(decode(bare).toJson())).toBe(JSON.stringify(defaults));
  });

  it.each(plainRecords)('%s decodes an empty object to its defaults', (_name, decode, _full, defaults) => {
    // An empty object is enough here because these records have no required member.
    expect(JSON.stringify(decode({}).toJson())).toBe(JSON.stringify(defaults));
  });

  it.each(records)('%s treats null members like absent ones', (_name, decode, full, defaults) => {
    // code and success keep the values they have in `bare`, since null is refused for them. The
    // other members become null, so the expected output is the same defaults column as for absent
    // members.
    const nulls = Object.fromEntries(Object.keys(full).map((key) => [key, key === 'code' ? '000' : key === 'success' ? true : null]));
    expect(JSON.stringify(decode(nulls).toJson())).toBe(JSON.stringify(defaults));
  });

  it.each(records)('%s refuses a value that is not a JSON object', (_name, decode) => {
    // null and arrays are listed because `typeof` calls both 'object', so a check by `typeof`
    // alone would let them through.
    for (const value of [null, [], 'text', 1]) expect(() => decode(value)).toThrow(JsonTypeError);
  });

  describe.each(envelopeRecords)('%s envelope', (_name, decode) => {
    // Each row has one fault, so the expected key is unambiguous. The last row shows that message,
    // though it may be absent, must still be a text when given.
    it.each([
      [{ code: '000' }, 'success'],
      [{ code: '000', success: null }, 'success'],
      [{ code: '000', success: 'true' }, 'success'],
      [{ success: true }, 'code'],
      [{ success: true, code: null }, 'code'],
      [{ success: true, code: 0 }, 'code'],
      [{ success: true, code: '000', message: 1 }, 'message'],
    ])('%j fails at %s', (json, key) => {
      // Matches the error's name and key only, leaving the wording of its message free to change.
      expect(() => decode(json)).toThrow(expect.objectContaining({ name: 'JsonTypeError', key }));
    });
  });

  // Mostly near misses, such as '2' for a number or 1 for a flag: decoding must not convert them,
  // nor fall back to the default as it does for null.
  it.each([
    [DeviceModel.fromJson, { groupId: 12 }, 'groupId'],
    [ScreenDetailModel.fromJson, { groupId: 12 }, 'groupId'],
    [ScreenDetailModel.fromJson, { activeStatus: '2' }, 'activeStatus'],
    [DeviceModel.fromJson, { isFirst: 'false' }, 'isFirst'],
    [LoginModel.fromJson, { isActive: '1' }, 'isActive'],
    [LoginModel.fromJson, { token: 123 }, 'token'],
    [CheckVersionModel.fromJson, { isMustUpdate: '0' }, 'isMustUpdate'],
    [CheckVersionModel.fromJson, { autoUpdate: 1 }, 'autoUpdate'],
    [ServerTypeModel.fromJson, { platform: false }, 'platform'],
    [DownVoiceModel.fromJson, { downloadUrl: [] }, 'downloadUrl'],
  ] as [Decoder, object, string][])('a wrong member type fails instead of taking the default (%#: %j)', (decode, member, key) => {
    expect(() => decode({ ...bare, ...member })).toThrow(expect.objectContaining({ name: 'JsonTypeError', key }));
  });

  // For list elements the key is a path: a bad element gives 'Answer[0]', a bad member inside it
  // 'Answer[0].TTL'.
  it.each([
    [MdnsDataModel.fromJson, { port: 8091 }, 'port'],
    [DnsAnswerModel.fromJson, { TTL: '60' }, 'TTL'],
    [DnsAnswerModel.fromJson, { data: 7 }, 'data'],
    [DnsModel.fromJson, { Answer: { data: 'x' } }, 'Answer'],
    [DnsModel.fromJson, { Answer: ['203.0.113.7'] }, 'Answer[0]'],
    [DnsModel.fromJson, { Answer: [{ TTL: '60' }] }, 'Answer[0].TTL'],
  ] as [Decoder, object, string][])('a wrong member type fails (%#: %j)', (decode, json, key) => {
    expect(() => decode(json)).toThrow(expect.objectContaining({ name: 'JsonTypeError', key }));
  });

  it('truncates numbers toward zero', () => {
    // Rounding would give 3 here and 60 below; truncation gives 2 and 59.
    expect(ScreenDetailModel.fromJson({ ...bare, activeStatus: 2.9 }).activeStatus).toBe(2);
    expect(DnsAnswerModel.fromJson({ TTL: 59.99 }).TTL).toBe(59);
  });

  it('gives one resolver answer with zero TTL and expiry for an answer holding only data', () => {
    const answers = DnsModel.fromJson({ Answer: [{ data: '203.0.113.7' }] }).Answer;
    expect(answers.map((a) => a.toJson())).toEqual([{ TTL: 0, data: '203.0.113.7', exTime: 0 }]);
  });

  it('keeps members of any type as they stand', () => {
    const list = [{ a: 1 }, 'x'];
    const model = DeviceModel.fromJson({ ...bare, decorate: list, loginInfo: 42 });
    // `toBe` checks identity: the record holds the very array it was given, not a copy, so a later
    // change to that array shows in the record.
    expect(model.decorate).toBe(list);
    expect(model.loginInfo).toBe(42);
    expect(PingDataModel.fromJson({ ...bare, data: 'text' }).data).toBe('text');
  });

  it('ignores members it does not know', () => {
    // token is a member of LoginModel but not of this record. `readRecord` walks the field table,
    // not the input, so keys outside the table are never looked at.
    expect(ServerTypeModel.fromJson({ ...bare, extra: { deep: true }, token: 'x' }).toJson()).toEqual({ ...bareEnvelope, platform: 'WINDOWS', version: '' });
  });
});

describe('isRequestSuccess', () => {
  // Either success is true, whatever the code, or the code is exactly '000'. The row with ' 000'
  // shows that the code is not trimmed before comparing.
  it.each([
    [true, '123', true],
    [true, '000', true],
    [false, '000', true],
    [false, '002', false],
    [false, 'CS001', false],
    [false, '', false],
    [false, ' 000', false],
  ])('success %s with code %j gives %s', (success, code, expected) => {
    // Checked on a record built in code and on a decoded one, as the answer must not depend on how
    // the record was made.
    expect(new ApiResult({ success, code }).isRequestSuccess).toBe(expected);
    expect(LoginModel.fromJson({ success, code }).isRequestSuccess).toBe(expected);
  });

  it('is not written by toJson', () => {
    // `toJson` writes only members of the field table, so a value computed from them stays off the
    // wire.
    expect(Object.keys(ApiResult.fromJson(bare).toJson())).toEqual(['message', 'code', 'success']);
  });
});

describe('PingDataModel text form is the map text form, not JSON', () => {
  // Texts appear without quotes at any depth, and the envelope members are left out. An undefined
  // `data` decodes to null, hence "null" in the last row.
  it.each([
    [{ orgName: '一号店', localIp: '10.0.0.5', tags: ['a', 1] }, 'PingDataModel{data: {orgName: 一号店, localIp: 10.0.0.5, tags: [a, 1]}}'],
    ['plain', 'PingDataModel{data: plain}'],
    [undefined, 'PingDataModel{data: null}'],
  ])('of data %j is %s', (data, text) => {
    expect(String(PingDataModel.fromJson({ ...bare, data }))).toBe(text);
  });
});

describe('records built in code', () => {
  it('CommonRequest writes url, params, header and method in that order', () => {
    // The members are given in another order than the one written, and header is left out, so this
    // covers both the table's order and the empty map filled in for header.
    const request = new CommonRequest({ method: 'POST', url: '/pos/kds/order/list', params: { page: 1 } });
    expect(JSON.stringify(request.toJson())).toBe('{"url":"/pos/kds/order/list","params":{"page":1},"header":{},"method":"POST"}');
  });

  it('CallUpdateRequest writes the message as its only key, detail', () => {
    const message = '{"type":"call","orderNo":"A12"}';
    const map: Record<string, unknown> = new CallUpdateRequest({ detail: message }).toJson();
    // Unlike `toEqual`, `toStrictEqual` also fails on an extra key holding undefined. The message
    // stays one text, although it is itself JSON.
    expect(map).toStrictEqual({ detail: message });
  });
});
