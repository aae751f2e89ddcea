import {
  Collection,
  contentCollections,
  documentShapeProblem,
  pricesInForce,
  questionReportId,
  questionReportNoteMax,
  rejectionFields,
  settingsDocumentId,
} from '../document_shapes';
import { PaymentStatus } from '../enums';
import { AppError } from '../app_error';
import type { DocumentData, QuerySpec, Write } from '../document_types';
import type { ResultCheck, WriteCheck } from './commit_plan';
import { jsonEqual } from './query_match';

// Who may read and write what, shared by the server and the in-memory double, so that tests over
// the double meet the refusals the server gives.

/** Who is asking: nobody, a signed-in account (with its e-mail as signed in), or the administrator. */
export interface Caller {
  readonly uid: string | null;
  readonly email: string | null;
  readonly admin: boolean;
  /** The account's user document says approved: it is sent locked content whole. */
  readonly premium?: boolean;
}

export const anonymous: Caller = Object.freeze({ uid: null, email: null, admin: false });
export const administrator: Caller = Object.freeze({ uid: null, email: null, admin: true });

/** What the rules may look up while a batch runs. */
export interface RuleContext {
  /** The settings document as stored, or null. */
  settings(): DocumentData | null;
  /**
   * The account's submissions stored as pending, as the batch finds them (0 where the store
   * cannot tell): a student's queue is capped.
   */
  pendingSubmissions?(uid: string): number;
  /** The account's question reports as the batch finds them (0 where the store cannot tell). */
  questionReports?(uid: string): number;
}

/** Submissions one student may have waiting at once: one queue must not bury the others'. */
export const maxPendingSubmissions = 3;

/** Question reports one student may file in all: far above honest use, and one account's rows
 * stay bounded. */
export const maxQuestionReports = 200;

const publicCollections = new Set<string>(contentCollections);
const publicDocuments = new Set([`${Collection.settings}/${settingsDocumentId}`]);

// Reads depend on who asks and where, never on the data, so a right can be re-checked cheaply.
// What of a readable document a reader is sent is the view's (content_access.ts). A socket with
// no account reads nothing: the sign-in and registration screens need no stored document.
export function canReadDocument(caller: Caller, collection: string, id: string): boolean {
  if (caller.admin) return true;
  if (caller.uid === null) return false;
  if (publicCollections.has(collection) || publicDocuments.has(`${collection}/${id}`)) return true;
  return collection === 'users' && caller.uid === id;
}

/** A query is allowed only when every document it could return is readable. */
export function canRunQuery(caller: Caller, query: QuerySpec): boolean {
  if (caller.admin) return true;
  if (caller.uid === null) return false;
  if (publicCollections.has(query.collection)) return true;
  // A student's own reports: the filter keeps every other student's out of the result.
  return (
    query.collection === Collection.questionReports &&
    caller.uid !== null &&
    query.filters.some((f) => f.field === 'userId' && f.value === caller.uid)
  );
}

export function denied(): AppError {
  return new AppError('permission-denied', 'Missing or insufficient permissions.');
}

/** The check of every write of a batch for this caller. */
export function writeCheck(caller: Caller, context: RuleContext): WriteCheck {
  // New submissions and reports this batch has let in, on top of those stored.
  let admitted = 0;
  let reported = 0;
  return (write, before, after, original) => {
    if (!canWrite(caller, context, write, before, after, original)) throw denied();
    if (caller.admin || before !== null || original !== null || caller.uid === null) return;
    if (write.collection === Collection.questionReports) {
      if ((context.questionReports?.(caller.uid) ?? 0) + reported >= maxQuestionReports) {
        throw new AppError(
          'too-many-reports',
          `This account has filed ${maxQuestionReports} question reports already`,
        );
      }
      reported++;
      return;
    }
    if (write.collection !== Collection.paymentApprovals) return;
    const waiting = (context.pendingSubmissions?.(caller.uid) ?? 0) + admitted;
    if (waiting >= maxPendingSubmissions) {
      throw new AppError(
        'payment-pending',
        `${maxPendingSubmissions} submissions of this account already wait for review`,
      );
    }
    admitted++;
  };
}

/** Every document a batch leaves, whoever wrote it, must keep its collection's shape. */
export const shapeCheck: ResultCheck = (collection, id, after) => {
  const problem = documentShapeProblem(collection, id, after);
  if (problem) throw new AppError('invalid-argument', `${collection}/${id}: ${problem}`);
};

