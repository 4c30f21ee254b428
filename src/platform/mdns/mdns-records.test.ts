/*
 * Checks how decoded dns-packet answers become the client's own records, and how the key that
 * tells records apart is formed. Everything here is a pure function fed with literal answers, so
 * the expected records show the exact field mapping, including the defaults for fields the wire
 * answer leaves out.
 */
import type { Answer } from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { ResourceRecordType } from './mdns-client.ts';
import { fromWireAnswer, recordKey, txtText } from './mdns-records.ts';

describe('txtText', () => {
  // An empty character-string adds no line, not even a bare line feed, so 'a=b', '' and 'flag'
  // give two lines. dns-packet's type also allows a lone buffer or string, which is treated as a
  // list of one.
  it.each([
    { data: [Buffer.from('localIp=192.168.1.20'), Buffer.from('orgId=88')], text: 'localIp=192.168.1.20\norgId=88\n' },
    { data: [Buffer.from('a=b'), Buffer.alloc(0), Buffer.from('flag')], text: 'a=b\nflag\n' },
    { data: [Buffer.from('orgName=测试门店')], text: 'orgName=测试门店\n' },
    { data: [Buffer.alloc(0)], text: '' },
    { data: Buffer.from('single'), text: 'single\n' },
    { data: 'plain', text: 'plain\n' },
  ])('gives $text', ({ data, text }) => {
    expect(txtText(data)).toBe(text);
  });
});

describe('fromWireAnswer', () => {
  // Priority and weight are missing from the SRV answer and come out as 0. A time to live of 0 is
  // kept as it is, since the client reads it as a goodbye and offers such a record to no question.
  it.each<{ answer: Answer; record: unknown; flush?: boolean }>([
    {
      answer: { type: 'PTR', name: '_http._tcp.local', ttl: 4500, data: 'Mivo_LocalServer_1._http._tcp.local' },
      record: { type: ResourceRecordType.PTR, name: '_http._tcp.local', ttl: 4500, domainName: 'Mivo_LocalServer_1._http._tcp.local' },
    },
    {
      answer: { type: 'SRV', name: 'x._http._tcp.local', ttl: 120, flush: true, data: { port: 8091, target: 'pos.local' } },
      record: { type: ResourceRecordType.SRV, name: 'x._http._tcp.local', ttl: 120, target: 'pos.local', port: 8091, priority: 0, weight: 0 },
      flush: true,
    },
    {
      answer: { type: 'TXT', name: 'x._http._tcp.local', ttl: 0, data: [Buffer.from('k=v')] },
      record: { type: ResourceRecordType.TXT, name: 'x._http._tcp.local', ttl: 0, text: 'k=v\n' },
    },
    {
      answer: { type: 'A', name: 'pos.local', ttl: 120, data: '192.168.1.20' },
      record: { type: ResourceRecordType.A, name: 'pos.local', ttl: 120, address: '192.168.1.20' },
    },
  ])('converts a $answer.type answer', ({ answer, record, flush = false }) => {
    expect(fromWireAnswer(answer)).toEqual({ record, flush });
  });

  // Undefined rather than an error, so the client can skip such an answer and go on with the rest
  // of the packet.
  it('leaves out kinds the discovery does not use', () => {
    expect(fromWireAnswer({ type: 'CNAME', name: 'a.local', ttl: 1, data: 'b.local' })).toBeUndefined();
  });
});

describe('recordKey', () => {
  // The copy differs in time to live and in the case of owner and target, yet has the same key;
  // port 2 instead of 1 gives another one.
  it('ignores the time to live and the case of names, not the data', () => {
    const a = { type: ResourceRecordType.SRV, name: 'X._http._tcp.local', ttl: 120, target: 'Pos.local', port: 1, priority: 0, weight: 0 } as const;
    expect(recordKey({ ...a, ttl: 5, name: 'x._http._tcp.local', target: 'pos.local' })).toBe(recordKey(a));
    expect(recordKey({ ...a, port: 2 })).not.toBe(recordKey(a));
  });
});
