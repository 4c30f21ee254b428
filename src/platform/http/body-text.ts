/**
 * A request body that is already JSON text: sent and signed exactly as it stands. The bridge forwards the
 * kitchen page's bodies this way, so that a 64-bit id or "12.50" reaches the store as the page wrote it
 * instead of passing through a JavaScript number.
 */
export class JsonText {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  /** For a serialiser that meets it inside another value; senders take `text` itself. */
  toJSON(): unknown {
    return parseJsonExact(this.text);
  }
}

/** Raw JSON values and the parse source, in every Node this runs on (24); typed here as the lib has them not yet. */
const rawJson = JSON as unknown as { rawJSON?: (text: string) => unknown; isRawJSON?: (value: unknown) => boolean };

type ReviverContext = { source?: string };

/**
 * Parses JSON keeping every number that a JavaScript number would change ("12.50", a 64-bit id) as raw JSON,
 * which `JSON.stringify` writes back exactly as it was and which reads as its text where a text is taken.
 */
export function parseJsonExact(text: string): unknown {
  const rawJSON = rawJson.rawJSON;
  if (rawJSON === undefined) return JSON.parse(text);
  return JSON.parse(text, function (this: unknown, _key: string, value: unknown, context?: ReviverContext) {
    if (typeof value !== 'number' || context?.source === undefined || String(value) === context.source) return value;
    return rawJSON(context.source);
  } as (this: unknown, key: string, value: unknown) => unknown);
}

/** The text of a raw JSON value made by `parseJsonExact`, or undefined for any other value. */
export function rawJsonText(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object' || rawJson.isRawJSON?.(value) !== true) return undefined;
  return (value as { rawJSON: string }).rawJSON;
}

/**
 * Valid JSON text made compact, as `JSON.stringify(JSON.parse(text))` would write it, except that numbers stay
 * as written and members stay in their written order (integer-like keys too). A key given twice keeps its
 * first place and its last value, as parsing would.
 */
export function compactJson(text: string): string {
  JSON.parse(text); // refuses anything that is not JSON, with the usual message
  let at = 0;
  const blank = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  const stringToken = (): string => {
    const start = at++;
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at++;
    return text.slice(start, at);
  };
  const value = (): string => {
    blank();
    const c = text[at]!;
    if (c === '{') {
      at++;
      const members = new Map<string, string>();
      blank();
      if (text[at] === '}') {
        at++;
        return '{}';
      }
      for (;;) {
        blank();
        const key = JSON.stringify(JSON.parse(stringToken()) as string);
        blank();
        at++; // ':'
        members.set(key, value());
        blank();
        if (text[at++] === '}') break;
      }
      return `{${[...members].map(([k, v]) => `${k}:${v}`).join(',')}}`;
    }
    if (c === '[') {
      at++;
      const items: string[] = [];
      blank();
      if (text[at] === ']') {
        at++;
        return '[]';
      }
      for (;;) {
        items.push(value());
        blank();
        if (text[at++] === ']') break;
      }
      return `[${items.join(',')}]`;
    }
    if (c === '"') return JSON.stringify(JSON.parse(stringToken()) as string);
    const start = at;
    while (at < text.length && !' \t\n\r,]}'.includes(text[at]!)) at++;
    return text.slice(start, at);
  };
  return value();
}

/** Log lines keep at most this many characters of a body or reply. */
export const logBodyChars = 4096;

/** A body's text for a log line: the first few KB, and then how long the whole was. */
export function clipForLog(text: string, max = logBodyChars): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${Buffer.byteLength(text, 'utf8')} bytes in all)`;
}
