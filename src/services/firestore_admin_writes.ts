// The administrator's decisions and the seeding of the built-in content: only the console runs
// them, so they load with it rather than with the first screen.
import {
  AdminAnnouncementModel,
  AnnouncementModel,
  PaymentApprovalModel,
  PaymentStatus,
} from '../models/admin_models';
import { ExamType } from '../models/curriculum_models';
import { ApprovalStatus } from '../models/user_model';
import type { Clock } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import type { DocumentDatabase } from '../platform/document_database';
import { AppError } from '../shared/app_error';
import { formatDateTime } from '../shared/date_time';
import {
  Collection,
  ContentAccess,
  rejectReasonMax,
  rejectionFields,
  settingsDocumentId,
} from '../shared/document_shapes';
import type { DocumentData } from '../shared/document_types';
import type { MockDataService } from './mock_data_service';
import type { StreamModel } from '../models/curriculum_models';

/** What these writes need of the service. */
export interface AdminWriteContext {
  readonly db: DocumentDatabase;
  readonly clock: Clock;
  /** The built-in content the seeding writes, handed in by the service that keeps it. */
  readonly builtIn: {
    readonly streams: readonly StreamModel[];
    readonly settings: () => Record<string, unknown>;
    readonly content: () => Promise<typeof MockDataService>;
  };
}

/** The student's copy of a rejection, taken away. */
function clearedRejection(): DocumentData {
  return Object.fromEntries(rejectionFields.map((field) => [field, null]));
}

/**
 * Decides a pending submission: the submission's status and, for an approval, its student's in
 * one batch; a rejection's reason reaches the student through its own document.
 */
export async function decidePayment(
  ctx: AdminWriteContext,
  paymentId: string,
  status: typeof PaymentStatus.approved | typeof PaymentStatus.rejected,
  userId: string,
  reviewer?: string,
  rejection?: { readonly reason: string; readonly reference: string },
): Promise<void> {
  if (status !== PaymentStatus.approved && status !== PaymentStatus.rejected) {
    throw new AppError('invalid-argument', `A decision is approved or rejected, not ${status}`);
  }
  const at = formatDateTime(ctx.clock.now());
  const approving = status === PaymentStatus.approved;
  const reason = approving ? '' : (rejection?.reason.trim() ?? '').slice(0, rejectReasonMax);
  // The payment screen cannot read submissions: a rejection reaches the student through its
  // own document, when it has one (an update of a missing one would fail the decision).
  const student =
    !approving && userId !== ''
      ? (await ctx.db.collection(Collection.users).doc(userId).get()).exists
      : false;
  const batch = ctx.db.batch();
  batch.update(ctx.db.collection(Collection.paymentApprovals).doc(paymentId), {
    status,
    ...(approving ? { userId } : { rejectReason: reason === '' ? null : reason }),
    ...(reviewer !== undefined ? { reviewedBy: reviewer } : {}),
    reviewedAt: at,
  });
  if (approving) {
    batch.update(ctx.db.collection(Collection.users).doc(userId), {
      approvalStatus: ApprovalStatus.approved,
    });
  } else if (student) {
    batch.update(ctx.db.collection(Collection.users).doc(userId), {
      paymentRejectedId: paymentId,
      paymentRejectedRef: rejection?.reference ?? '',
      paymentRejectReason: reason,
      paymentRejectedAt: at,
    });
  }
  await batch.commit();
}

const builtInAnnouncements: readonly AnnouncementModel[] = [
  new AnnouncementModel({
    id: 'ann1',
    title: 'Ethiopian Remedial National Exam Schedule Announced',
    content:
      'MoE has confirmed the upcoming remedial exam dates. Check the Exam section for updated Mock & Past papers.',
    type: 'exam',
  }),
  new AnnouncementModel({
    id: 'ann2',
    title: 'New Natural & Social Science Short Notes Uploaded',
    content:
      'All Units 1 through 6 Short Notes are now available under each course with key formulas and summary tables.',
    type: 'course',
  }),
  new AnnouncementModel({
    id: 'ann3',
    title: 'Welcome to Lumora Mobile Learning!',
    content:
      'Access authentic Ethiopian remedial curriculum modules, short notes, and practice examinations anytime.',
    type: 'general',
  }),
];

/**
 * Sends a decided submission back to pending with the reason, recorded on it with who and when;
 * reopening an approval sets its student back to pending in the same batch.
 */
