import { rawJsonText } from '../../platform/http/body-text.ts';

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
