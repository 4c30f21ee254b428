import { clipForLog, logBodyChars, rawJsonText } from '../platform/http/body-text.ts';
import { textForm } from '../api/model/text-form.ts';

// The text form lives with the records, whose own text forms use it.
export { textForm };

const maskedMembers = new Set(['accessToken', 'userLoginPwd', 'token']);

/**
 * A copy of a JSON-like value with the members that carry credentials replaced by "***", at any depth. Texts
 * that hold JSON (the login record inside a device record) are masked inside as well.
 */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value !== null && typeof value === 'object' && rawJsonText(value) === undefined) {
    const json = (value as { toJson?: () => unknown }).toJson;
    const map = (typeof json === 'function' ? json.call(value) : value) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(map)) out[k] = maskedMembers.has(k) ? '***' : maskSecrets(v);
    return out;
  }
  if (typeof value === 'string' && (value.startsWith('{') || value.startsWith('['))) {
    try {
      return JSON.stringify(maskSecrets(JSON.parse(value)));
    } catch {
      return value;
    }
  }
  return value;
}

/** Where a text form is written: kept up to `keep` characters, measured in UTF-8 bytes beyond. */
interface TextSink {
  out: string;
  keep: number;
  /** UTF-8 bytes of the pieces not kept. */
  rest: number;
}

function put(sink: TextSink, piece: string): void {
  if (sink.out.length <= sink.keep) sink.out += piece;
  else sink.rest += Buffer.byteLength(piece, 'utf8');
}

function writeMasked(sink: TextSink, value: unknown): void {
  if (value === null || value === undefined) return put(sink, 'null');
  if (typeof value === 'string') {
    // A text that holds JSON is masked inside and written as that JSON's text.
    return put(sink, value.startsWith('{') || value.startsWith('[') ? (maskSecrets(value) as string) : value);
  }
  if (typeof value !== 'object') return put(sink, textForm(value));
  if (Array.isArray(value)) {
    put(sink, '[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) put(sink, ', ');
      writeMasked(sink, value[i]);
    }
    return put(sink, ']');
  }
  const raw = rawJsonText(value);
  if (raw !== undefined) return put(sink, raw);
  const json = (value as { toJson?: () => unknown }).toJson;
  const map = (typeof json === 'function' ? json.call(value) : value) as Record<string, unknown>;
  put(sink, '{');
  let first = true;
  for (const key in map) {
    if (!Object.hasOwn(map, key)) continue;
    put(sink, `${first ? '' : ', '}${key}: `);
    if (maskedMembers.has(key)) put(sink, '***');
    else writeMasked(sink, map[key]);
    first = false;
  }
  put(sink, '}');
}

/**
 * `textForm(maskSecrets(value))` in one pass, without the masked copy: the text form with the members that
 * carry credentials written as "***".
 */
export function maskedTextForm(value: unknown): string {
  const sink: TextSink = { out: '', keep: Infinity, rest: 0 };
  writeMasked(sink, value);
  return sink.out;
}

/**
 * `clipForLog(maskedTextForm(value), max)`, without making more of the text than the line keeps: past `max`
 * characters the rest is only measured. A large body or reply in a log line costs its walk, not its copy.
 */
export function maskedTextFormForLog(value: unknown, max = logBodyChars): string {
  const sink: TextSink = { out: '', keep: max, rest: 0 };
  writeMasked(sink, value);
  if (sink.rest === 0) return clipForLog(sink.out, max);
  return `${sink.out.slice(0, max)}… (${Buffer.byteLength(sink.out, 'utf8') + sink.rest} bytes in all)`;
}
