import { config } from '../config';
import {
  AdminAnnouncementModel,
  AnnouncementModel,
  PaymentApprovalModel,
  PaymentStatus,
} from '../models/admin_models';
import {
  ChapterModel,
  ExamModel,
  ExamType,
  ShortNoteModel,
  StreamModel,
  SubjectModel,
} from '../models/curriculum_models';
import { ApprovalStatus, UserModel } from '../models/user_model';
import { AppError, errorText } from '../platform/app_error';
import { backend } from '../platform/backend';
import { debugLog } from '../platform/debug_log';
import type {
  CollectionReference,
  DocumentData,
  DocumentDatabase,
  DocumentReference,
  Query,
  QuerySnapshot,
  Subscribable,
  Unsubscribe,
} from '../platform/document_database';
import { MockDataService } from './mock_data_service';

export type SettingsMap = Record<string, unknown>;

/** The built-in streams: what `streamStreams` answers with on an empty collection, and what seeding writes. */
export const builtInStreams: readonly StreamModel[] = Object.freeze([
  new StreamModel({
    id: 'natural',
    name: 'Natural Science',
    fullName: 'Natural Science Stream',
    icon: 'biotech',
    colorValue: 0xff2563eb,
    totalCourses: 5,
    description: 'English, Mathematics, Physics, Chemistry, and Biology remedial curriculum.',
  }),
  new StreamModel({
    id: 'social',
    name: 'Social Science',
    fullName: 'Social Science Stream',
    icon: 'public',
    colorValue: 0xff10b981,
    totalCourses: 4,
    description: 'English, Mathematics, Geography, and History remedial curriculum.',
  }),
]);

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

export function defaultSettings(): SettingsMap {
  return {
    telebirrNumber: config.telebirrNumber,
    telebirrName: config.telebirrName,
    cbeAccount: config.cbeAccount,
    cbeName: config.cbeName,
    premiumFee: 250.0,
    telegramSupport: config.telegramSupport,
  };
}

function asAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  return new AppError(error instanceof TypeError ? 'data-loss' : 'unknown', errorText(error));
}

function byNewest<T>(key: (item: T) => number): (a: T, b: T) => number {
  return (a, b) => key(b) - key(a);
}

/**
 * A live value built on a database listener: a failure to open (no backend) or to convert a
 * delivery reaches the listener as an error, never the caller.
 */
function live<S, T>(open: () => Subscribable<S>, convert: (snapshot: S) => T): Subscribable<T> {
  return {
    subscribe(next, error) {
      const fail = (e: unknown) => error?.(asAppError(e));
      let source: Subscribable<S>;
      try {
        source = open();
      } catch (e) {
        let active = true;
        queueMicrotask(() => {
          if (active) fail(e);
        });
        return () => {
          active = false;
        };
      }
      let unsubscribe: Unsubscribe = () => undefined;
      try {
        unsubscribe = source.subscribe((snapshot) => {
          let value: T;
          try {
            value = convert(snapshot);
          } catch (e) {
            fail(e);
            return;
          }
          next(value);
        }, fail);
      } catch (e) {
        queueMicrotask(() => fail(e));
      }
      return () => unsubscribe();
    },
  };
}

/** The one way the app reads and writes the shared database. */
export class FirestoreService {
  private static _instance: FirestoreService | null = null;

  static get instance(): FirestoreService {
    FirestoreService._instance ??= new FirestoreService(() => backend().db);
    return FirestoreService._instance;
  }

  /** @param database gives the database of the backend connection, or throws when there is none. */
  constructor(private readonly _database: () => DocumentDatabase) {}

  private get _db(): DocumentDatabase {
    return this._database();
  }
  private get _usersCol(): CollectionReference {
    return this._db.collection('users');
  }
  private get _paymentsCol(): CollectionReference {
    return this._db.collection('payment_approvals');
  }
  private get _streamsCol(): CollectionReference {
    return this._db.collection('streams');
  }
  private get _departmentsCol(): CollectionReference {
    return this._db.collection('departments');
  }
  private get _subjectsCol(): CollectionReference {
    return this._db.collection('subjects');
  }
  private get _chaptersCol(): CollectionReference {
    return this._db.collection('chapters');
  }
  private get _shortNotesCol(): CollectionReference {
    return this._db.collection('short_notes');
  }
  private get _examsCol(): CollectionReference {
    return this._db.collection('exams');
  }
  private get _announcementsCol(): CollectionReference {
    return this._db.collection('announcements');
  }
  private get _settingsDoc(): DocumentReference {
    return this._db.doc('settings', 'app_config');
  }

