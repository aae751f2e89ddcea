import {
  PaymentApprovalModel,
  PaymentMethod,
  PaymentStatus,
  type PaymentApprovalModelFields,
} from '../../models/admin_models';
import type { SendOutcome } from '../../platform/outbox';
import { LiveListPart, perList, type PartContext } from './admin_part';

export const adminPaymentsKey = 'admin_payments';

export const defaultFee = 250.0;

/** What the payment screen gathers; the rest of a submission is made here. */
export type PaymentSubmissionFields = Omit<
  PaymentApprovalModelFields,
  'id' | 'submittedAt' | 'submittedAtMicros' | 'status' | 'receiptImageUrl' | 'note'
> & { note: string | null };

// 32 letters, so that a byte modulo 32 picks each one equally often.
const idAlphabet = '0123456789abcdefghijklmnopqrstuv';

/**
 * "pay_", the milliseconds, and a random suffix: nobody can take the id of another's submission
 * in advance, and two submissions in one millisecond both arrive.
 */
export function newPaymentId(at: Date): string {
  const bytes = crypto.getRandomValues(new Uint8Array(10));
  const suffix = Array.from(bytes, (b) => idAlphabet[b % 32]).join('');
  return `pay_${at.getTime()}_${suffix}`;
}

const pendingCount = perList(
  (list: readonly PaymentApprovalModel[]) =>
    list.filter((p) => p.status === PaymentStatus.pending).length,
);

const revenue = perList((list: readonly PaymentApprovalModel[]) =>
  list.filter((p) => p.status === PaymentStatus.approved).reduce((sum, p) => sum + p.amount, 0.0),
);

/** The payment queue: the administrator's live list, and the submissions this device makes. */
export class PaymentsPart extends LiveListPart<PaymentApprovalModel> {
  private _unsettled: { key: string; payment: PaymentApprovalModel } | null = null;

  constructor(context: PartContext) {
    super(context, {
      cacheKey: adminPaymentsKey,
      read: PaymentApprovalModel.fromJson,
      stream: (service) => service.streamPaymentApprovals(),
      name: 'payments',
      takesEmpty: true,
    });
  }

  get pendingCount(): number {
    return pendingCount(this.list);
  }

  get revenue(): number {
    return revenue(this.list);
  }

  /** The listed submission, or a stand-in that lets a status still be written for the id. */
  orPlaceholder(paymentId: string): PaymentApprovalModel {
    return (
      this.list.find((p) => p.id === paymentId) ??
      new PaymentApprovalModel({
        id: paymentId,
        userId: '',
        studentName: '',
        studentEmail: '',
        studentPhone: '',
        department: '',
        method: PaymentMethod.telebirr,
        transactionReference: '',
        amount: defaultFee,
        submittedAt: this._context.platform.clock.now(),
        status: PaymentStatus.pending,
      })
    );
  }

  byId(paymentId: string): PaymentApprovalModel | undefined {
    return this.list.find((p) => p.id === paymentId);
  }

  /** Shows a decision the server has stored; the live list may have brought it already. */
  setStatus(paymentId: string, status: PaymentStatus): void {
    const index = this.list.findIndex((p) => p.id === paymentId);
    const entry = this.list[index];
    if (!entry || entry.status === status) return;
    const next = [...this.list];
    next[index] = new PaymentApprovalModel({ ...entry, status });
    this._replace(next);
  }

  /**
   * Stores a new submission and only then lists it; a failure reaches the caller. After a failure
   * whose outcome is unknown (no answer), the same form sent again reuses the same submission, so
   * that a retry never stores it twice. 'kept' when the submission waits on the device for the
   * connection; sent again, same id.
   */
  async submit(fields: PaymentSubmissionFields): Promise<SendOutcome> {
    const key = JSON.stringify(fields);
    const unsettled = this._unsettled;
    const clock = this._context.platform.clock;
    const payment =
      unsettled?.key === key
        ? unsettled.payment
        : new PaymentApprovalModel({
            id: newPaymentId(clock.now()),
            ...fields,
            submittedAt: clock.now(),
            status: PaymentStatus.pending,
            receiptImageUrl: null,
          });
    let outcome: SendOutcome;
    try {
      outcome = await this._context.service.submitPaymentApproval(payment);
    } catch (error) {
      this._unsettled = { key, payment };
      throw error;
    }
    if (outcome === 'kept') {
      // Submitting the same form again finds the kept one rather than making a second.
      this._unsettled = { key, payment };
      return outcome;
    }
    this._unsettled = null;
    if (!this.list.some((p) => p.id === payment.id)) this._replace([payment, ...this.list]);
    this._context.changed();
    return outcome;
  }
}
