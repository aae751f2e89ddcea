import type { DocumentData, StoredDocument } from '../document_types';
import {
  maxTwinsPerRow,
  pagedDateFields,
  pagedSearchFields,
  pagedStatusFields,
  searchNeedle,
  type ListSummary,
  type PageCursor,
  type PagedList,
  type PageResult,
  type PageSpec,
} from '../list_pages';
import { referenceKey } from '../text_skeleton';

/** How two submissions' references are compared: as they read (text_skeleton.ts). */
export { referenceKey };

// What a page of a console list holds, over documents in memory: the in-memory double answers
// with it, and the server's SQL is tested against it, so that both stores page alike.

/** Separates the search fields, so that a search never matches across two of them. */
export const searchSeparator = '\u001f';

/** Stored text, or null for any other kind. */
function textAt(data: DocumentData, field: string): string | null {
  const value = data[field];
  return typeof value === 'string' ? value : null;
}

/** The row's date-time text; '' when it has none. */
export function listDate(list: PagedList, data: DocumentData): string {
  return textAt(data, pagedDateFields[list]) ?? '';
}

/** The row's status; a missing one is pending, as the readers take it. */
export function listStatus(list: PagedList, data: DocumentData): string {
  return textAt(data, pagedStatusFields[list]) ?? 'pending';
}

/** Letters A-Z lowered; the rest as stored. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export function listSearchText(list: PagedList, data: DocumentData): string {
  const parts: string[] = [];
  for (const field of pagedSearchFields[list]) {
    const text = textAt(data, field);
    if (text !== null) parts.push(text);
  }
  return asciiLower(parts.join(searchSeparator));
}

function compareKeys(a: PageCursor, b: PageCursor): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  if (a.id !== b.id) return a.id < b.id ? -1 : 1;
  return 0;
}

export function keyOf(list: PagedList, doc: StoredDocument): PageCursor {
  return { at: listDate(list, doc.data), id: doc.id };
}

export function matchesPage(spec: PageSpec, data: DocumentData): boolean {
  if (spec.status !== null && listStatus(spec.list, data) !== spec.status) return false;
  const at = listDate(spec.list, data);
  if (spec.since !== null && at < spec.since) return false;
  if (spec.until !== null && at >= spec.until) return false;
  const needle = searchNeedle(spec.search);
  return needle === '' || listSearchText(spec.list, data).includes(needle);
}

export function summarize(list: PagedList, docs: readonly StoredDocument[]): ListSummary {
  const byStatus: Record<string, number> = {};
  let approvedAmount = 0;
  for (const doc of docs) {
    const status = listStatus(list, doc.data);
    byStatus[status] = (byStatus[status] ?? 0) + 1;
    const amount = doc.data['amount'];
    if (list === 'payments' && status === 'approved' && typeof amount === 'number') {
      approvedAmount += amount;
    }
  }
  return { total: docs.length, byStatus, approvedAmount };
}

/** One page of `docs` (every document of the list's collection) as `spec` asks. */
export function pageOf(docs: readonly StoredDocument[], spec: PageSpec): PageResult {
  const sign = spec.order === 'newest' ? -1 : 1;
  const matching = docs
    .filter((doc) => matchesPage(spec, doc.data))
    .sort((a, b) => sign * compareKeys(keyOf(spec.list, a), keyOf(spec.list, b)));
  const after = spec.after;
  const start =
    after === null
      ? 0
      : matching.findIndex((doc) => sign * compareKeys(keyOf(spec.list, doc), after) > 0);
  const from = start === -1 ? matching.length : start;
  const page = matching.slice(from, from + spec.size);
  const more = from + spec.size < matching.length;
  const last = page.at(-1);
  const twins: Record<string, string[]> = {};
  if (spec.list === 'payments') {
    for (const row of page) {
      const key = referenceKey(textAt(row.data, 'transactionReference') ?? '');
      if (key === '') continue;
      const others = docs
        .filter(
          (d) =>
            d.id !== row.id && referenceKey(textAt(d.data, 'transactionReference') ?? '') === key,
        )
        .map((d) => d.id)
        .sort()
        .slice(0, maxTwinsPerRow);
      if (others.length > 0) twins[row.id] = others;
    }
  }
  return {
    docs: page,
    matched: matching.length,
    next: more && last ? keyOf(spec.list, last) : null,
    summary: summarize(spec.list, docs),
    twins,
  };
}
