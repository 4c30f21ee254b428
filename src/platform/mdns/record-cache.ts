import type { MdnsRecord, ResourceRecordType } from './mdns-client.ts';
import { recordKey, sameName, type WireRecord } from './mdns-records.ts';

interface Entry {
  record: MdnsRecord;
  receivedAt: number;
  expiresAt: number;
}

/** Records that a set with the cache-flush bit replaces must be older than this, in milliseconds. */
const flushGraceMs = 1000;

/** Received records until their time to live runs out. Times are epoch milliseconds. */
export class RecordCache {
  readonly #entries = new Map<string, Entry>();

  get size(): number {
    return this.#entries.size;
  }

  /** Takes a received record: a time to live of 0 is a goodbye that removes it. */
  add({ record, flush }: WireRecord, now: number): void {
    const key = recordKey(record);
    if (record.ttl <= 0) {
      this.#entries.delete(key);
      return;
    }
    if (flush) {
      for (const [other, entry] of this.#entries) {
        if (other === key || entry.record.type !== record.type || !sameName(entry.record.name, record.name)) continue;
        if (entry.receivedAt < now - flushGraceMs) this.#entries.delete(other);
      }
    }
    this.#entries.set(key, { record, receivedAt: now, expiresAt: now + record.ttl * 1000 });
  }

  /** Unexpired records of the type and name, with the time to live that remains, in the order received. */
  lookup(type: ResourceRecordType, name: string, now: number): MdnsRecord[] {
    const found: MdnsRecord[] = [];
    for (const [key, entry] of this.#entries) {
      if (entry.expiresAt <= now) {
        this.#entries.delete(key);
        continue;
      }
      if (entry.record.type !== type || !sameName(entry.record.name, name)) continue;
      found.push({ ...entry.record, ttl: Math.ceil((entry.expiresAt - now) / 1000) });
    }
    return found;
  }

  clear(): void {
    this.#entries.clear();
  }
}
