import { AppError } from '../src/platform/app_error';
import type { DocumentData, QuerySpec, Write } from '../src/platform/document_database';
import type { WriteCheck } from './store/document_store';
import { jsonEqual } from './store/query_match';

/** Who is asking: nobody, a signed-in account, or the administrator. */
export interface Caller {
  readonly uid: string | null;
  readonly admin: boolean;
}

export const anonymous: Caller = Object.freeze({ uid: null, admin: false });
export const administrator: Caller = Object.freeze({ uid: null, admin: true });

/** Readable by everyone, written by the administrator only. */
const publicCollections = new Set([
  'streams',
  'departments',
  'subjects',
  'chapters',
  'short_notes',
  'exams',
  'announcements',
]);
const publicDocuments = new Set(['settings/app_config']);

// Reads depend on who asks and where, never on the data, so a right can be re-checked cheaply.
export function canReadDocument(caller: Caller, collection: string, id: string): boolean {
  if (caller.admin) return true;
  if (publicCollections.has(collection) || publicDocuments.has(`${collection}/${id}`)) return true;
  return collection === 'users' && caller.uid !== null && caller.uid === id;
}

/** A query is allowed only when every document it could return is readable. */
export function canRunQuery(caller: Caller, query: QuerySpec): boolean {
  return caller.admin || publicCollections.has(query.collection);
}

export function denied(): AppError {
  return new AppError('permission-denied', 'Missing or insufficient permissions.');
}

/** The check of every write of a batch for this caller. */
export function writeCheck(caller: Caller): WriteCheck {
  return (write, before, after, original) => {
    if (!canWrite(caller, write, before, after, original)) throw denied();
  };
}

function canWrite(
  caller: Caller,
  write: Write,
  before: DocumentData | null,
  after: DocumentData | null,
  original: DocumentData | null,
): boolean {
  if (caller.admin) return true;
  if (caller.uid === null) return false;
  switch (write.collection) {
    case 'users':
      return write.id === caller.uid && ownUserDocumentAllowed(before ?? original, after);
    case 'payment_approvals':
      // Only a new submission of one's own, pending; never an overwrite, change or delete.
      return (
        write.op === 'set' &&
        before === null &&
        original === null &&
        after !== null &&
        after.userId === caller.uid &&
        after.status === 'pending'
      );
    default:
      return false;
  }
}

/**
 * A student keeps the approval state it has (a new document may only start pending) and never
 * makes itself an administrator. A document deleted earlier in the same batch still counts as
 * its stored self, so deleting and recreating cannot launder the state.
 */
function ownUserDocumentAllowed(base: DocumentData | null, after: DocumentData | null): boolean {
  if (after === null) return true;
  const hadAdmin = base !== null && base.isAdmin === true;
  if (after.isAdmin === true && !hadAdmin) return false;
  // A missing state reads as pending, so only pending may be written over it.
  const status = base?.approvalStatus;
  if (status === undefined)
    return after.approvalStatus === undefined || after.approvalStatus === 'pending';
  return jsonEqual(after.approvalStatus, status);
}
