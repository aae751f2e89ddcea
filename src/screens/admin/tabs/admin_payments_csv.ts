import {
  PaymentMethod,
  PaymentStatus,
  type PaymentApprovalModel,
} from '../../../models/admin_models';

// The payments as a CSV for bookkeeping against the Telebirr and CBE statements. Dates are
// written as local "YYYY-MM-DD HH:MM", the console's own clock in a form every spreadsheet sorts
// and reads as a date.

export const csvHeader = [
  'Reference',
  'Amount (ETB)',
  'Method',
  'Submitted',
  'Decided',
  'Decided by',
  'Status',
] as const;

const methodNames: Record<PaymentMethod, string> = {
  [PaymentMethod.telebirr]: 'Telebirr',
  [PaymentMethod.cbe]: 'CBE Bank',
  [PaymentMethod.other]: 'Other',
};

const statusNames: Record<PaymentStatus, string> = {
  [PaymentStatus.pending]: 'Pending Review',
  [PaymentStatus.approved]: 'Approved',
  [PaymentStatus.rejected]: 'Rejected',
};

/** "2025-03-03 13:07", from the date-time's local fields. */
export function csvDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/**
 * One cell. A student typed the reference: a leading =, +, -, @ (or tab, carriage return) would
 * make a spreadsheet run it as a formula, so it is kept as text with a leading apostrophe; then
 * quoted when it holds a comma, a quote or a line break, quotes doubled.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function row(payment: PaymentApprovalModel): string[] {
  const decided = payment.status !== PaymentStatus.pending;
  return [
    payment.transactionReference,
    String(payment.amount),
    methodNames[payment.method],
    csvDate(payment.submittedAt),
    decided && payment.reviewedAt !== null ? csvDate(payment.reviewedAt) : '',
    decided ? (payment.reviewedBy ?? '') : '',
    statusNames[payment.status],
  ];
}

/** The header and one line per payment, in the order given, with CRLF line ends. */
export function paymentsCsv(payments: readonly PaymentApprovalModel[]): string {
  return [csvHeader, ...payments.map(row)]
    .map((cells) => cells.map(csvCell).join(','))
    .map((line) => `${line}\r\n`)
    .join('');
}

/** "lumora-payments-2025-03-03.csv" */
export function csvFileName(now: Date): string {
  return `lumora-payments-${csvDate(now).slice(0, 10)}.csv`;
}
