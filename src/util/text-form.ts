import { rawJsonText } from '../platform/http/body-text.ts';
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

/**
 * `textForm(maskSecrets(value))` in one pass, without the masked copy: the text form with the members that
 * carry credentials written as "***".
 */
export function maskedTextForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') {
    // A text that holds JSON is masked inside and written as that JSON's text.
    return value.startsWith('{') || value.startsWith('[') ? (maskSecrets(value) as string) : value;
  }
  if (typeof value !== 'object') return textForm(value);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ', ') + maskedTextForm(value[i]);
    return `${out}]`;
  }
  const raw = rawJsonText(value);
  if (raw !== undefined) return raw;
  const json = (value as { toJson?: () => unknown }).toJson;
  const map = (typeof json === 'function' ? json.call(value) : value) as Record<string, unknown>;
  let out = '{';
  let first = true;
  for (const key in map) {
    if (!Object.hasOwn(map, key)) continue;
    out += `${first ? '' : ', '}${key}: ${maskedMembers.has(key) ? '***' : maskedTextForm(map[key])}`;
    first = false;
  }
  return `${out}}`;
}
