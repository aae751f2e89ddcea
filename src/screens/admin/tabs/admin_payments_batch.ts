import type { PaymentApprovalModel } from '../../../models/admin_models';
import type { DecisionFailure } from '../../../providers/admin_provider';
import { decisionFailureText } from './admin_decisions';

/** One student's submissions, in the list's order. */
export interface StudentGroup {
  readonly userId: string;
  readonly studentName: string;
  readonly payments: readonly PaymentApprovalModel[];
}

/**
 * The list grouped by student: each group where its newest submission stood (the list is newest
 * first), its submissions in the list's order.
 */
export function groupByStudent(payments: readonly PaymentApprovalModel[]): StudentGroup[] {
  const groups = new Map<string, PaymentApprovalModel[]>();
  for (const p of payments) {
    const list = groups.get(p.userId);
    if (list) list.push(p);
    else groups.set(p.userId, [p]);
  }
  return [...groups].map(([userId, list]) => ({
    userId,
    studentName: list[0]!.studentName,
    payments: list,
  }));
}

/** The key duplicate references are compared by: blanks and case do not make a receipt new. */
function referenceKey(reference: string): string {
  return reference.trim().toLowerCase();
}

/** The other submissions carrying this one's transaction reference, over the whole list. */
export function twinsOf(
  payment: PaymentApprovalModel,
  payments: readonly PaymentApprovalModel[],
): PaymentApprovalModel[] {
  const key = referenceKey(payment.transactionReference);
  if (key === '') return [];
  return payments.filter(
    (p) => p.id !== payment.id && referenceKey(p.transactionReference) === key,
  );
}

export interface BulkResult {
  readonly payment: PaymentApprovalModel;
  /** Null when it was rejected. */
  readonly failure: DecisionFailure | null;
}

/** "Rejected 2 of 3 payments." and, for each that was not, its name and why. */
export function bulkRejectSummary(results: readonly BulkResult[]): {
  text: string;
  allDone: boolean;
} {
  const done = results.filter((r) => r.failure === null).length;
  const noun = results.length === 1 ? 'payment' : 'payments';
  const head =
    done === results.length
      ? `Rejected ${done} ${noun}.`
      : `Rejected ${done} of ${results.length} ${noun}.`;
  const failed = results.flatMap((r) =>
    r.failure === null ? [] : [decisionFailureText('reject', r.failure, r.payment.studentName)],
  );
  // Offline, every one fails for the same reason: say it once.
  return { text: [head, ...new Set(failed)].join(' '), allDone: failed.length === 0 };
}
