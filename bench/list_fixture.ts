import { PaymentApprovalModel, PaymentMethod, PaymentStatus } from '../src/models/admin_models';
import { formatDateTime } from '../src/shared/date_time';
import { ApprovalStatus, UserModel } from '../src/models/user_model';

// The documents of the live-list measurement, the same for every server so that their pushes can
// be compared: a school's worth of students, some already premium, and the payment queue.

export interface ListStudent {
  readonly uid: string;
  readonly doc: Record<string, unknown>;
  readonly approved: boolean;
}

export interface ListPayment {
  readonly id: string;
  readonly userId: string;
  readonly doc: Record<string, unknown>;
}

export interface ListFixture {
  readonly students: readonly ListStudent[];
  /** Submissions of the students already approved (approved) and of those to approve (pending). */
  readonly payments: readonly ListPayment[];
  /** The pending submissions the run approves, in order. */
  readonly toApprove: readonly ListPayment[];
}

/** Mulberry32: the same students on every server and in every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const base62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const idAlphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
const givenNames = [
  'Abebe',
  'Almaz',
  'Bekele',
  'Chaltu',
  'Dawit',
  'Eleni',
  'Fikadu',
  'Genet',
  'Hana',
  'Kebede',
  'Lensa',
  'Meron',
  'Mulugeta',
  'Selamawit',
  'Tadesse',
  'Tigist',
  'Yonas',
  'Zewditu',
];
const familyNames = [
  'Alemu',
  'Ayana',
  'Bekele',
  'Desta',
  'Gebre',
  'Girma',
  'Haile',
  'Kebede',
  'Mekonnen',
  'Negash',
  'Tesfaye',
  'Wolde',
];

/** Share of the students that paid and were approved before the run. */
const approvedShare = 0.1;

export function listFixture(count: number, approvals: number): ListFixture {
  const next = random(20_251_220);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const chars = (alphabet: string, length: number) =>
    Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
  const start = Date.UTC(2025, 8, 1, 6, 0, 0);
  const students: ListStudent[] = [];
  const payments: ListPayment[] = [];
  const toApprove: ListPayment[] = [];
  for (let i = 0; i < count; i++) {
    const uid = chars(base62, 28);
    const given = pick(givenNames);
    const family = pick(familyNames);
    const phone = `09${String(Math.floor(next() * 1e8)).padStart(8, '0')}`;
    const stream = next() < 0.65 ? 'Natural Science' : 'Social Science';
    const createdAt = new Date(start + Math.floor(next() * 200 * 86_400_000));
    // The first `approvals` pending students are the ones approved during the run.
    const approved = toApprove.length >= approvals && next() < approvedShare;
    const user = new UserModel({
      userId: uid,
      fullName: `${given} ${family}`,
      email: `${given}.${family}${i}@gmail.com`.toLowerCase(),
      phone,
      stream,
      level: 'Remedial Student',
      approvalStatus: approved ? ApprovalStatus.approved : ApprovalStatus.pending,
      isAdmin: false,
      createdAt,
      createdAtMicros: Math.floor(next() * 1000),
    });
    students.push({ uid, doc: user.toJson(), approved });
    if (!approved && toApprove.length >= approvals) continue;
    const submittedAt = new Date(createdAt.getTime() + Math.floor(next() * 3 * 86_400_000));
    const id = `pay_${submittedAt.getTime()}_${chars(idAlphabet, 10)}`;
    const payment = new PaymentApprovalModel({
      id,
      userId: uid,
      studentName: user.fullName,
      studentEmail: user.email,
      studentPhone: phone,
      department: stream,
      method: next() < 0.7 ? PaymentMethod.telebirr : PaymentMethod.cbe,
      transactionReference: chars('ABCDEFGHJKLMNPQRSTUVWXYZ0123456789', 10),
      amount: next() < 0.2 ? 200 : 250,
      submittedAt,
      submittedAtMicros: Math.floor(next() * 1000),
      status: approved ? PaymentStatus.approved : PaymentStatus.pending,
      receiptImageUrl: null,
      note: next() < 0.3 ? `Paid from my brother's account | ${given} ${family}` : null,
      ...(approved
        ? { reviewedBy: 'admin@lumora.et', reviewedAt: new Date(submittedAt.getTime() + 3_600_000) }
        : {}),
    });
    const entry = { id, userId: uid, doc: payment.toJson() };
    payments.push(entry);
    if (!approved) toApprove.push(entry);
  }
  if (toApprove.length < approvals) throw new Error(`only ${toApprove.length} students to approve`);
  return { students, payments, toApprove };
}

/**
 * The console's approval: the submission's decision and the student's approval in one batch, in
 * the order the service writes them. The decision's time is fixed so both servers store the same.
 */
export function approvalWrites(payment: ListPayment, reviewer: string, k: number): unknown[] {
  const reviewedAt = new Date(Date.UTC(2026, 0, 12, 7, 0, 0) + k * 61_000);
  return [
    {
      op: 'update',
      collection: 'payment_approvals',
      id: payment.id,
      data: {
        status: PaymentStatus.approved,
        reviewedBy: reviewer,
        reviewedAt: formatDateTime(reviewedAt),
      },
    },
    {
      op: 'update',
      collection: 'users',
      id: payment.userId,
      data: { approvalStatus: ApprovalStatus.approved },
    },
  ];
}
