import { Collection } from '../document_shapes';
import type { DocumentData } from '../document_types';
import type { DocumentChange } from './commit_plan';
import { jsonEqual } from './query_match';

// What an administrator's batch leaves behind: one entry per document it changed, written by the
// store in the batch's own transaction, so an entry exists exactly when its change does.

/** Who wrote, as the server knows the account (never as a client claims it). */
export interface AuditActor {
  readonly uid: string;
  readonly email: string;
}

/** The stored before-value is cut at this many characters; larger ones say so. */
export const maxAuditBeforeChars = 4_000;
/** Changed field names kept per entry. */
export const maxAuditFields = 50;

export const AuditOperation = { create: 'create', update: 'update', delete: 'delete' } as const;
export type AuditOperation = (typeof AuditOperation)[keyof typeof AuditOperation];
export const AuditOperationValues: readonly AuditOperation[] = Object.values(AuditOperation);

// Ids sort by document id, so a countdown of milliseconds makes "limit n" the newest n.
const lastMillis = 9_999_999_999_999;

/** The id's time part: newer sorts first. */
export function auditIdPrefix(at: number): string {
  return String(lastMillis - Math.max(0, Math.min(lastMillis, Math.floor(at)))).padStart(13, '0');
}

/** The entries of one batch, in the batch's order, as changes the store applies with it. */
export function auditChanges(
  actor: AuditActor,
  at: number,
  changes: readonly DocumentChange[],
): DocumentChange[] {
  // One random part per batch keeps two batches in the same millisecond apart (several processes).
  const batch = randomPart();
  const when = new Date(at).toISOString();
  return changes.map((change, index) => {
    const id = `${auditIdPrefix(at)}-${batch}-${String(index).padStart(4, '0')}`;
    const after = auditEntry(actor, when, change);
    return {
      collection: Collection.auditLog,
      id,
      before: null,
      after,
      afterText: JSON.stringify(after),
    };
  });
}

function auditEntry(actor: AuditActor, when: string, change: DocumentChange): DocumentData {
  const { before, after } = change;
  const operation: AuditOperation =
    before === null
      ? AuditOperation.create
      : after === null
        ? AuditOperation.delete
        : AuditOperation.update;
  let fields: string[] = [];
  let previous: DocumentData | null = before;
  if (before !== null && after !== null) {
    // Only what changed, as it was: a settings save reads as the old number, not the whole form.
    fields = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
      (key) => !jsonEqual(before[key], after[key]),
    );
    previous = Object.fromEntries(
      fields.filter((key) => Object.hasOwn(before, key)).map((key) => [key, before[key]]),
    );
  }
  const text = previous === null ? null : JSON.stringify(previous);
  const cut = text !== null && text.length > maxAuditBeforeChars;
  return {
    at: when,
    actorUid: actor.uid,
    actorEmail: actor.email,
    collection: change.collection,
    documentId: change.id,
    operation,
    fields: fields.slice(0, maxAuditFields).map((name) => name.slice(0, 200)),
    before: cut ? text.slice(0, maxAuditBeforeChars) : text,
    beforeCut: cut,
  };
}

function randomPart(): string {
  const bytes = new Uint8Array(5);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** One entry as the console reads it. */
export interface AuditEntry {
  readonly id: string;
  readonly at: Date;
  readonly actorUid: string;
  readonly actorEmail: string;
  readonly collection: string;
  readonly documentId: string;
  readonly operation: AuditOperation;
  readonly fields: readonly string[];
  /** JSON text of the document (or of the changed fields) before; null for a new document. */
  readonly before: string | null;
  readonly beforeCut: boolean;
}

/** Reads a stored entry; a present value of the wrong kind throws a TypeError naming its key. */
export function readAuditEntry(data: DocumentData, id: string): AuditEntry {
  const textOf = (key: string): string => {
    const value = data[key];
    if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
    return value;
  };
  const at = new Date(textOf('at'));
  if (Number.isNaN(at.getTime())) throw new TypeError('"at" is not a date-time');
  const operation = textOf('operation');
  if (!(AuditOperationValues as readonly string[]).includes(operation)) {
    throw new TypeError(`"operation" must be one of ${AuditOperationValues.join(', ')}`);
  }
  const fields = data.fields ?? [];
  if (!Array.isArray(fields) || !fields.every((f) => typeof f === 'string')) {
    throw new TypeError('"fields" must be a list of texts');
  }
  const before = data.before ?? null;
  if (before !== null && typeof before !== 'string') throw new TypeError('"before" must be text');
  return {
    id,
    at,
    actorUid: textOf('actorUid'),
    actorEmail: typeof data.actorEmail === 'string' ? data.actorEmail : '',
    collection: textOf('collection'),
    documentId: textOf('documentId'),
    operation: operation as AuditOperation,
    fields: fields as string[],
    before,
    beforeCut: data.beforeCut === true,
  };
}
