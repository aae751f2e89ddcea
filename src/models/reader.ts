// Reading rules of every document map: a missing or null key gives the fallback; a present value
// of the wrong kind throws a TypeError naming the key, which fails the whole record.
import { parseDateTimeParts, type DateTimeParts } from '../shared/date_time';

export type JsonMap = Record<string, unknown>;

// Own keys only, so inherited names such as "constructor" never count as present.
function valueAt(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (isMap(value)) return 'a map';
  if (typeof value === 'object') return Object.prototype.toString.call(value).slice(8, -1);
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

// Tag check rather than prototype identity, so maps from another realm still count.
function isMap(value: unknown): value is JsonMap {
  return Object.prototype.toString.call(value) === '[object Object]';
}

// A list or map fallback is returned as the caller's own copy, like a read value.
type OrNull<F> = F extends null ? null : never;

function copyOf<T, F extends readonly T[] | null>(fallback: F): T[] | OrNull<F> {
  return (fallback === null ? null : [...fallback]) as T[] | OrNull<F>;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** Text. */
export function readText<F extends string | null>(
  map: JsonMap,
  key: string,
  fallback: F,
): string | F {
  const value = valueAt(map, key);
  if (value == null) return fallback;
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

/** Any number, truncated toward zero. */
export function readInt<F extends number | null>(
  map: JsonMap,
  key: string,
  fallback: F,
): number | F {
  const value = valueAt(map, key);
  if (value == null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number', value);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/** A number that is already an integer; a real is a type error. */
export function readExactInt<F extends number | null>(
  map: JsonMap,
  key: string,
  fallback: F,
): number | F {
  const value = valueAt(map, key);
  if (value == null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongKind(key, 'an integer', value);
  }
  return value;
}

/** Any number, as a real. */
export function readReal<F extends number | null>(
  map: JsonMap,
  key: string,
  fallback: F,
): number | F {
  const value = valueAt(map, key);
  if (value == null) return fallback;
  if (typeof value !== 'number') throw wrongKind(key, 'a number', value);
  return value;
}

/** Any value, in its text form. */
export function readAnyText<F extends string | null>(
  map: JsonMap,
  key: string,
  fallback: F,
): string | F {
  const value = valueAt(map, key);
  return value == null ? fallback : asText(value);
}

/** A list, copied. */
export function readList<F extends readonly unknown[] | null>(
  map: JsonMap,
  key: string,
  fallback: F,
): unknown[] | OrNull<F> {
  const value = valueAt(map, key);
  if (value == null) return copyOf(fallback);
  if (!Array.isArray(value)) throw wrongKind(key, 'a list', value);
  return [...(value as unknown[])];
}

/** A list whose elements are each converted to their text form. */
export function readTextList<F extends readonly string[] | null>(
  map: JsonMap,
  key: string,
  fallback: F,
): string[] | OrNull<F> {
  const list = readList(map, key, null);
  return list === null ? copyOf(fallback) : list.map(asText);
}

/** A map, copied. */
export function readMap<F extends JsonMap | null>(
  map: JsonMap,
  key: string,
  fallback: F,
): JsonMap | OrNull<F> {
  const value = valueAt(map, key);
  if (value == null) return (fallback === null ? null : { ...fallback }) as OrNull<F>;
  if (!isMap(value)) throw wrongKind(key, 'a map', value);
  return { ...value };
}

/** A list whose elements must each be a map; every map is copied. */
export function readMapList<F extends readonly JsonMap[] | null>(
  map: JsonMap,
  key: string,
  fallback: F,
): JsonMap[] | OrNull<F> {
  const list = readList(map, key, null);
  if (list === null) return copyOf(fallback);
  return list.map((element, index) => {
    if (!isMap(element)) throw wrongKind(`${key}[${index}]`, 'a map', element);
    return { ...element };
  });
}

/** A truth value; text such as "true" is a type error. */
export function readBool<F extends boolean | null>(
  map: JsonMap,
  key: string,
  fallback: F,
): boolean | F {
  const value = valueAt(map, key);
  if (value == null) return fallback;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a truth value', value);
  return value;
}

/** ISO 8601 text with its microseconds; missing or null gives the current local time. */
export function readDateTimeParts(map: JsonMap, key: string): DateTimeParts {
  const value = valueAt(map, key);
  if (value == null) return { date: new Date(), micros: 0 };
  if (typeof value !== 'string') throw wrongKind(key, 'date-time text', value);
  try {
    return parseDateTimeParts(value);
  } catch (error) {
    throw new TypeError(`"${key}": ${(error as Error).message}`, { cause: error });
  }
}

/** ISO 8601 text; missing or null gives the current local time. */
export function readDateTime(map: JsonMap, key: string): Date {
  return readDateTimeParts(map, key).date;
}

/**
 * The first of `values` whose name equals the stored text exactly; `fallback` when nothing
 * matches (a value that is not text included), `missing` (default `fallback`) when missing or null.
 */
export function readEnum<T extends string>(
  map: JsonMap,
  key: string,
  values: readonly T[],
  fallback: T,
): T;
export function readEnum<T extends string, M>(
  map: JsonMap,
  key: string,
  values: readonly T[],
  fallback: T,
  missing: M,
): T | M;
export function readEnum<T extends string, M>(
  map: JsonMap,
  key: string,
  values: readonly T[],
  fallback: T,
  missing: T | M = fallback,
): T | M {
  const value = valueAt(map, key);
  if (value == null) return missing;
  return values.find((name) => name === value) ?? fallback;
}
