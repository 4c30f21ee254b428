/*
 * Drives PendingQuestion through its three endings: time-out, failure and a consumer that leaves
 * the loop. Answers go in through offer(), and a for await loop takes them out by name. The
 * time-out case runs on fake timers, so ten seconds pass without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ResourceRecordType, type PtrRecord } from './mdns-client.ts';
import { PendingQuestion } from './pending-question.ts';

const ptr = (instance: string): PtrRecord => ({ type: ResourceRecordType.PTR, name: '_http._tcp.local', ttl: 120, domainName: instance });

async function collect(question: PendingQuestion<PtrRecord>): Promise<string[]> {
  const names: string[] = [];
  for await (const record of question) names.push(record.domainName);
  return names;
}

describe('PendingQuestion', () => {
  it('hands out answers once each, in arrival order, until its time-out; buffered ones still come after it', async () => {
    vi.useFakeTimers();
    const onEnd = vi.fn();
    const question = new PendingQuestion<PtrRecord>(10_000, onEnd);
    question.offer(ptr('a'));
    // Same record again: it must not show up twice in the result.
    question.offer(ptr('a'));
    const names = collect(question);
    await vi.advanceTimersByTimeAsync(9000);
    question.offer(ptr('b'));
    await vi.advanceTimersByTimeAsync(1000);
    // At 10,000 ms the time-out has ended the question, so this offer is ignored.
    question.offer(ptr('c'));
    expect(await names).toEqual(['a', 'b']);
    expect(onEnd).toHaveBeenCalledOnce();
  });

  it('raises its failure after the answers that came before it', async () => {
    const question = new PendingQuestion<PtrRecord>(10_000, () => {});
    question.offer(ptr('a'));
    // Failing before the loop starts leaves 'a' buffered, so next() hands it out first and rejects
    // on the following call.
    question.fail(new Error('no route'));
    const names: string[] = [];
    await expect(async () => {
      for await (const record of question) names.push(record.domainName);
    }).rejects.toThrow('no route');
    expect(names).toEqual(['a']);
  });

  it('ends at once when the consumer leaves the loop', async () => {
    const onEnd = vi.fn();
    const question = new PendingQuestion<PtrRecord>(10_000, onEnd);
    question.offer(ptr('a'));
    question.offer(ptr('b'));
    // Breaking out makes the loop call return(), which empties the buffer, so 'b' is never
    // delivered.
    for await (const _record of question) break;
    expect(question.ended).toBe(true);
    expect(onEnd).toHaveBeenCalledOnce();
    expect(await question.next()).toEqual({ value: undefined, done: true });
  });
});