function canWrite(
  caller: Caller,
  context: RuleContext,
  write: Write,
  before: DocumentData | null,
  after: DocumentData | null,
  original: DocumentData | null,
): boolean {
  // Only the server writes the audit trail, inside the batch it records.
  if (write.collection === Collection.auditLog) return false;
  if (caller.admin) return true;
  if (caller.uid === null) return false;
  switch (write.collection) {
    case Collection.users:
      return write.id === caller.uid && ownUserDocumentAllowed(caller, before ?? original, after);
    case Collection.paymentApprovals:
      return ownSubmissionAllowed(caller, context, write, before, after, original);
    case Collection.questionReports:
      return ownReportAllowed(caller, write, before, after, original);
    default:
      return false;
  }
}

const reviewFields = [
  'reviewedBy',
  'reviewedAt',
  'rejectReason',
  'reopenReason',
  'reopenedFrom',
  'reopenedBy',
  'reopenedAt',
] as const;

/**
 * Only a new submission of one's own, as the payment screen makes it: pending, in the student's
 * name and e-mail as signed in, for a price in force. Never a change or a delete, though writing
 * the very same document again (a retry whose first answer was lost) is allowed as a no-op.
 */
function ownSubmissionAllowed(
  caller: Caller,
  context: RuleContext,
  write: Write,
  before: DocumentData | null,
  after: DocumentData | null,
  original: DocumentData | null,
): boolean {
  if (write.op !== 'set' || after === null) return false;
  const fresh = before === null && original === null;
  const sameAgain = before !== null && jsonEqual(before, after) && jsonEqual(original, before);
  if (!fresh && !sameAgain) return false;
  return (
    after.userId === caller.uid &&
    after.studentEmail === caller.email &&
    after.status === PaymentStatus.pending &&
    // The record of a decision or a reopen is the administrator's to write.
    reviewFields.every((field) => after[field] == null) &&
    typeof after.amount === 'number' &&
    pricesInForce(context.settings()?.premiumFee).includes(after.amount)
  );
}

/**
 * A new report of one's own under the id its fields make. A report is never changed or deleted
 * by its student, though the very same document written again (a resend) is a no-op.
 */
function ownReportAllowed(
  caller: Caller,
  write: Write,
  before: DocumentData | null,
  after: DocumentData | null,
  original: DocumentData | null,
): boolean {
  if (write.op !== 'set' || after === null || caller.uid === null) return false;
  const fresh = before === null && original === null;
  const sameAgain = before !== null && jsonEqual(before, after) && jsonEqual(original, before);
  if (!fresh && !sameAgain) return false;
  const { examId, questionId, note } = after;
  return (
    after.userId === caller.uid &&
    typeof examId === 'string' &&
    typeof questionId === 'string' &&
    write.id === questionReportId(caller.uid, examId, questionId) &&
    (note === undefined || (typeof note === 'string' && plainNote(note)))
  );
}

/** Typed text only: U+0000 or a lone surrogate would keep PostgreSQL from counting the report. */
function plainNote(note: string): boolean {
  return note.length <= questionReportNoteMax && !note.includes('\u0000') && !/\p{Cs}/u.test(note);
}

/**
 * A student's document names the student's own account and e-mail as signed in; the student
 * keeps the approval state it has (a new document may only start pending) and never makes itself
 * an administrator. A document deleted earlier in the same batch still counts as its stored self,
 * so deleting and recreating cannot launder the state.
 */
function ownUserDocumentAllowed(
  caller: Caller,
  base: DocumentData | null,
  after: DocumentData | null,
): boolean {
  // Only a pending student may delete its document: a new one can only start pending, so a
  // rejected or approved student could otherwise change its state by recreating it.
  if (after === null) return base === null || (base.approvalStatus ?? 'pending') === 'pending';
  if (after.userId !== caller.uid || after.email !== caller.email) return false;
  const hadAdmin = base !== null && base.isAdmin === true;
  if (after.isAdmin === true && !hadAdmin) return false;
  // The administrator's word on a rejection: the student may clear it, never write one.
  const keptOrCleared = (field: string) =>
    after[field] == null || jsonEqual(after[field], base?.[field] ?? null);
  if (!rejectionFields.every(keptOrCleared)) return false;
  // A missing state reads as pending, so only pending may be written over it.
  const status = base?.approvalStatus;
  if (status === undefined)
    return after.approvalStatus === undefined || after.approvalStatus === 'pending';
  return jsonEqual(after.approvalStatus, status);
}
