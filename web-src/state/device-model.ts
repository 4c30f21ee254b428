// The device record the shell hands the page (the `model` in its address, or `getBasicInfo`), read leniently:
// an older shell or store leaves members out or sends them as other types.
import { isJsonObject, type JsonObject } from '../protocol/json.ts';

/** A JSON object, or its JSON text; undefined for anything else. */
export function asObject(value: unknown): JsonObject | undefined {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown;
    } catch {
      return undefined;
    }
  }
  return isJsonObject(v) ? v : undefined;
}

/** A member as text: strings as they are, numbers written out, anything else empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The name of the account that logged the screen in, from the record's `loginInfo`. */
export function loginUser(model: JsonObject | undefined): string {
  return textOf(asObject(model?.loginInfo)?.userName);
}

/** The device record the shell put in the page's address (`?model=`); undefined for none or an older store's null. */
export function readModel(search: string): JsonObject | undefined {
  const raw = new URLSearchParams(search).get('model');
  if (raw === null || raw === '') return undefined;
  return asObject(raw);
}
