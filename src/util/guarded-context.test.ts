/*
 * Checks how a thrown value becomes report text and how GuardedContext gathers errors that nobody
 * caught. The text helpers are called directly, while the guard is first driven by a plain
 * EventEmitter in place of `process`, with a report function that collects the exception texts.
 * The last test starts a child Node process, so that real uncaught errors strike there and not in
 * the test runner. The child writes each log message as one JSON line, which the parent parses and
 * compares.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { detailsText, makeDetails } from './error-report.ts';
import { GuardedContext, type ErrorSource } from './guarded-context.ts';
import { pinnedNode } from '../../test/support/pinned-node.ts';

/**
 * Absolute paths are needed because a script passed with `-e` has no file of its own for relative
 * imports to start from.
 */
const here = (name: string): string => fileURLToPath(new URL(name, import.meta.url));

describe('makeDetails and the map text', () => {
  it('puts the error text first and the stack frames second', () => {
    const error = new TypeError('bad value');
    const details = makeDetails(error);
    expect(details.exception).toBe('TypeError: bad value');
    // The message line is cut off the stack together with its line break, but the indentation of
    // the first frame stays.
    expect(details.stackTrace.startsWith('    at ')).toBe(true);
    expect(detailsText(details)).toBe(`{exception: TypeError: bad value, stackTrace: ${details.stackTrace}}`);
  });

  // An object without a prototype has no `toString`, so `String()` throws on it and the text comes
  // from `Object.prototype.toString` instead. None of these values is an Error, so the trace is
  // empty.
  it.each([
    ['a text', 'oops', 'oops'],
    ['undefined', undefined, 'undefined'],
    ['an object without text', Object.create(null), '[object Object]'],
  ])('takes %s thrown as it is', (_case, value, exception) => {
    expect(makeDetails(value)).toEqual({ exception, stackTrace: '' });
  });
});

describe('GuardedContext', () => {
  it('reports an error thrown by the guarded function and by process events, once each', () => {
    const source = new EventEmitter();
    const seen: string[] = [];
    const guard = new GuardedContext({ source: source as unknown as ErrorSource, report: (d) => seen.push(d.exception) });
    // `run` installs the listeners before calling the function, then catches this throw itself and
    // returns undefined, so nothing reaches the test.
    guard.run(() => {
      throw new Error('direct');
    });
    source.emit('uncaughtException', new Error('uncaught'));
    source.emit('unhandledRejection', new Error('rejected'));
    guard.dispose();
    // With the listeners gone this emit does nothing, which is why 'after' is missing from the
    // expected list.
    source.emit('uncaughtException', new Error('after'));
    expect(seen).toEqual(['Error: direct', 'Error: uncaught', 'Error: rejected']);
    expect(source.listenerCount('uncaughtException')).toBe(0);
  });

  it('in a real process logs one line per error from a timer, a rejection and a socket, and keeps running', async () => {
    // The socket has no 'error' listener, so its refused connection surfaces as an uncaught
    // exception. The 300 ms timer leaves time for all three failures before it prints the last
    // line and disposes the guard.
    const script = `
      import net from 'node:net';
      import { GuardedContext } from ${JSON.stringify(here('./guarded-context.ts'))};
      import { LogUtil } from ${JSON.stringify(here('./log-util.ts'))};
      LogUtil.instance.addListener((m) => process.stdout.write(JSON.stringify(m) + '\\n'));
      const guard = new GuardedContext();
      guard.run(() => {
        setTimeout(() => { throw new Error('timer boom'); }, 1);
        Promise.reject(new RangeError('nobody waits'));
        net.connect(1, '127.0.0.1');
        setTimeout(() => { process.stdout.write(JSON.stringify('still running') + '\\n'); guard.dispose(); }, 300);
      });
    `;
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(pinnedNode, ['--input-type=module', '-e', script], { timeout: 10_000 }, (error, out, err) => {
        if (error) reject(new Error(`${error.message}\n${err}`));
        else resolve(out);
      });
    });
    const lines = stdout.trim().split('\n').map((l) => JSON.parse(l) as string);
    expect(lines.at(-1)).toBe('still running');
    const reports = lines.slice(0, -1);
    expect(reports).toHaveLength(3);
    for (const line of reports) expect(line).toMatch(/^#!!!#reportErrorAndLog：\{exception: .+, stackTrace: [\s\S]*\}$/);
    // Timer, rejection and socket may report in any order, so the texts are sorted before the
    // comparison.
    const exceptions = reports.map((l) => /exception: (.*?), stackTrace/.exec(l)?.[1]).sort();
    expect(exceptions).toEqual(['Error: connect ECONNREFUSED 127.0.0.1:1', 'Error: timer boom', 'RangeError: nobody waits']);
  });
});
