import { systemClock } from './log-engine.ts';
import { formatLocalTime } from './log-printer.ts';

/** The current local time as "2024-05-01 10:20:30.123456" (microseconds only when not zero). */
export function localTimeText(): string {
  return formatLocalTime(systemClock()).replace('T', ' ');
}
