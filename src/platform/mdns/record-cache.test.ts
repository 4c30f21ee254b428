/*
 * Checks RecordCache's expiry, refresh, goodbye and cache-flush rules. Each case passes its own
 * clock values in milliseconds to add() and lookup(), so no timers are involved, while the ttl of
 * a record is in seconds.
 */
import { describe, expect, it } from 'vitest';
import { ResourceRecordType, type TxtRecord } from './mdns-client.ts';
import { RecordCache } from './record-cache.ts';

const txt = (text: string, ttl = 10, name = 'x._http._tcp.local'): TxtRecord => ({ type: ResourceRecordType.TXT, name, ttl, text });

describe('RecordCache', () => {
  it('gives unexpired records with the time that remains, and drops them when it runs out', () => {
    const cache = new RecordCache();
    cache.add({ record: txt('a=1\n', 10), flush: false }, 1000);
    // Received at 1000 with 10 s to live, it expires at 11,000; the 6500 ms left at 4500 round up
    // to 7. The name matches despite its different case.
    expect(cache.lookup(ResourceRecordType.TXT, 'X._HTTP._tcp.local', 4500)).toEqual([txt('a=1\n', 7)]);
    expect(cache.lookup(ResourceRecordType.SRV, 'x._http._tcp.local', 4500)).toEqual([]);
    // Expiry is inclusive: at exactly 11,000 the record is gone, and the lookup itself deletes it,
    // which brings size to 0.
    expect(cache.lookup(ResourceRecordType.TXT, 'x._http._tcp.local', 11_000)).toEqual([]);
    expect(cache.size).toBe(0);
  });

  it('refreshes a record received again and removes it on a goodbye', () => {
    const cache = new RecordCache();
    cache.add({ record: txt('a=1\n', 10), flush: false }, 0);
    cache.add({ record: txt('a=1\n', 10), flush: false }, 8000);
    // The second add moved expiry from 10,000 to 18,000, leaving 3 s.
    expect(cache.lookup(ResourceRecordType.TXT, 'x._http._tcp.local', 15_000)).toEqual([txt('a=1\n', 3)]);
    cache.add({ record: txt('a=1\n', 0), flush: false }, 15_000);
    expect(cache.lookup(ResourceRecordType.TXT, 'x._http._tcp.local', 15_000)).toEqual([]);
  });

  it('keeps several records of a name unless a later one carries the cache-flush bit', () => {
    const cache = new RecordCache();
    cache.add({ record: txt('localIp=192.168.1.20\n'), flush: false }, 0);
    cache.add({ record: txt('localIp=192.168.1.30\n'), flush: false }, 100);
    cache.add({ record: txt('other=1\n', 10, 'y._http._tcp.local'), flush: false }, 100);
    expect(cache.lookup(ResourceRecordType.TXT, 'x._http._tcp.local', 200)).toHaveLength(2);
    // The flush removes entries received before 4000, so those from 0 and 100 go, but only under
    // the same name and type: y stays.
    cache.add({ record: txt('localIp=192.168.1.40\n'), flush: true }, 5000);
    expect(cache.lookup(ResourceRecordType.TXT, 'x._http._tcp.local', 5000).map((r) => (r as TxtRecord).text)).toEqual(['localIp=192.168.1.40\n']);
    expect(cache.lookup(ResourceRecordType.TXT, 'y._http._tcp.local', 5000)).toHaveLength(1);
  });

  it('lets records of one flushed set that arrive within a second stand together', () => {
    const cache = new RecordCache();
    cache.add({ record: txt('a\n'), flush: true }, 0);
    // The cutoff is 500 - 1000 = -500, so the record received at 0 is too recent to be replaced.
    cache.add({ record: txt('b\n'), flush: true }, 500);
    expect(cache.lookup(ResourceRecordType.TXT, 'x._http._tcp.local', 600)).toHaveLength(2);
  });
});
