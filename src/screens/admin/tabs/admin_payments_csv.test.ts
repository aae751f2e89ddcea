/*
 * Pins down the exact text of the payments CSV, from the escaping of one cell through whole rows
 * to the file name. The expected strings are written out in full, so a change in column order,
 * date form or line ends fails here.
 */
import { PaymentMethod, PaymentStatus } from '../../../models/admin_models';
import { payment } from '../../../test_students';
import { csvCell, csvFileName, paymentsCsv } from './admin_payments_csv';

describe('csvCell', () => {
  it.each([
    ['plain text', 'FT-123', 'FT-123'],
    ['empty', '', ''],
    ['a comma', 'FT,123', '"FT,123"'],
    ['quotes', 'FT "12"', '"FT ""12"""'],
    ['a line break', 'FT\n123', '"FT\n123"'],
    ['a carriage return inside', 'FT\r\n1', '"FT\r\n1"'],
    ['a leading =', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading +', '+251911', "'+251911"],
    ['a leading -', '-2+3', "'-2+3"],
    ['a leading @', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a formula sign not first', 'FT=1', 'FT=1'],
    ['Amharic', 'ቴሌብር 12', 'ቴሌብር 12'],
  ])('writes %s', (_, value, cell) => {
    // The formula cases show the order of the two steps: '=HYPERLINK("x")' gets its apostrophe
    // first and is quoted afterwards, which puts the apostrophe inside the quotes.
    expect(csvCell(value)).toBe(cell);
  });
});

describe('paymentsCsv', () => {
  it('writes the header and one row per payment, in order, with local dates', () => {
    const csv = paymentsCsv([
      payment('a', {
        transactionReference: 'TX,9',
        amount: 300,
        submittedAt: new Date(2025, 2, 3, 9, 5),
      }),
      payment('b', {
        method: PaymentMethod.cbe,
        transactionReference: '=cmd',
        amount: 249.5,
        status: PaymentStatus.approved,
        submittedAt: new Date(2024, 11, 31, 23, 59),
        reviewedAt: new Date(2025, 0, 1, 0, 1),
        reviewedBy: 'admin@lumora.et',
      }),
      payment('c', { status: PaymentStatus.rejected, reviewedBy: null, reviewedAt: null }),
    ]);
    // The amount 249.5 is written unrounded. The rejected row has neither a reviewer nor a time,
    // and both cells stay empty rather than reading "null".
    expect(csv.split('\r\n')).toEqual([
      'Reference,Amount (ETB),Method,Submitted,Decided,Decided by,Status',
      '"TX,9",300,Telebirr,2025-03-03 09:05,,,Pending Review',
      "'=cmd,249.5,CBE Bank,2024-12-31 23:59,2025-01-01 00:01,admin@lumora.et,Approved",
      'REF-c,250,Telebirr,2025-03-03 13:07,,,Rejected',
      '',
    ]);
  });

  it('writes only the header for no payments', () => {
    expect(paymentsCsv([])).toBe(
      'Reference,Amount (ETB),Method,Submitted,Decided,Decided by,Status\r\n',
    );
  });

  it('names the file by the local day', () => {
    // Half past midnight tells the local day from the UTC day: east of Greenwich, UTC would still
    // give December 31.
    expect(csvFileName(new Date(2025, 0, 1, 0, 30))).toBe('lumora-payments-2025-01-01.csv');
  });
});
