import type { WireDocument } from './protocol';

/** What the server says changed in a live list since its last delivery. */
export interface QueryChanges {
  readonly added: readonly WireDocument[];
  readonly changed: readonly WireDocument[];
  readonly removed: readonly string[];
}

const byId = (a: WireDocument, b: WireDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The list after the changes, a new array ordered by id as the server orders it (its ids are
 * ASCII, so JavaScript's comparison is the store's). Null when the changes do not fit the list
 * (a change to a missing document, an add of one already there): the caller asks again.
 */
export function applyQueryChanges(
  current: readonly WireDocument[],
  changes: QueryChanges,
): WireDocument[] | null {
  const replaced = new Map<string, WireDocument | null>();
  for (const id of changes.removed) replaced.set(id, null);
  for (const doc of changes.changed) {
    if (replaced.has(doc.id)) return null;
    replaced.set(doc.id, doc);
  }
  let found = 0;
  const kept: WireDocument[] = [];
  for (const doc of current) {
    const next = replaced.get(doc.id);
    if (next === undefined) {
      kept.push(doc);
    } else {
      found++;
      if (next !== null) kept.push(next);
    }
  }
  if (found !== replaced.size) return null;
  if (changes.added.length === 0) return kept;
  const present = new Set(current.map((doc) => doc.id));
  const added = [...changes.added].sort(byId);
  for (let i = 0; i < added.length; i++) {
    if (present.has(added[i]!.id) || (i > 0 && added[i - 1]!.id === added[i]!.id)) return null;
  }
  // Both are ordered: one merge.
  const merged: WireDocument[] = [];
  let i = 0;
  let j = 0;
  while (i < kept.length || j < added.length) {
    if (j >= added.length || (i < kept.length && kept[i]!.id < added[j]!.id))
      merged.push(kept[i++]!);
    else merged.push(added[j++]!);
  }
  return merged;
}
