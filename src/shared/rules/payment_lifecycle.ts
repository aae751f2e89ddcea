import { AppError, type ErrorCode } from '../app_error';
import { Collection } from '../document_shapes';
import type { DocumentData } from '../document_types';
import { ApprovalStatus, PaymentStatus } from '../enums';
import { jsonEqual } from './query_match';

// How a payment submission's status may move, for every caller (the administrator included):
//   pending -> approved   only with its own student approved in the same batch;
//   pending -> rejected;             the only move that may write `rejectReason` (the note
//                                    for the student; bounded by its shape);
//   approved | rejected -> pending   only as a reopen: a reason, the decision it reopens (which
//                                    must be the stored one) and a new time; reopening an
//                                    approval takes its student out of approved in the same batch.
// Nothing else moves a decided submission. The store runs each batch against the documents as
// they are inside its transaction, so of two administrators deciding one submission at once the
// later finds it decided and is refused: no interleaving leaves a rejected submission with an
// approved student, or an approved one with its student locked by that decision.
// Creating and deleting a submission are not transitions: a student creates only its own pending
// one (access_rules.ts), and the administrator's own records are its to keep.

/** A document a batch wrote: as stored when the batch began, and as the batch leaves it. */
export interface TouchedDocument {
  readonly collection: string;
  readonly id: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

const decisionFields = ['status', 'reviewedBy', 'reviewedAt', 'rejectReason'] as const;
const reopenFields = ['reopenReason', 'reopenedFrom', 'reopenedBy', 'reopenedAt'] as const;

interface Problem {
  readonly code: ErrorCode;
  readonly message: string;
}

/** Throws, refusing the whole batch, when a submission it writes moves in a way not allowed. */
export function checkPaymentTransitions(touched: readonly TouchedDocument[]): void {
  let users: Map<string, TouchedDocument> | null = null;
  for (const doc of touched) {
    if (doc.collection !== Collection.paymentApprovals) continue;
    users ??= new Map(
      touched.filter((d) => d.collection === Collection.users).map((d) => [d.id, d]),
    );
    const byId = users;
    const problem = transitionProblem(doc.before, doc.after, (uid) => byId.get(uid));
    if (problem) {
      throw new AppError(
        problem.code,
        `${Collection.paymentApprovals}/${doc.id}: ${problem.message}`,
      );
    }
  }
}

/** A stored status as the records read it: anything but a decision's name is pending. */
function statusOf(data: DocumentData): string {
  const status = data.status;
  return status === PaymentStatus.approved || status === PaymentStatus.rejected
    ? status
    : PaymentStatus.pending;
}

function changed(before: DocumentData, after: DocumentData, fields: readonly string[]): boolean {
  return fields.some((f) => !jsonEqual(before[f] ?? null, after[f] ?? null));
}

const refused = (message: string): Problem => ({ code: 'failed-precondition', message });

function transitionProblem(
  before: DocumentData | null,
  after: DocumentData | null,
  student: (uid: string) => TouchedDocument | undefined,
): Problem | null {
  if (before === null || after === null) return null;
  const from = statusOf(before);
  const to = statusOf(after);
  const rejecting = from === PaymentStatus.pending && to === PaymentStatus.rejected;
  if (!rejecting && changed(before, after, ['rejectReason'])) {
    return refused('a reason for rejecting is written only by the rejection');
  }
  if (from === to) {
    if (from === PaymentStatus.pending) {
      return changed(before, after, reopenFields)
        ? refused('a reopen is recorded only when a decision is reopened')
        : null;
    }
    return changed(before, after, [...decisionFields, ...reopenFields])
      ? refused(`it is already ${from}`)
      : null;
  }
  // A submission names its student; one stored without (an old one) is bound by its decision.
  const owner = typeof before.userId === 'string' ? before.userId : '';
  if (owner !== '' && !jsonEqual(owner, after.userId)) {
    return refused('a decision cannot change whose submission it is');
  }
  const uid = typeof after.userId === 'string' ? after.userId : '';
  const studentAfter = student(uid);
  if (from === PaymentStatus.pending) {
    if (changed(before, after, reopenFields)) {
      return refused('a reopen is recorded only when a decision is reopened');
    }
    if (
      to === PaymentStatus.approved &&
      studentAfter?.after?.approvalStatus !== ApprovalStatus.approved
    ) {
      return refused(`an approval must approve its student ${Collection.users}/${uid} with it`);
    }
    return null;
  }
  if (to !== PaymentStatus.pending) {
    return refused(`it is already ${from}; reopen it before deciding again`);
  }
  const reason = after.reopenReason;
  if (typeof reason !== 'string' || reason.trim() === '') {
    return { code: 'invalid-argument', message: 'a reopen needs a reason' };
  }
  if (after.reopenedFrom !== from) {
    return refused(`it is ${from}, not ${String(after.reopenedFrom ?? 'undecided')}`);
  }
  if (after.reopenedAt == null || jsonEqual(after.reopenedAt, before.reopenedAt ?? null)) {
    return { code: 'invalid-argument', message: 'a reopen records its own time' };
  }
  if (
    from === PaymentStatus.approved &&
    (studentAfter === undefined || studentAfter.after?.approvalStatus === ApprovalStatus.approved)
  ) {
    return refused(`reopening an approval must take ${Collection.users}/${uid} out of approved`);
  }
  return null;
}