  // Live lists

  streamStreams(): Subscribable<StreamModel[]> {
    return live(
      () => this._streamsCol,
      (s: QuerySnapshot) =>
        s.empty ? [...builtInStreams] : s.docs.map((d) => StreamModel.fromJson(d.data(), d.id)),
    );
  }

  streamSubjects(streamId: string): Subscribable<SubjectModel[]> {
    return live(
      () => this._subjectsCol.where('streamId', '==', streamId),
      (s: QuerySnapshot) =>
        s.empty
          ? [...MockDataService.getSubjectsForStream(streamId)]
          : s.docs.map((d) => SubjectModel.fromJson(d.data(), d.id)),
    );
  }

  streamChapters(subjectId: string): Subscribable<ChapterModel[]> {
    return live(
      () => this._chaptersCol.where('subjectId', '==', subjectId),
      (s: QuerySnapshot) =>
        s.empty
          ? MockDataService.getChaptersForSubject(subjectId)
          : s.docs
              .map((d) => ChapterModel.fromJson(d.data(), d.id))
              .sort((a, b) => a.chapterNumber - b.chapterNumber),
    );
  }

  streamShortNotes(subjectId: string): Subscribable<ShortNoteModel[]> {
    return live(
      () => this._shortNotesCol.where('subjectId', '==', subjectId),
      (s: QuerySnapshot) =>
        s.empty
          ? MockDataService.getShortNotesForSubject(subjectId)
          : s.docs
              .map((d) => ShortNoteModel.fromJson(d.data(), d.id))
              .sort((a, b) => a.noteNumber - b.noteNumber),
    );
  }

  streamExams(
    streamId: string,
    type: ExamType,
    options: { year?: string } = {},
  ): Subscribable<ExamModel[]> {
    const { year } = options;
    return live(
      () => {
        let query: Query = this._examsCol.where('type', '==', type);
        if (streamId !== '') query = query.where('streamId', '==', streamId);
        if (year !== undefined && year !== '') query = query.where('year', '==', year);
        return query;
      },
      (s: QuerySnapshot) =>
        s.empty
          ? MockDataService.getExams(type, {
              ...(streamId !== '' ? { streamId } : {}),
              ...(year !== undefined ? { year } : {}),
            })
          : s.docs.map((d) => ExamModel.fromJson(d.data(), d.id)),
    );
  }

  streamUser(userId: string): Subscribable<UserModel | null> {
    return live(
      () => this._usersCol.doc(userId),
      (s) => {
        const data = s.data();
        return data === undefined ? null : UserModel.fromJson(data);
      },
    );
  }

  streamSettings(): Subscribable<SettingsMap | null> {
    return live(
      () => this._settingsDoc,
      (s) => s.data() ?? null,
    );
  }

  streamAnnouncements(): Subscribable<AdminAnnouncementModel[]> {
    return live(
      () => this._announcementsCol,
      (s: QuerySnapshot) =>
        s.docs
          .map((d) => AdminAnnouncementModel.fromJson(d.data()))
          .sort(byNewest((a) => a.date.getTime() * 1000 + a.dateMicros)),
    );
  }

  streamAllUsers(): Subscribable<UserModel[]> {
    return live(
      () => this._usersCol,
      (s: QuerySnapshot) => s.docs.map((d) => UserModel.fromJson(d.data())),
    );
  }

  streamPaymentApprovals(): Subscribable<PaymentApprovalModel[]> {
    return live(
      () => this._paymentsCol,
      (s: QuerySnapshot) =>
        s.docs
          .map((d) => PaymentApprovalModel.fromJson(d.data()))
          .sort(byNewest((p) => p.submittedAt.getTime() * 1000 + p.submittedAtMicros)),
    );
  }

  // Single reads and writes: failures are logged and swallowed.

