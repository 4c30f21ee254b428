import type { LogLevel, LogPrinter } from './log-engine.ts';

const ESC = '\x1b';
/** Terminal colour (256-colour palette) of a level's label. */
const levelColours: Partial<Record<LogLevel, number>> = { fatal: 199 };

const digits3 = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The label of a level, in its colour where it has one: `ESC[38;5;199m[FATAL]ESC[0m`. */
export function levelLabel(level: LogLevel): string {
  const label = `[${level.toUpperCase()}]`;
  const colour = levelColours[level];
  return colour === undefined ? label : `${ESC}[38;5;${colour}m${label}${ESC}[0m`;
}

/** Terminal control sequences (colours and the like) in a text. */
const terminalCodes = new RegExp(`${ESC}\\[[0-9;?]*[A-Za-z]`, 'g');

/**
 * A log file's line as a reader wants it outside a terminal: without terminal codes, and `plain` also without
 * the level label in front ("TIME: … mivo_kds_screen :: …"). The file itself keeps both.
 */
export function readableLogLine(line: string, plain: boolean): string {
  const text = line.replace(terminalCodes, '');
  return plain ? text.replace(/^\[[A-Z]+\] /, '') : text;
}

/** Local date and time up to the seconds' dot: "2024-05-01T10:20:30.". */
function secondPart(epochSecond: number): string {
  const d = new Date(epochSecond * 1000);
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.`;
}

function fraction(epochMicros: number): string {
  const micros = epochMicros % 1000;
  const millis = Math.floor(epochMicros / 1000) % 1000;
  return micros === 0 ? digits3[millis] : digits3[millis] + digits3[micros];
}

/**
 * Local time in ISO-8601 form without a zone: "2024-05-01T10:20:30.123", with three more digits when the
 * microseconds are not zero ("2024-05-01T10:20:30.123456").
 */
export function formatLocalTime(epochMicros: number): string {
  return secondPart(Math.floor(epochMicros / 1e6)) + fraction(epochMicros);
}

/**
 * `formatLocalTime` after `head`, the text up to the milliseconds made once per millisecond and the date once
 * per second: lines come by the hundred per millisecond.
 */
export function cachedLocalTimeFormatter(head = ''): (epochMicros: number) => string {
  let second = Number.NaN;
  let millis = Number.NaN;
  let prefix = '';
  let upToMillis = '';
  return (epochMicros) => {
    const ms = Math.floor(epochMicros / 1000);
    if (ms !== millis) {
      const s = Math.floor(ms / 1000);
      if (s !== second) {
        second = s;
        prefix = head + secondPart(s);
      }
      millis = ms;
      upToMillis = prefix + digits3[ms - s * 1000];
    }
    const micros = epochMicros % 1000;
    return micros === 0 ? upToMillis : upToMillis + digits3[micros];
  };
}

/**
 * Lines as "<label> TIME: <local time> <text>"; the text stays as given, line breaks and all. What comes before
 * the text is ASCII (the log engine counts on it).
 */
export function createLogPrinter(): LogPrinter {
  const heads = new Map<LogLevel, (epochMicros: number) => string>();
  return (entry) => {
    let head = heads.get(entry.level);
    if (head === undefined) {
      head = cachedLocalTimeFormatter(`${levelLabel(entry.level)} TIME: `);
      heads.set(entry.level, head);
    }
    return `${head(entry.time)} ${entry.text}`;
  };
}
