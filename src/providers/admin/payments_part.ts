import {
  PaymentApprovalModel,
  PaymentStatus,
  type PaymentApprovalModelFields,
} from '../../models/admin_models';
import type { SendOutcome } from '../../platform/outbox';
import type { PartContext } from './admin_part';

/** Where the console once kept the whole payment list; read no more, removed at start. */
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

/** The submissions this device makes (a student's payment form). */
export class PaymentsPart {
  private _unsettled: { key: string; payment: PaymentApprovalModel } | null = null;
  /** The form last stored: a second tap on it must not file a second submission. */
  private _stored: string | null = null;

  constructor(private readonly _context: PartContext) {}

  /**
   * Stores a new submission; a failure reaches the caller. After a failure
   * whose outcome is unknown (no answer), the same form sent again reuses the same submission, so
   * that a retry never stores it twice; the form last stored, sent again, is answered 'stored'
   * without a second submission until `startOver`. 'kept' when the submission waits on the device
   * for the connection; sent again, same id. `afterRejection` also clears the student's notice of
   * the rejection, in the same batch.
   */
  async submit(
    fields: PaymentSubmissionFields,
    options: { afterRejection?: boolean } = {},
  ): Promise<SendOutcome> {
    const key = JSON.stringify(fields);
    if (this._stored === key) return 'stored';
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
    // Claimed before the first await: a second tap while this one is on its way waits for it.
    this._unsettled = { key, payment };
    const outcome = await this._context.service.submitPaymentApproval(payment, options);
    if (outcome === 'kept') {
      // Submitting the same form again finds the kept one rather than making a second.
      return outcome;
    }
    this._unsettled = null;
    this._stored = key;
    return outcome;
  }

  /** The student means a new submission (after a rejection): the same details may go again. */
  startOver(): void {
    this._stored = null;
    this._unsettled = null;
  }
}
