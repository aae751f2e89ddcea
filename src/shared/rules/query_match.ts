import { AppError } from '../app_error';
import type { DocumentData, EqualityFilter, QuerySpec } from '../document_types';

// Query matching shared by the server's store and live queries and by the in-memory double, so
// that both answer a query with the same documents.

/** Equality of JSON values, exact by kind: "1" is not 1 and true is not 1; map key order is ignored. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => jsonEqual(item, other[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && jsonEqual(left[key], right[key]));
}

export function matchesFilters(
  filters: readonly EqualityFilter[],
  data: DocumentData | null,
): boolean {
  if (data === null) return false;
  return filters.every((f) => Object.hasOwn(data, f.field) && jsonEqual(data[f.field], f.value));
}

export function checkFieldName(field: string): void {
  // Dots would mean nested paths in Firestore; only top-level fields exist here.
  if (field.includes('.') || field.includes('"')) {
    throw new AppError('invalid-argument', `Field paths with dots are not supported: ${field}`);
  }
}

/** JSON with map keys sorted, so that equal values give equal text. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(map[k])}`).join(',')}}`;
}

/** One key per distinct query, whatever the order of its filters. */
export function queryKey(query: QuerySpec): string {
  const filters = query.filters
    .map((f) => [f.field, canonicalJson(f.value)] as const)
    .sort((a, b) => (a[0] === b[0] ? compare(a[1], b[1]) : compare(a[0], b[0])));
  return JSON.stringify([query.collection, filters, query.limit]);
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