export async function reopenPayment(
  ctx: AdminWriteContext,
  payment: PaymentApprovalModel,
  reason: string,
  reviewer?: string,
): Promise<void> {
  const why = reason.trim();
  if (why === '') throw new AppError('invalid-argument', 'A reopen needs a reason');
  const users = ctx.db.collection(Collection.users);
  const batch = ctx.db.batch();
  batch.update(ctx.db.collection(Collection.paymentApprovals).doc(payment.id), {
    status: PaymentStatus.pending,
    reopenReason: why,
    reopenedFrom: payment.status,
    ...(reviewer !== undefined ? { reopenedBy: reviewer } : {}),
    reopenedAt: formatDateTime(ctx.clock.now()),
  });
  if (payment.status === PaymentStatus.approved) {
    batch.update(users.doc(payment.userId), { approvalStatus: ApprovalStatus.pending });
  } else if (payment.userId !== '') {
    // Pending again: the student's screen must stop saying this one was rejected.
    const student = (await users.doc(payment.userId).get()).data();
    if (student?.paymentRejectedId === payment.id) {
      batch.update(users.doc(payment.userId), clearedRejection());
    }
  }
  await batch.commit();
}

/**
 * Writes the built-in content in one batch. Into a database seeded before, only the built-in
 * courses and exams go back; its announcements and settings are left as the operator keeps them
 * (settings are written only when missing).
 */
export async function seedDefaults(
  ctx: AdminWriteContext,
  seededBefore: boolean,
): Promise<boolean> {
  const { db } = ctx;
  const settingsDoc = db.doc(Collection.settings, settingsDocumentId);
  const settingsMissing = !(await settingsDoc.get()).exists;
  const MockDataService = await ctx.builtIn.content();
  const batch = db.batch();
  // The built-in rule made explicit on every item, so the server withholds the rest. The order
  // is the identifiers' (the one the phone showed stored items in before they had an order), so
  // the free subject is the first id, and what the workspace adds goes after.
  const access = (free: boolean) => (free ? ContentAccess.free : ContentAccess.premium);
  // Written in the built-in order; each item's order is its identifier's rank.
  const rankById = (items: readonly { readonly id: string }[]) => {
    const ids = items.map((item) => item.id).sort();
    return (id: string) => ids.indexOf(id);
  };
  for (const stream of ctx.builtIn.streams) {
    batch.set(db.collection(Collection.streams).doc(stream.id), stream.toJson());
    batch.set(db.collection(Collection.departments).doc(stream.id), stream.toJson());
    const subjects = MockDataService.getSubjectsForStream(stream.id);
    const rank = rankById(subjects);
    for (const subject of subjects) {
      const order = rank(subject.id);
      const open = order === 0;
      batch.set(db.collection(Collection.subjects).doc(subject.id), {
        ...subject.toJson(),
        order,
        access: access(open),
      });
      MockDataService.getChaptersForSubject(subject.id).forEach((chapter, index) => {
        batch.set(db.collection(Collection.chapters).doc(chapter.id), {
          ...chapter.toJson(),
          subjectId: subject.id,
          access: access(open && index === 0),
        });
      });
      MockDataService.getShortNotesForSubject(subject.id).forEach((note, index) => {
        batch.set(db.collection(Collection.shortNotes).doc(note.id), {
          ...note.toJson(),
          subjectId: subject.id,
          access: access(open && index === 0),
        });
      });
    }
  }
  const exams = [
    ...MockDataService.getExams(ExamType.mockExam),
    ...MockDataService.getExams(ExamType.pastExam),
  ];
  const examRank = rankById(exams);
  for (const exam of exams) {
    batch.set(db.collection(Collection.exams).doc(exam.id), {
      ...exam.toJson(),
      order: examRank(exam.id),
      access: ContentAccess.premium,
    });
  }
  // A built-in announcement the operator deleted stays deleted.
  for (const announcement of seededBefore ? [] : builtInAnnouncements) {
    const stored = new AdminAnnouncementModel({
      id: announcement.id,
      title: announcement.title,
      content: announcement.content,
      category: announcement.type === 'exam' ? 'Exam Alert' : 'Notice',
      date: new Date(),
      author: 'Lumora Academic Board',
      isPinned: false,
    });
    batch.set(db.collection(Collection.announcements).doc(stored.id), stored.toJson());
  }
  // The operator's payee numbers and fee are never replaced by the built-in ones.
  if (settingsMissing) batch.set(settingsDoc, ctx.builtIn.settings());
  await batch.commit();
  debugLog('Successfully initialized Firestore collections with Lumora curriculum data!');
  return true;
}

/** The older decision: the status, and for an approval with a user, the user's, in one batch. */
export async function updatePaymentStatus(
  ctx: AdminWriteContext,
  paymentId: string,
  status: PaymentStatus,
  userId?: string,
  reviewer?: string,
): Promise<void> {
  const batch = ctx.db.batch();
  const approving = userId !== undefined && status === PaymentStatus.approved;
  batch.update(ctx.db.collection(Collection.paymentApprovals).doc(paymentId), {
    status,
    // Names the student it approves: the same id, or the one found for an old submission
    // stored without.
    ...(approving ? { userId } : {}),
    ...(reviewer !== undefined
      ? { reviewedBy: reviewer, reviewedAt: formatDateTime(ctx.clock.now()) }
      : {}),
  });
  if (approving) {
    batch.update(ctx.db.collection(Collection.users).doc(userId), {
      approvalStatus: ApprovalStatus.approved,
    });
  }
  await batch.commit();
}
