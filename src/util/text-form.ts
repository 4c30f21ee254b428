import { rawJsonText } from '../platform/http/body-text.ts';

/**
 * The plain text form of a value as the log lines and the page scripts of the bridge write it: maps as
 * "{key: value, ...}", lists as "[a, b]", strings as they are (no quotes, no escaping), nothing as "null".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  const raw = rawJsonText(value);
  if (raw !== undefined) return raw;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object') {
    const json = (value as { toJson?: () => unknown }).toJson;
    const map = typeof json === 'function' ? json.call(value) : value;
    if (map !== value) return textForm(map);
    return `{${Object.entries(map as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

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
