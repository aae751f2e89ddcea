import type { EqualityFilter } from '../../src/shared/document_types';
import { matchesFilters } from '../../src/shared/rules/query_match';
import type { DocumentChange, QueryRow } from '../store/document_store';
import { Snapshot, type QueryResult } from './query_result';

// What changed between two results of a query, and a result with known changes applied: pure
// functions of rows ordered by id.

/** Changes a group applies to its last result before reading the store is the cheaper way. */
export const maxPatchChanges = 64;

/** Rows added, changed (the new row) and removed between two results ordered by id. */
export interface QueryDelta {
  readonly added: readonly QueryRow[];
  readonly changed: readonly QueryRow[];
  readonly removed: readonly string[];
}

/**
 * Walks two id-ordered results together from `from`, where they first differ. Ids are compared
 * as JavaScript strings: the protocol's names are ASCII, where that is the store's byte order.
 * Null when the change carries as many documents as the new result: then it goes whole.
 */
export function deltaOf(
  before: readonly QueryRow[],
  beforeCount: number,
  after: readonly QueryRow[],
  afterCount: number,
  from: number,
): QueryDelta | null {
  const added: QueryRow[] = [];
  const changed: QueryRow[] = [];
  const removed: string[] = [];
  let i = from;
  let j = from;
  while (i < beforeCount || j < afterCount) {
    const b = i < beforeCount ? before[i]! : null;
    const a = j < afterCount ? after[j]! : null;
    if (a === null || (b !== null && b.id < a.id)) {
      removed.push(b!.id);
      i++;
    } else if (b === null || a.id < b.id) {
      added.push(a);
      j++;
    } else {
      if (a.data !== b.data) changed.push(a);
      i++;
      j++;
    }
  }
  if (afterCount > 0 && added.length + changed.length >= afterCount) return null;
  return { added, changed, removed };
}

const asciiId = /^[\x20-\x7e]*$/;

/** Where `id` is or would go in rows ordered by id. */
export function indexOf(rows: readonly QueryRow[], id: string): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (rows[mid]!.id < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The result holds the document. */
export function holds(rows: readonly QueryRow[], id: string): boolean {
  const at = indexOf(rows, id);
  return at < rows.length && rows[at]!.id === id;
}

/** The first index where two evaluations differ, Infinity when they are the same. */
export function firstDifference(a: Snapshot, b: Snapshot): number {
  if (a === b) return Infinity;
  const n = Math.max(a.rows.length, b.rows.length);
  for (let i = 0; i < n; i++) {
    const x = a.rows[i];
    const y = b.rows[i];
    if (!x || !y || x.id !== y.id || x.data !== y.data) return i;
  }
  return Infinity;
}

/**
 * `latest` with `changes` applied, as of `after` commits, without reading the store; null when
 * only the store can say (a document left a result that holds only the first `cover` of more).
 */
export function patchSnapshot(
  latest: Snapshot,
  changes: readonly DocumentChange[] | null,
  filters: readonly EqualityFilter[],
  cover: number,
  after: number,
  /** What a preview group's listeners are sent of a stored document. */
  seen: (text: string) => string = (text) => text,
): Snapshot | null {
  if (changes === null || (latest.cover !== cover && !latest.complete)) return null;
  const rows = latest.rows.slice(0, cover);
  // Fewer rows than the result had: the rest exist.
  let complete = latest.complete && rows.length === latest.rows.length;
  for (const change of changes) {
    // Ids are ordered here as JavaScript strings, the store's order for ASCII only.
    if (!asciiId.test(change.id)) return null;
    const at = indexOf(rows, change.id);
    const found = at < rows.length && rows[at]!.id === change.id;
    const keep = change.afterText !== null && matchesFilters(filters, change.after);
    if (found && keep) {
      rows[at] = { id: change.id, data: seen(change.afterText!) };
    } else if (found) {
      // The next document beyond the first `cover` is not held: only the store knows it.
      if (!complete) return null;
      rows.splice(at, 1);
    } else if (keep && (complete || at < rows.length)) {
      rows.splice(at, 0, { id: change.id, data: seen(change.afterText!) });
      if (rows.length > cover) {
        rows.pop();
        complete = false;
      }
    }
  }
  return new Snapshot(rows, cover, after);
}

/**
 * What the listeners of a group are sent of one new evaluation, worked out once for all those
 * that last saw the same evaluation and ask for the same limit.
 */
export class SnapshotChanges {
  private readonly _differences = new Map<Snapshot, number>();
  private readonly _slices = new Map<number, QueryResult>();
  /** By the evaluation a listener was last given, then its limit. */
  private readonly _deltas = new Map<Snapshot, Map<number, QueryDelta | null>>();

  constructor(readonly snapshot: Snapshot) {}

  /** For a listener last given `seen`: null when its first `limit` rows are as they were. */
  sent(seen: Snapshot, limit: number): { result: QueryResult; delta: QueryDelta | null } | null {
    const { snapshot } = this;
    let difference = this._differences.get(seen);
    if (difference === undefined) {
      difference = firstDifference(seen, snapshot);
      this._differences.set(seen, difference);
    }
    if (limit <= difference) return null;
    const count = Math.min(limit, snapshot.rows.length);
    let result = this._slices.get(count);
    if (!result) this._slices.set(count, (result = snapshot.slice(limit)));
    let deltas = this._deltas.get(seen);
    if (!deltas) this._deltas.set(seen, (deltas = new Map()));
    let delta = deltas.get(limit);
    if (delta === undefined) {
      const before = Math.min(limit, seen.rows.length);
      delta = deltaOf(seen.rows, before, snapshot.rows, count, difference);
      deltas.set(limit, delta);
    }
    return { result, delta };
  }
}
