// The enumerations stored in documents: the stored name is the value. Records and the server's
// document shapes read them from here.

export const ApprovalStatus = {
  pending: 'pending',
  approved: 'approved',
  rejected: 'rejected',
} as const;
/**
 * The type shares the constant's name and is the union of its values; without "as const" it would
 * widen to string.
 */
export type ApprovalStatus = (typeof ApprovalStatus)[keyof typeof ApprovalStatus];
/**
 * Listed by hand: a value added to the object but not here still type-checks, yet the document
 * shapes refuse it.
 */
export const ApprovalStatusValues: readonly ApprovalStatus[] = Object.freeze([
  ApprovalStatus.pending,
  ApprovalStatus.approved,
  ApprovalStatus.rejected,
]);

export const PaymentStatus = {
  pending: 'pending',
  approved: 'approved',
  rejected: 'rejected',
} as const;
export type PaymentStatus = (typeof PaymentStatus)[keyof typeof PaymentStatus];
/**
 * The values a reopened submission may come from are this list without pending, so a status added
 * here is accepted there too.
 */
export const PaymentStatusValues: readonly PaymentStatus[] = Object.freeze([
  PaymentStatus.pending,
  PaymentStatus.approved,
  PaymentStatus.rejected,
]);

export const PaymentMethod = { telebirr: 'telebirr', cbe: 'cbe', other: 'other' } as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];
export const PaymentMethodValues: readonly PaymentMethod[] = Object.freeze([
  PaymentMethod.telebirr,
  PaymentMethod.cbe,
  PaymentMethod.other,
]);

export const ExamType = {
  mockExam: 'mockExam',
  pastExam: 'pastExam',
  exitExam: 'exitExam',
  modelExam: 'modelExam',
  test: 'test',
} as const;
export type ExamType = (typeof ExamType)[keyof typeof ExamType];
/**
 * Matching is exact, letter case included: 'PastExam' is refused where 'pastExam' passes.
 */
export const ExamTypeValues: readonly ExamType[] = Object.freeze([
  ExamType.mockExam,
  ExamType.pastExam,
  ExamType.exitExam,
  ExamType.modelExam,
  ExamType.test,
]);

export const DifficultyLevel = { easy: 'easy', medium: 'medium', hard: 'hard' } as const;
export type DifficultyLevel = (typeof DifficultyLevel)[keyof typeof DifficultyLevel];
/**
 * Refusal messages print the names in this order.
 */
export const DifficultyLevelValues: readonly DifficultyLevel[] = Object.freeze([
  DifficultyLevel.easy,
  DifficultyLevel.medium,
  DifficultyLevel.hard,
]);