  private async _guard<T>(prefix: string, fallback: T, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      debugLog(prefix + errorText(error));
      return fallback;
    }
  }

  saveUser(user: UserModel): Promise<void> {
    return this._guard('Error saving user to Firestore: ', undefined, () =>
      this._usersCol.doc(user.userId).set(user.toJson(), { merge: true }),
    );
  }

  getUser(userId: string): Promise<UserModel | null> {
    return this._guard('Error getting user from Firestore: ', null, async () => {
      const data = (await this._usersCol.doc(userId).get()).data();
      return data === undefined ? null : UserModel.fromJson(data);
    });
  }

  submitPaymentApproval(payment: PaymentApprovalModel): Promise<void> {
    return this._guard('Error submitting payment to Firestore: ', undefined, () =>
      this._paymentsCol.doc(payment.id).set(payment.toJson()),
    );
  }

  /**
   * An approval with a user writes the submission's status and the user's approval in one batch,
   * so a paid, approved submission can never leave its student locked.
   */
  updatePaymentStatus(paymentId: string, status: PaymentStatus, userId?: string): Promise<void> {
    return this._guard('Error updating payment status: ', undefined, async () => {
      const batch = this._db.batch();
      batch.update(this._paymentsCol.doc(paymentId), { status });
      if (userId !== undefined && status === PaymentStatus.approved) {
        batch.update(this._usersCol.doc(userId), { approvalStatus: ApprovalStatus.approved });
      }
      await batch.commit();
    });
  }

  updateUserApproval(userId: string, status: ApprovalStatus): Promise<void> {
    return this._guard('Error updating user approval: ', undefined, () =>
      this._usersCol.doc(userId).update({ approvalStatus: status }),
    );
  }

  addAnnouncement(announcement: AdminAnnouncementModel): Promise<void> {
    return this._guard('Error adding announcement: ', undefined, () =>
      this._announcementsCol.doc(announcement.id).set(announcement.toJson()),
    );
  }

  deleteAnnouncement(id: string): Promise<void> {
    return this._guard('Error deleting announcement: ', undefined, () =>
      this._announcementsCol.doc(id).delete(),
    );
  }

  saveSettings(settings: SettingsMap): Promise<void> {
    return this._guard('Error saving settings: ', undefined, () =>
      this._settingsDoc.set(settings as DocumentData, { merge: true }),
    );
  }

  /** Fills a database that has no stream yet (or any, with force) with the built-in content, in one batch. */
  async initializeDefaultFirestoreData(options: { force?: boolean } = {}): Promise<boolean> {
    const force = options.force ?? false;
    try {
      const existing = await this._streamsCol.limit(1).get();
      if (!existing.empty && !force) {
        debugLog('Firestore already contains streams. Skipping initial seed.');
        return false;
      }
      const batch = this._db.batch();
      for (const stream of builtInStreams) {
        batch.set(this._streamsCol.doc(stream.id), stream.toJson());
        batch.set(this._departmentsCol.doc(stream.id), stream.toJson());
        for (const subject of MockDataService.getSubjectsForStream(stream.id)) {
          batch.set(this._subjectsCol.doc(subject.id), subject.toJson());
          for (const chapter of MockDataService.getChaptersForSubject(subject.id)) {
            batch.set(this._chaptersCol.doc(chapter.id), {
              ...chapter.toJson(),
              subjectId: subject.id,
            });
          }
          for (const note of MockDataService.getShortNotesForSubject(subject.id)) {
            batch.set(this._shortNotesCol.doc(note.id), {
              ...note.toJson(),
              subjectId: subject.id,
            });
          }
        }
      }
      for (const exam of [
        ...MockDataService.getExams(ExamType.mockExam),
        ...MockDataService.getExams(ExamType.pastExam),
      ]) {
        batch.set(this._examsCol.doc(exam.id), exam.toJson());
      }
      for (const announcement of builtInAnnouncements) {
        const stored = new AdminAnnouncementModel({
          id: announcement.id,
          title: announcement.title,
          content: announcement.content,
          category: announcement.type === 'exam' ? 'Exam Alert' : 'Notice',
          date: new Date(),
          author: 'Lumora Academic Board',
          isPinned: false,
        });
        batch.set(this._announcementsCol.doc(stored.id), stored.toJson());
      }
      batch.set(this._settingsDoc, defaultSettings());
      await batch.commit();
      debugLog('Successfully initialized Firestore collections with Lumora curriculum data!');
      return true;
    } catch (error) {
      debugLog('Error initializing Firestore data: ' + errorText(error));
      return false;
    }
  }
}
