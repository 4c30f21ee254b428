/*
 * Checks the text of a log line and the clock its times come from. Times are built from local
 * calendar fields, so the expected strings need no fixed time zone. The uncached formatter is
 * first held to literal texts and then serves as the reference for the cached formatter and the
 * printer, which keep state between calls and could otherwise give a stale head.
 */
import { describe, expect, it } from 'vitest';
import { minimumLevelFilter, systemClock } from './log-engine.ts';
import type { LogLevel } from './log-engine.ts';
import { cachedLocalTimeFormatter, createLogPrinter, formatLocalTime, levelLabel } from './log-printer.ts';

/** Epoch microseconds of a local time. */
function local(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0): number {
  // Date counts months from 0 and holds whole milliseconds, so the month is lowered by one and the
  // microseconds are added after the scaling.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
}

describe('log line format', () => {
  it.each([
    [local(2024, 5, 1, 10, 20, 30, 123, 456), '2024-05-01T10:20:30.123456'],
    [local(2024, 5, 1, 10, 20, 30, 123), '2024-05-01T10:20:30.123'],
    [local(2024, 12, 31, 23, 59, 59, 999, 999), '2024-12-31T23:59:59.999999'],
    [local(2024, 1, 2, 3, 4, 5, 0), '2024-01-02T03:04:05.000'],
    [local(2024, 1, 2, 3, 4, 5, 0, 7), '2024-01-02T03:04:05.000007'],
    [local(2024, 1, 2, 3, 4, 5, 6, 80), '2024-01-02T03:04:05.006080'],
  ])('formats %d as %s', (micros, text) => {
    expect(formatLocalTime(micros)).toBe(text);
    expect(cachedLocalTimeFormatter()(micros)).toBe(text);
  });

  it('gives the same text from the cache across second boundaries', () => {
    const cached = cachedLocalTimeFormatter();
    let t = local(2024, 5, 1, 23, 59, 58, 0);
    for (let i = 0; i < 5000; i++) {
      // Steps run from 997 to 1783 microseconds, so some stay within a millisecond and others move
      // on. Together they cover about 7 seconds, which takes the start at 23:59:58 past midnight
      // as well.
      t += 997 + (i % 7) * 131;
      expect(cached(t)).toBe(formatLocalTime(t));
    }
  });

  it('writes the coloured label, the time, then the text unchanged', () => {
    const print = createLogPrinter();
    const line = print({ level: 'fatal', text: 'mivo_kds_screen :: first\nsecond', time: local(2024, 5, 1, 10, 20, 30, 123, 456) });
    expect(line).toBe('\x1b[38;5;199m[FATAL]\x1b[0m TIME: 2024-05-01T10:20:30.123456 mivo_kds_screen :: first\nsecond');
    expect(levelLabel('info')).toBe('[INFO]');
  });

  it.each<[string, Array<[LogLevel, number]>]>([
    ['the microseconds change within a millisecond', [['fatal', local(2024, 5, 1, 10, 20, 30, 123, 456)], ['fatal', local(2024, 5, 1, 10, 20, 30, 123, 457)], ['fatal', local(2024, 5, 1, 10, 20, 30, 123)]]],
    ['the next millisecond', [['fatal', local(2024, 5, 1, 10, 20, 30, 123, 999)], ['fatal', local(2024, 5, 1, 10, 20, 30, 124, 0)], ['fatal', local(2024, 5, 1, 10, 20, 30, 124, 1)]]],
    ['the next second, same milliseconds', [['fatal', local(2024, 5, 1, 10, 20, 30, 123, 4)], ['fatal', local(2024, 5, 1, 10, 20, 31, 123, 4)]]],
    ['the next day', [['fatal', local(2024, 12, 31, 23, 59, 59, 999, 999)], ['fatal', local(2025, 1, 1, 0, 0, 0, 0, 0)], ['fatal', local(2025, 1, 1, 0, 0, 0, 0, 1)]]],
    ['the clock set back', [['fatal', local(2024, 5, 1, 10, 20, 30, 123, 456)], ['fatal', local(2024, 5, 1, 9, 20, 30, 123, 456)], ['fatal', local(2024, 4, 30, 10, 20, 30, 122, 456)]]],
    ['another level in the same millisecond', [['fatal', local(2024, 5, 1, 10, 20, 30, 123, 456)], ['info', local(2024, 5, 1, 10, 20, 30, 123, 456)], ['fatal', local(2024, 5, 1, 10, 20, 30, 123, 457)]]],
  ])('the line head made once per millisecond follows the clock: %s', (_name, entries) => {
    // One printer serves all entries of a row, because the cached head lives per printer and
    // level: a new printer for each entry would start empty and hide a stale head.
    const print = createLogPrinter();
    for (const [level, time] of entries) {
      expect(print({ level, text: 'x', time })).toBe(`${levelLabel(level)} TIME: ${formatLocalTime(time)} x`);
    }
  });

  it.each<[LogLevel, boolean]>([
    ['debug', false],
    ['info', true],
    ['fatal', true],
  ])('the info filter lets %s through: %s', (level, passes) => {
    // Levels compare by their position in the list: the floor for info is 2, so debug at 1 is held
    // back and fatal at 5 passes.
    expect(minimumLevelFilter('info')({ level, text: '', time: 0 })).toBe(passes);
  });

  it('reads the wall clock in microseconds, never going back', () => {
    let last = systemClock();
    expect(Math.abs(last / 1000 - Date.now())).toBeLessThan(5);
    for (let i = 0; i < 1000; i++) {
      const t = systemClock();
      // Equal readings are allowed, as two calls can fall within the same microsecond.
      expect(t).toBeGreaterThanOrEqual(last);
      last = t;
    }
  });
});
