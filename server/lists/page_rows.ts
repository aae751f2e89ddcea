import type { PageCursor } from '../../src/shared/list_pages';
import type { StoredRow } from '../../src/shared/server_frames';

/** A page as a store reads it: the rows as stored text, to splice into the reply unparsed. */
export interface PageRows {
  readonly rows: StoredRow[];
  /** Documents that match the filters, the whole list over. */
  readonly matched: number;
  readonly next: PageCursor | null;
  readonly twins: Record<string, string[]>;
}

/** A row of the page with what its sort key and twins need. */
export interface KeyedRow extends StoredRow {
  readonly at: string;
  /** The reference key ('' when none), payments only. */
  readonly reference: string;
}

/**
 * The page of `rows` (sorted, the cursor applied, at most `size` + 1 of them): the first `size`
 * and where the next page starts.
 */
export function cutPage(
  rows: readonly KeyedRow[],
  size: number,
): { page: KeyedRow[]; next: PageCursor | null } {
  const page = rows.slice(0, size);
  const last = page.at(-1);
  return { page, next: rows.length > size && last ? { at: last.at, id: last.id } : null };
}

/**
 * The twins of each row, from the ids (ascending) that carry each reference key: the others,
 * at most `max`. Built with `fromEntries`, so that no id can reach the object's prototype.
 */
export function twinsOf(
  rows: readonly KeyedRow[],
  idsByKey: ReadonlyMap<string, readonly string[]>,
  max: number,
): Record<string, string[]> {
  const entries: [string, string[]][] = [];
  for (const row of rows) {
    if (row.reference === '') continue;
    const others = (idsByKey.get(row.reference) ?? []).filter((id) => id !== row.id).slice(0, max);
    if (others.length > 0) entries.push([row.id, others]);
  }
  return Object.fromEntries(entries) as Record<string, string[]>;
}

export function plainRow(row: KeyedRow): StoredRow {
  return { id: row.id, data: row.data };
}
