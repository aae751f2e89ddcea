import { AppError } from '../app_error';
import type { DocumentData, Write } from '../document_types';
import { checkPaymentTransitions } from './payment_lifecycle';
import { checkFieldName } from './query_match';

// How a batch is decided, shared by the server's store and the in-memory double: the same writes
// meet the same checks in the same order, so both refuse them with the same error. The store runs
// it inside its transaction, over the documents as they are then, so a rule that compares before
// and after (a payment's status) is a conditional write.

/** Firestore's limit for one document. */
export const maxDocumentBytes = 1024 * 1024;

/** One document as a batch found it and left it; null is absence. */
export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  /** The stored JSON text of `after`. */
  readonly afterText: string | null;
}

/** Decides one write of a batch; throws to refuse the whole batch. */
export type WriteCheck = (
  write: Write,
  before: DocumentData | null,
  after: DocumentData | null,
  /** The document as stored when the batch began. */
  original: DocumentData | null,
) => void;

/** Decides a document as a whole batch leaves it; throws to refuse the whole batch. */
export type ResultCheck = (collection: string, id: string, after: DocumentData) => void;

/** Further documents the same transaction writes for what a batch changed (its audit entries). */
export type CommitRecord = (changes: readonly DocumentChange[]) => DocumentChange[];

/**
 * The documents a batch changes, each write checked against the state the batch itself has
 * produced so far; throws, having changed nothing, when any check refuses. An unchanged document
 * is left out: it is neither rewritten nor announced.
 */
export function planCommit(
  writes: readonly Write[],
  read: (collection: string, id: string) => DocumentData | null,
  check: WriteCheck,
  checkResult: ResultCheck = () => undefined,
  record?: CommitRecord,
): DocumentChange[] {
  const originals = new Map<string, DocumentData | null>();
  const current = new Map<string, DocumentData | null>();
  const order: { collection: string; id: string; key: string }[] = [];
  for (const write of writes) {
    const key = `${write.collection}/${write.id}`;
    if (!originals.has(key)) {
      const stored = read(write.collection, write.id);
      originals.set(key, stored);
      current.set(key, stored);
      order.push({ collection: write.collection, id: write.id, key });
    }
    const before = current.get(key) ?? null;
    const original = originals.get(key) ?? null;
    if (write.op === 'update' && before === null) {
      // Refused first, so that absence tells nothing to those without rights.
      check(write, null, { ...write.data }, original);
      throw new AppError('not-found', `No document to update: ${key}`);
    }
    const after = applyWrite(write, before);
    check(write, before, after, original);
    current.set(key, after);
  }
  const changes: DocumentChange[] = [];
  for (const { collection, id, key } of order) {
    const before = originals.get(key) ?? null;
    const after = current.get(key) ?? null;
    let afterText: string | null = null;
    if (after === null) {
      if (before === null) continue;
    } else {
      checkResult(collection, id, after);
      afterText = JSON.stringify(after);
      if (utf8Length(afterText) > maxDocumentBytes) {
        throw new AppError('invalid-argument', `Document ${key} is larger than 1 MiB`);
      }
      if (before !== null && afterText === JSON.stringify(before)) continue;
    }
    changes.push({ collection, id, before, after, afterText });
  }
  // Last, over what the whole batch leaves: an approval and its student's access go together.
  checkPaymentTransitions(
    order.map(({ collection, id, key }) => ({
      collection,
      id,
      before: originals.get(key) ?? null,
      after: current.get(key) ?? null,
    })),
  );
  // Only once every check has passed: a refused batch records nothing.
  if (record && changes.length > 0) changes.push(...record(changes));
  return changes;
}

function applyWrite(write: Write, before: DocumentData | null): DocumentData | null {
  switch (write.op) {
    case 'set':
      return write.merge && before !== null ? { ...before, ...write.data } : { ...write.data };
    case 'update':
      for (const field of Object.keys(write.data)) checkFieldName(field);
      return { ...before, ...write.data };
    case 'delete':
      return null;
  }
}

/**
 * Bytes of the text in UTF-8, without encoding it (no Buffer in the browser). JSON text holds no
 * lone surrogates, so each unit of a pair counts 2 of its 4 bytes.
 */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x80) bytes += unit < 0x800 || (unit & 0xf800) === 0xd800 ? 1 : 2;
  }
  return bytes;
}
