import { DocumentDatabase } from '../src/platform/document_database';
import { Collection, ContentAccess } from '../src/shared/document_shapes';
import type { DocumentData } from '../src/shared/document_types';
import { freeSample, type PlacedItem } from '../src/shared/rules/content_access';
import type { ServerDriver } from './server_driver';

/** Writes per batch: small batches keep each notice to the other processes small. */
const batchWrites = 200;

const rank = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Content stored before items said who may open them is locked to students who are not premium
 * until it does: this writes, on every item without it, the access the phone's rule gives it
 * (the first subject of a stream, by its order, and its first module and note are free). An
 * item that says already is left as the operator set it. Returns how many were marked.
 */
export async function markContentAccess(driver: ServerDriver): Promise<number> {
  const db = new DocumentDatabase(driver);
  const read = async (collection: string) =>
    (await db.collection(collection).get()).docs.map((d) => ({ id: d.id, data: d.data() }));
  const [subjects, chapters, notes, exams] = await Promise.all([
    read(Collection.subjects),
    read(Collection.chapters),
    read(Collection.shortNotes),
    read(Collection.exams),
  ]);
  const unmarked = (docs: { data: DocumentData }[]) => docs.some((d) => d.data.access == null);
  if (![subjects, chapters, notes, exams].some(unmarked)) return 0;
  const place = (
    docs: { id: string; data: DocumentData }[],
    list: string,
    order: string,
  ): PlacedItem[] =>
    docs.map(({ id, data }) => ({
      id,
      list: text(data[list]) || text(data.departmentId),
      rank: rank(data[order]),
    }));
  const free = freeSample({
    subjects: place(subjects, 'streamId', 'order'),
    chapters: place(chapters, 'subjectId', 'chapterNumber'),
    notes: place(notes, 'subjectId', 'noteNumber'),
  });
  const writes: { collection: string; id: string; access: ContentAccess }[] = [];
  const mark = (
    collection: string,
    docs: { id: string; data: DocumentData }[],
    open: Set<string>,
  ) => {
    for (const { id, data } of docs) {
      if (data.access != null) continue;
      writes.push({
        collection,
        id,
        access: open.has(id) ? ContentAccess.free : ContentAccess.premium,
      });
    }
  };
  mark(Collection.subjects, subjects, free.subjects);
  mark(Collection.chapters, chapters, free.chapters);
  mark(Collection.shortNotes, notes, free.notes);
  mark(Collection.exams, exams, new Set());
  for (let at = 0; at < writes.length; at += batchWrites) {
    const batch = db.batch();
    for (const { collection, id, access } of writes.slice(at, at + batchWrites)) {
      batch.update(db.collection(collection).doc(id), { access });
    }
    await batch.commit();
  }
  return writes.length;
}
