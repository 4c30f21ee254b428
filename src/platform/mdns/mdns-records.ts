import type { Answer, TxtData } from 'dns-packet';
import { ResourceRecordType, type MdnsRecord } from './mdns-client.ts';

/** A received record with what the cache needs beyond the record itself. */
export interface WireRecord {
  record: MdnsRecord;
  /** The cache-flush bit: this set of records replaces what was known for the name and type. */
  flush: boolean;
}

/** The TXT text: each character-string as UTF-8 followed by a line feed; empty strings are left out. */
export function txtText(data: TxtData): string {
  const parts = Array.isArray(data) ? data : [data];
  let text = '';
  for (const part of parts) {
    const value = typeof part === 'string' ? part : part.toString('utf8');
    if (value.length > 0) text += `${value}\n`;
  }
  return text;
}

/** Converts a decoded answer into a record of the kinds the client hands out; other kinds give undefined. */
export function fromWireAnswer(answer: Answer): WireRecord | undefined {
  const base = { name: answer.name, ttl: 'ttl' in answer && typeof answer.ttl === 'number' ? answer.ttl : 0 };
  const flush = 'flush' in answer && answer.flush === true;
  switch (answer.type) {
    case 'PTR':
      if (typeof answer.data !== 'string') return undefined;
      return { record: { ...base, type: ResourceRecordType.PTR, domainName: answer.data }, flush };
    case 'SRV': {
      const data = answer.data;
      if (!data || typeof data.port !== 'number') return undefined;
      return {
        record: {
          ...base,
          type: ResourceRecordType.SRV,
          target: data.target ?? '',
          port: data.port,
          priority: data.priority ?? 0,
          weight: data.weight ?? 0,
        },
        flush,
      };
    }
    case 'TXT':
      return { record: { ...base, type: ResourceRecordType.TXT, text: txtText(answer.data) }, flush };
    case 'A':
      return { record: { ...base, type: ResourceRecordType.A, address: answer.data }, flush };
    case 'AAAA':
      return { record: { ...base, type: ResourceRecordType.AAAA, address: answer.data }, flush };
    default:
      return undefined;
  }
}

/** Names compare without regard to ASCII case, as DNS does. */
export function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** What tells two records apart: type, owner name and data, but not the time to live. */
export function recordKey(record: MdnsRecord): string {
  const owner = `${record.type}|${record.name.toLowerCase()}`;
  switch (record.type) {
    case ResourceRecordType.PTR:
      return `${owner}|${record.domainName.toLowerCase()}`;
    case ResourceRecordType.SRV:
      return `${owner}|${record.target.toLowerCase()}|${record.port}|${record.priority}|${record.weight}`;
    case ResourceRecordType.TXT:
      return `${owner}|${record.text}`;
    default:
      return `${owner}|${record.address}`;
  }
}
