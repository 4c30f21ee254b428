/*
 * Checks how LineBuffer groups lines into chunks and what a failed write costs, with an array
 * collecting the output.
 */
import { describe, expect, it } from 'vitest';
import { LineBuffer } from './line-buffer.ts';

describe('LineBuffer', () => {
  it('writes the lines of one turn as one chunk, in order', async () => {
    const chunks: string[] = [];
    const buffer = new LineBuffer((chunk) => chunks.push(chunk));
    buffer.add('a');
    buffer.add('b');
    expect(chunks).toEqual([]);
    // This immediate is queued after the one the first `add` scheduled, so both lines have been
    // written when the await ends.
    await new Promise((resolve) => setImmediate(resolve));
    buffer.add('c');
    buffer.flush();
    expect(chunks).toEqual(['a\nb\n', 'c\n']);
  });

  it('a failing write loses only that chunk', async () => {
    let fail = true;
    const chunks: string[] = [];
    const buffer = new LineBuffer((chunk) => {
      if (fail) throw new Error('EPIPE');
      chunks.push(chunk);
    });
    buffer.add('lost');
    buffer.flush();
    fail = false;
    buffer.add('kept');
    buffer.flush();
    expect(chunks).toEqual(['kept\n']);
  });
});
