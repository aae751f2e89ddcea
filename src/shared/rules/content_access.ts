import { Collection, ContentAccess } from '../document_shapes';
import type { DocumentData } from '../document_types';

// Premium content stays on the server: a reader who is not premium is sent each locked item
// without the fields that hold its text, so the lists still show titles and descriptions.

/** What a reader is sent of the content: all of it, or the locked items without their text. */
export type ContentView = 'full' | 'preview';

/** The fields a locked item is sent without, by collection. */
const gatedFields: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [Collection.chapters]: ['sections'],
  [Collection.shortNotes]: ['keyPoints', 'formulasOrRules', 'examTip'],
  [Collection.exams]: ['questions'],
  [Collection.examQuestions]: ['questions'],
});

/** The rights that choose a view; the caller's premium state follows its user document. */
export interface ViewRights {
  readonly admin: boolean;
  readonly premium?: boolean;
}

export function viewFor(rights: ViewRights, collection: string): ContentView {
  if (rights.admin || rights.premium === true) return 'full';
  return Object.hasOwn(gatedFields, collection) ? 'preview' : 'full';
}

/**
 * An item is open only when it says so: content stored before items carried their access, or
 * written without it, stays locked.
 */
export function isOpenToAll(data: DocumentData): boolean {
  return data.access === ContentAccess.free;
}

/** The document as a reader of `view` may have it; the same object when nothing is withheld. */
export function viewOf(view: ContentView, collection: string, data: DocumentData): DocumentData {
  if (view === 'full') return data;
  const fields = gatedFields[collection];
  if (!fields || isOpenToAll(data) || !fields.some((f) => Object.hasOwn(data, f))) return data;
  const kept: Record<string, DocumentData[string]> = {};
  for (const [key, value] of Object.entries(data)) if (!fields.includes(key)) kept[key] = value;
  return kept;
}

/** The same for stored JSON text; the text itself when nothing is withheld. */
export function viewOfText(view: ContentView, collection: string, text: string): string {
  if (view === 'full') return text;
  const fields = gatedFields[collection];
  // Most documents name none of the fields: they go as stored, unparsed.
  if (!fields || !fields.some((f) => text.includes(`"${f}"`))) return text;
  const data = JSON.parse(text) as DocumentData;
  const seen = viewOf(view, collection, data);
  return seen === data ? text : JSON.stringify(seen);
}

/** One item of a list the phone shows: its list, and where the operator put it in it. */
export interface PlacedItem {
  readonly id: string;
  /** The list it is shown in: a stream for subjects, a subject for modules and notes. */
  readonly list: string;
  readonly rank: number;
}

/** The ids that come first in their list, by rank and then id (the order the phone shows). */
export function firstInEachList(items: readonly PlacedItem[]): Set<string> {
  const first = new Map<string, PlacedItem>();
  for (const item of items) {
    const held = first.get(item.list);
    if (!held || item.rank < held.rank || (item.rank === held.rank && item.id < held.id)) {
      first.set(item.list, item);
    }
  }
  return new Set([...first.values()].map((item) => item.id));
}

/**
 * The free sample, written on each item as its access: the first subject of each stream, and
 * that subject's first module and first note. Every other item and every exam is premium.
 */
export function freeSample(content: {
  readonly subjects: readonly PlacedItem[];
  readonly chapters: readonly PlacedItem[];
  readonly notes: readonly PlacedItem[];
}): { subjects: Set<string>; chapters: Set<string>; notes: Set<string> } {
  const subjects = firstInEachList(content.subjects);
  const ofFreeSubjects = (items: readonly PlacedItem[]) =>
    firstInEachList(items.filter((item) => subjects.has(item.list)));
  return {
    subjects,
    chapters: ofFreeSubjects(content.chapters),
    notes: ofFreeSubjects(content.notes),
  };
}
