import { rawJsonText } from '../platform/http/body-text.ts';

// The text form lives with the records, whose own text forms use it.
export { textForm } from '../api/model/text-form.ts';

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
