/*
 * Feeds lines to a buffer whose writer records or throws, and compares the chunks that come out.
 * Batches end either by an explicit `flush()` or by the buffer's own scheduling, which the tests
 * wait out on the real event loop.
 */
import { describe, expect, it, vi } from 'vitest';
import { LineBuffer } from './line-buffer.ts';

describe('LineBuffer', () => {
  it('writes the lines of one turn as one chunk, in order', async () => {
    const chunks: (string | Uint8Array)[] = [];
    const buffer = new LineBuffer((chunk) => chunks.push(chunk));
    buffer.add('a');
    buffer.add('b');
    expect(chunks).toEqual([]);
    // The buffer queued its own immediate at the first `add`, so that one runs before this one
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    buffer.add('c');
    buffer.flush();
    expect(chunks).toEqual(['a\nb\n', 'c\n']);
  });

  it('lines given as bytes go with the texts into one buffer, in order, each bytes line copied as it is', async () => {
    const chunks: (string | Uint8Array)[] = [];
    const buffer = new LineBuffer((chunk) => chunks.push(chunk));
    buffer.add('a');
    buffer.add(Buffer.from('装修 b\n'));
    buffer.add('c');
    buffer.flush();
    expect(chunks).toHaveLength(1);
    expect(Buffer.from(chunks[0] as Uint8Array).toString('utf8')).toBe('a\n装修 b\nc\n');
    // The switch to bytes lasts for one chunk only: text alone comes out as a string again.
    buffer.add('d');
    buffer.flush();
    expect(chunks[1]).toBe('d\n');
  });

  it('with a delay, the lines of several turns go as one chunk once the first has waited that long', async () => {
    const chunks: (string | Uint8Array)[] = [];
    const buffer = new LineBuffer((chunk) => chunks.push(chunk), 20);
    buffer.add('a');
    // Lets a turn pass: without the delay, 'a' would already be written here.
    await new Promise((resolve) => setImmediate(resolve));
    buffer.add('b');
    expect(chunks).toEqual([]);
    await vi.waitFor(() => expect(chunks).toEqual(['a\nb\n']));
  });

  it('a failing write loses only that chunk', async () => {
    let fail = true;
    const chunks: (string | Uint8Array)[] = [];
    const buffer = new LineBuffer((chunk) => {
      if (fail) throw new Error('EPIPE');
      chunks.push(chunk);
    });
    buffer.add('lost');
    // Does not throw, and the held lines are dropped before the write, so 'lost' is not retried.
    buffer.flush();
    fail = false;
    buffer.add('kept');
    buffer.flush();
    expect(chunks).toEqual(['kept\n']);
  });
});
