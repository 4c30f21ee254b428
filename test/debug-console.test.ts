/*
 * Checks where debug lines go: to the writer handed to DebugSink.use, or to standard output once
 * use is given undefined. The writer in force is shared by callers, so a test keeps what use
 * returned in before, and afterEach hands it back when it is set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLine } from '../src/platform/system/line-buffer.ts';
import { DebugSink } from '../src/platform/system/debug-sink.ts';

describe('DebugSink', () => {
  let before: ReturnType<typeof DebugSink.use> | undefined;
  afterEach(() => {
    if (before) DebugSink.use(before);
    before = undefined;
  });

  it('the API client debug lines go to the writer put in place, not straight to standard output', async () => {
    const stdout = vi.spyOn(process.stdout, 'write');
    const chunks: string[] = [];
    before = DebugSink.use((chunk) => chunks.push(String(chunk)));
    debugLine('request: POST http://127.0.0.1:9/x');
    debugLine('response: 200 http://127.0.0.1:9/x');
    // Waiting allows the lines to arrive after debugLine has returned, and joining the chunks
    // makes it irrelevant how the text was split among writes.
    await vi.waitFor(() => expect(chunks).not.toEqual([]));
    expect(chunks.join('')).toBe('request: POST http://127.0.0.1:9/x\nresponse: 200 http://127.0.0.1:9/x\n');
    expect(stdout.mock.calls.some(([chunk]) => String(chunk).includes('http://127.0.0.1:9/x'))).toBe(false);
  });

  it('goes back to standard output for undefined, and a failing writer does not reach the caller', () => {
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    before = DebugSink.use(() => {
      throw new Error('closed');
    });
    expect(() => DebugSink.line('lost')).not.toThrow();
    DebugSink.use(undefined);
    DebugSink.line('shown');
    expect(stdout).toHaveBeenCalledWith('shown\n');
  });
});
