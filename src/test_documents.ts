// Well-formed documents of every collection, as the app itself writes them, for the tests.
import {
  AdminAnnouncementModel,
  PaymentApprovalModel,
  PaymentMethod,
  PaymentStatus,
} from './models/admin_models';
import { ExamType, StreamModel } from './models/curriculum_models';
import type { Collection } from './shared/document_shapes';
import { ApprovalStatus, UserModel } from './models/user_model';
import { defaultSettings } from './services/firestore_service';
import { MockDataService } from './services/mock_data_service';

/**
 * Field values stay `unknown`: a test can overwrite or delete one to make a malformed variant
 * without a cast, but must narrow it before reading.
 */
export type Doc = Record<string, unknown>;

/**
 * Months count from zero, so 11 is December. The time is local: it is the same instant as the
 * literal 07:30:00.123Z below only where the zone is three hours ahead of UTC. One Date object is
 * shared by the user, the payment and the announcement of every call, so a test must not mutate
 * it.
 */
const at = new Date(2026, 11, 20, 10, 30, 0, 123);

/** One document of each collection as the app itself writes it. */
export function wellFormed(): Record<Collection, { id: string; data: Doc }> {
  // The `!` silences the compiler only: with no subject in the list, reading `subject.id` on the
  // next line would throw.
  const subject = MockDataService.getSubjectsForStream('natural')[0]!;
  // Looked up by the subject's own id, so the `subjectId` written next to the chapter's fields
  // below names a subject that is also in the record.
  const chapter = MockDataService.getChaptersForSubject(subject.id)[0]!;
  const note = MockDataService.getShortNotesForSubject(subject.id)[0]!;
  // Chosen by type, not by subject. Its first question is reused in `exam_questions` and
  // `draft_questions`, where `subjectId` comes after the spread and so replaces any value the
  // question brought; an exam without questions would throw there.
  const exam = MockDataService.getExams(ExamType.pastExam)[0]!;
  // One stream fills both `streams` and `departments`, under the same id.
  const stream = StreamModel.fromJson({ name: 'Natural Science' }, 'natural');
  // The return type makes the compiler demand an entry for each `Collection`, so a new collection
  // needs its document here. Some ids repeat fields of their data and must change with them:
  // `exam_1.v2.p0` goes with examId `exam_1`, version 2 and part 0, and `u1_exam_1_q1` with the
  // user, exam and question of the report.
  return {
    users: {
      id: 'u1',
      data: new UserModel({
        userId: 'u1',
        fullName: 'Abebe Kebede',
        email: 'abebe@example.et',
        phone: '+251911223344',
        stream: 'Natural Science',
        level: 'Remedial Student',
        approvalStatus: ApprovalStatus.pending,
        createdAt: at,
      }).toJson(),
    },
    payment_approvals: {
      id: 'pay_1',
      data: new PaymentApprovalModel({
        id: 'pay_1',
        userId: 'u1',
        studentName: 'Abebe Kebede',
        studentEmail: 'abebe@example.et',
        studentPhone: '0911223344',
        department: 'Natural Science',
        method: PaymentMethod.telebirr,
        transactionReference: 'FT2409ABC',
        amount: 250,
        submittedAt: at,
        status: PaymentStatus.pending,
      }).toJson(),
    },
    streams: { id: 'natural', data: stream.toJson() },
    departments: { id: 'natural', data: stream.toJson() },
    subjects: { id: subject.id, data: subject.toJson() },
    chapters: { id: chapter.id, data: { ...chapter.toJson(), subjectId: subject.id } },
    short_notes: { id: note.id, data: { ...note.toJson(), subjectId: subject.id } },
    exams: { id: exam.id, data: exam.toJson() },
    announcements: {
      id: 'ann1',
      data: new AdminAnnouncementModel({
        id: 'ann1',
        title: 'Exam dates',
        content: 'Announced.',
        category: 'Exam Alert',
        date: at,
        author: 'Lumora Academic Board',
        isPinned: true,
      }).toJson(),
    },
    settings: { id: 'app_config', data: defaultSettings() },
    audit_log: {
      id: '8233000000000-0a1b2c3d4e-0000',
      data: {
        at: '2026-12-20T07:30:00.123Z',
        actorUid: 'admin1',
        actorEmail: 'admin@lumora.et',
        collection: 'settings',
        documentId: 'app_config',
        operation: 'update',
        fields: ['premiumFee'],
        before: '{"premiumFee":250}',
        beforeCut: false,
      },
    },
    exam_questions: {
      id: 'exam_1.v2.p0',
      data: {
        examId: 'exam_1',
        version: 2,
        part: 0,
        access: 'premium',
        questions: [{ ...exam.questions[0]!.toJson(), subjectId: subject.id, topic: 'Cells' }],
      },
    },
    draft_subjects: {
      id: subject.id,
      data: {
        ...subject.toJson(),
        order: 0,
        state: 'draft',
        updatedAt: '2026-12-20T07:30:00.123Z',
      },
    },
    draft_chapters: {
      id: chapter.id,
      data: { ...chapter.toJson(), subjectId: subject.id, state: 'published', publishedVersion: 1 },
    },
    draft_short_notes: {
      id: note.id,
      data: { ...note.toJson(), subjectId: subject.id, state: 'unpublished' },
    },
    draft_exams: {
      id: 'exam_1',
      data: {
        title: 'Biology 2016 Paper',
        type: ExamType.pastExam,
        streamId: 'natural',
        year: '2016',
        durationMinutes: 120,
        questionsCount: 100,
        state: 'draft',
        updatedBy: 'admin@lumora.et',
      },
    },
    draft_questions: {
      id: 'exam_1.q1',
      data: { ...exam.questions[0]!.toJson(), examId: 'exam_1', order: 0, subjectId: subject.id },
    },
    question_reports: {
      id: 'u1_exam_1_q1',
      data: {
        userId: 'u1',
        examId: 'exam_1',
        questionId: 'q1',
        note: 'Two of the options say the same.',
        createdAt: '2026-12-20T07:30:00.123Z',
      },
    },
  };
}
