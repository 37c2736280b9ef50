// The forgiving field rules that every record decoder uses. A missing key or null
// takes the field's default; a value of the wrong JSON type where a number, an object
// or a list element object is needed rejects the whole record with a DecodeError.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json | undefined };

/** A record the server sent in a shape no decoder can take. Not an ApiException. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value: strings as they are, numbers in their shortest decimal form. */
export function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The key `name` of the wire shape `W` (one of src/protocol.ts), as a decoder reads it: the
 * compiler then holds the decoder to the names that the server writes.
 */
export function wireKey<W>(name: keyof W & string): string {
  return name;
}

export function readText(object: JsonObject, key: string, fallback: string): string {
  const value = object[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

export function readOptionalInt(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new DecodeError(`"${key}" is not a number`);
  // `+ 0` folds -0 (from truncating -0.5) into 0.
  return Math.trunc(value) + 0;
}

export function readInt(object: JsonObject, key: string, fallback: number): number {
  return readOptionalInt(object, key) ?? fallback;
}

export function readFlag(object: JsonObject, key: string): boolean {
  return object[key] === true;
}

/** The member of `names` equal to the value, else `fallback`. */
export function readKind<K extends string>(
  object: JsonObject,
  key: string,
  names: readonly K[],
  fallback: K,
): K {
  const value = object[key];
  return typeof value === 'string' && (names as readonly string[]).includes(value)
    ? (value as K)
    : fallback;
}
