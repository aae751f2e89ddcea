// Long because it is the app's one gateway to the database: one short method per read or write
// the screens and state objects use.
import { config } from '../config';
import {
  AdminAnnouncementModel,
  PaymentApprovalModel,
  PaymentStatus,
} from '../models/admin_models';
import {
  byOperatorOrder,
  ChapterModel,
  ExamModel,
  ExamType,
  QuestionModel,
  ShortNoteModel,
  StreamModel,
  SubjectModel,
} from '../models/curriculum_models';
import { readMapList } from '../models/reader';
import { Collection, rejectionFields, settingsDocumentId } from '../shared/document_shapes';
import { ApprovalStatus, UserModel } from '../models/user_model';
import { AppError, errorText } from '../shared/app_error';
import { systemClock, type Clock } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import type { Platform } from '../platform/platform';
import type {
  CollectionReference,
  DocumentDatabase,
  DocumentReference,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Subscribable,
} from '../platform/document_database';
import type { DocumentData, Unsubscribe, Write } from '../shared/document_types';
import type { Outbox, SendOutcome } from '../platform/outbox';
import type { MockDataService as BuiltInContent } from './mock_data_service';
import type { AdminWriteContext } from './firestore_admin_writes';

/** The administrator's decisions and seeding: code the console alone runs, loaded with it. */
const adminWrites = () => import('./firestore_admin_writes');

export type SettingsMap = Record<string, unknown>;

/** What a live list or value gives its listeners; views name it through the service. */
export type { Subscribable };

/** How long a payment submission waits for the server before it tells the student. */
export const paymentDeadlineMs = 6_000;

function withDeadline<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new AppError('deadline-exceeded', 'The server did not answer in time')),
      ms,
    );
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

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

type BuiltIn = typeof BuiltInContent;
let builtInContent: BuiltIn | null = null;

/**
 * The built-in content, loaded when first needed: most students never need it, and it is the
 * largest part of the app's data. Once loaded, it answers at once.
 */
export function withBuiltIn<T>(read: (content: BuiltIn) => T): T | Promise<T> {
  if (builtInContent) return read(builtInContent);
  return import('./mock_data_service').then((m) => read((builtInContent = m.MockDataService)));
}

/** The same records in the same order: the list a reader already holds can stay. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * A live list of records. A document that cannot be read is left out (and logged once per
 * listener with its path) rather than failing the whole delivery: one bad document must not
 * freeze a list. `finish` orders the readable records or puts the built-in content in place.
 * Only the documents that changed since the last delivery are decoded again; the others keep
 * their records, and a list whose records all stayed is delivered as the same list.
 */
export function liveList<T>(
  open: () => Query,
  read: (doc: QueryDocumentSnapshot) => T,
  finish: (records: T[]) => T[] | Promise<T[]>,
): Subscribable<T[]> {
  return {
    subscribe(next, error) {
      const logged = new Set<string>();
      const records = new WeakMap<object, T>();
      let last: T[] | null = null;
      let collection = '';
      // A delivery that waits for the built-in content holds back those after it: order is kept.
      let active = true;
      let queue: Promise<void> | null = null;
      const settled = (list: T[]) => {
        if (last !== null && sameItems(last, list)) return last;
        return (last = list);
      };
      const deliver = (value: T[] | Promise<T[]>) => {
        if (queue === null && !(value instanceof Promise)) return next(settled(value));
        const mine: Promise<void> = (queue ?? Promise.resolve())
          .then(() => value)
          .then((v) => {
            if (active) next(settled(v));
          })
          .catch((e: unknown) => {
            if (active) error?.(asAppError(e));
          })
          .finally(() => {
            if (queue === mine) queue = null;
          });
        queue = mine;
      };
      const stop = live(
        () => {
          const query = open();
          collection = query.spec.collection;
          return query;
        },
        (s: QuerySnapshot) => {
          const list: T[] = [];
          for (const doc of s.docs) {
            try {
              list.push(doc.decodeWith(records, read));
            } catch (e) {
              const path = `${collection}/${doc.id}`;
              if (logged.has(path)) continue;
              logged.add(path);
              debugLog(`Skipped unreadable document ${path}: ${errorText(e)}`);
            }
          }
          return finish(list);
        },
      ).subscribe(deliver, error);
      return () => {
        active = false;
        stop();
      };
    },
  };
}

/** The one way the app reads and writes the shared database. */
export class FirestoreService {
  /**
   * @param database gives the database of the backend connection, or throws when there is none.
   * @param clock times the payment submission's deadline.
   */
  constructor(
    private readonly _database: () => DocumentDatabase,
    private readonly _clock: Clock = systemClock,
    private readonly _outbox: () => Outbox | null = () => null,
  ) {}

  /** The service of a platform's backend connection. */
  static of(platform: Platform): FirestoreService {
    return new FirestoreService(
      () => platform.connection.current().db,
      platform.clock,
      () => platform.connection.current().outbox ?? null,
    );
  }

  private get _db(): DocumentDatabase {
    return this._database();
  }

  /** The database, for the console's pages (`ConsolePages`), which the first load leaves out. */
  get databaseSource(): () => DocumentDatabase {
    return this._database;
  }

  /** The device's outbox, for student writes that load later than the first screen. */
  get outboxSource(): () => Outbox | null {
    return this._outbox;
  }
  private get _usersCol(): CollectionReference {
    return this._db.collection(Collection.users);
  }
  private get _paymentsCol(): CollectionReference {
    return this._db.collection(Collection.paymentApprovals);
  }
  private get _streamsCol(): CollectionReference {
    return this._db.collection(Collection.streams);
  }
  private get _departmentsCol(): CollectionReference {
    return this._db.collection(Collection.departments);
  }
  private get _subjectsCol(): CollectionReference {
    return this._db.collection(Collection.subjects);
  }
  private get _chaptersCol(): CollectionReference {
    return this._db.collection(Collection.chapters);
  }
  private get _shortNotesCol(): CollectionReference {
    return this._db.collection(Collection.shortNotes);
  }
  private get _examsCol(): CollectionReference {
    return this._db.collection(Collection.exams);
  }
  private get _examQuestionsCol(): CollectionReference {
    return this._db.collection(Collection.examQuestions);
  }
  private get _announcementsCol(): CollectionReference {
    return this._db.collection(Collection.announcements);
  }
  private get _settingsDoc(): DocumentReference {
    return this._db.doc(Collection.settings, settingsDocumentId);
  }

  // Live lists

  streamStreams(): Subscribable<StreamModel[]> {
    return liveList(
      () => this._streamsCol,
      (d) => StreamModel.fromJson(d.data(), d.id),
      (streams) => (streams.length === 0 ? [...builtInStreams] : streams),
    );
  }

  streamSubjects(streamId: string): Subscribable<SubjectModel[]> {
    return liveList(
      () => this._subjectsCol.where('streamId', '==', streamId),
      (d) => SubjectModel.fromJson(d.data(), d.id),
      (subjects) =>
        subjects.length === 0
          ? withBuiltIn((m) => [...m.getSubjectsForStream(streamId)])
          : subjects.sort(byOperatorOrder),
    );
  }

  streamChapters(subjectId: string): Subscribable<ChapterModel[]> {
    return liveList(
      () => this._chaptersCol.where('subjectId', '==', subjectId),
      (d) => ChapterModel.fromJson(d.data(), d.id),
      (chapters) =>
        chapters.length === 0
          ? withBuiltIn((m) => m.getChaptersForSubject(subjectId))
          : chapters.sort((a, b) => a.chapterNumber - b.chapterNumber),
    );
  }

  streamShortNotes(subjectId: string): Subscribable<ShortNoteModel[]> {
    return liveList(
      () => this._shortNotesCol.where('subjectId', '==', subjectId),
      (d) => ShortNoteModel.fromJson(d.data(), d.id),
      (notes) =>
        notes.length === 0
          ? withBuiltIn((m) => m.getShortNotesForSubject(subjectId))
          : notes.sort((a, b) => a.noteNumber - b.noteNumber),
    );
  }

  streamExams(
    streamId: string,
    type: ExamType,
    options: { year?: string } = {},
  ): Subscribable<ExamModel[]> {
    const { year } = options;
    return liveList(
      () => {
        let query: Query = this._examsCol.where('type', '==', type);
        if (streamId !== '') query = query.where('streamId', '==', streamId);
        if (year !== undefined && year !== '') query = query.where('year', '==', year);
        return query;
      },
      (d) => ExamModel.fromJson(d.data(), d.id),
      (exams) =>
        exams.length === 0
          ? withBuiltIn((m) =>
              m.getExams(type, {
                ...(streamId !== '' ? { streamId } : {}),
                ...(year !== undefined ? { year } : {}),
              }),
            )
          : exams.sort(byOperatorOrder),
    );
  }

  /**
   * The questions of an exam published in parts (`exam.inParts`): the parts of its version,
   * joined in part order, delivered only whole. A live query, so the device keeps the last copy
   * for an offline start. A missing part fails with `not-found`, a part sent without its
   * questions (the reader is not premium) with `permission-denied`; either may be followed by a
   * whole delivery (the approval lands, the parts arrive).
   */
  streamExamQuestions(exam: ExamModel): Subscribable<QuestionModel[]> {
    return live(
      () => {
        if (exam.version === null) {
          throw new AppError('not-found', `Exam ${exam.id} has no published version`);
        }
        return this._examQuestionsCol
          .where('examId', '==', exam.id)
          .where('version', '==', exam.version);
      },
      (s: QuerySnapshot) => {
        const parts = new Map<number, DocumentData>();
        for (const doc of s.docs) {
          const data = doc.data();
          if (typeof data.part === 'number') parts.set(data.part, data);
        }
        const questions: QuestionModel[] = [];
        for (let part = 0; part < exam.questionParts; part++) {
          const data = parts.get(part);
          if (data === undefined) {
            throw new AppError('not-found', `Part ${part} of exam ${exam.id} is missing`);
          }
          if (!Array.isArray(data.questions)) {
            throw new AppError('permission-denied', `Exam ${exam.id} is for premium students`);
          }
          for (const q of readMapList(data, 'questions', []))
            questions.push(QuestionModel.fromJson(q));
        }
        return questions;
      },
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
    return liveList(
      () => this._announcementsCol,
      (d) => AdminAnnouncementModel.fromJson(d.data()),
      (list) => list.sort(byNewest((a) => a.date.getTime() * 1000 + a.dateMicros)),
    );
  }

  streamAllUsers(): Subscribable<UserModel[]> {
    return liveList(
      () => this._usersCol,
      (d) => UserModel.fromJson(d.data()),
      (users) => users,
    );
  }

  streamPaymentApprovals(): Subscribable<PaymentApprovalModel[]> {
    return liveList(
      () => this._paymentsCol,
      (d) => PaymentApprovalModel.fromJson(d.data()),
      (list) => list.sort(byNewest((p) => p.submittedAt.getTime() * 1000 + p.submittedAtMicros)),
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

  /**
   * Unlike the other writes this one reports its failure: a submission lost in silence is a
   * student's money gone. Where the device keeps an outbox, a submission the server cannot take
   * now waits there ('kept') and is sent by itself, once, under the submission's id. Without
   * one, a server that does not answer within `paymentDeadlineMs` counts as a failure; the write
   * may still land, and writing the same submission again is harmless.
   */
  async submitPaymentApproval(
    payment: PaymentApprovalModel,
    options: { afterRejection?: boolean } = {},
  ): Promise<SendOutcome> {
    const writes: Write[] = [
      {
        op: 'set',
        collection: Collection.paymentApprovals,
        id: payment.id,
        data: JSON.parse(JSON.stringify(payment.toJson())) as DocumentData,
        merge: false,
      },
    ];
    // A new submission after a rejection takes the rejection off the student's own document in
    // the same batch, so the screen never says "rejected" while a newer one waits for review.
    if (options.afterRejection === true && payment.userId !== '') {
      writes.push({
        op: 'update',
        collection: Collection.users,
        id: payment.userId,
        data: clearedRejection(),
      });
    }
    const outbox = this._outbox();
    if (outbox) {
      try {
        return await outbox.send(payment.id, writes, paymentDeadlineMs);
      } catch (error) {
        debugLog('Error submitting payment to Firestore: ' + errorText(error));
        throw error instanceof AppError ? error : asAppError(error);
      }
    }
    try {
      await withDeadline(
        this._clock,
        Promise.resolve().then(() => {
          if (writes.length === 1) return this._paymentsCol.doc(payment.id).set(payment.toJson());
          const batch = this._db.batch();
          batch.set(this._paymentsCol.doc(payment.id), payment.toJson());
          batch.update(this._usersCol.doc(payment.userId), clearedRejection());
          return batch.commit();
        }),
        paymentDeadlineMs,
      );
      return 'stored';
    } catch (error) {
      debugLog('Error submitting payment to Firestore: ' + errorText(error));
      throw error instanceof AppError ? error : asAppError(error);
    }
  }

  /**
   * An approval with a user writes the submission's status and the user's approval in one batch,
   * so a paid, approved submission can never leave its student locked.
   */
  /** `reviewer` (the deciding administrator's e-mail) is recorded with the time, in the same batch. */
  updatePaymentStatus(
    paymentId: string,
    status: PaymentStatus,
    userId?: string,
    reviewer?: string,
  ): Promise<void> {
    return this._guard('Error updating payment status: ', undefined, async () =>
      (await adminWrites()).updatePaymentStatus(this._writes, paymentId, status, userId, reviewer),
    );
  }

  updateUserApproval(userId: string, status: ApprovalStatus): Promise<void> {
    return this._guard('Error updating user approval: ', undefined, () =>
      this._usersCol.doc(userId).update({ approvalStatus: status }),
    );
  }

  // Decisions that report their outcome: the console shows a decision only once the server has
  // it. Each failure is logged with its prefix, then thrown as the AppError.

  private async _report(prefix: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      debugLog(prefix + errorText(error));
      throw asAppError(error);
    }
  }

  /**
   * Decides a pending submission. The server takes a decision only from pending, and an approval
   * only together with its own student's approval (`userId` must be the submission's, or names
   * the student of an old submission stored without one), so two administrators deciding at once
   * cannot leave a rejected submission with an approved student: the later one is refused with
   * `failed-precondition`.
   */
  decidePayment(
    paymentId: string,
    status: typeof PaymentStatus.approved | typeof PaymentStatus.rejected,
    userId: string,
    reviewer?: string,
    rejection?: { readonly reason: string; readonly reference: string },
  ): Promise<void> {
    return this._report('Error updating payment status: ', async () =>
      (await adminWrites()).decidePayment(
        this._writes,
        paymentId,
        status,
        userId,
        reviewer,
        rejection,
      ),
    );
  }

  /**
   * Sends a decided submission back to pending with the reason, recorded on it with who and when.
   * `payment.status` is the decision the administrator saw; the server refuses the reopen with
   * `failed-precondition` when the submission no longer has it. Reopening an approval sets its
   * student back to pending in the same batch.
   */
  reopenPayment(payment: PaymentApprovalModel, reason: string, reviewer?: string): Promise<void> {
    return this._report('Error reopening payment: ', async () =>
      (await adminWrites()).reopenPayment(this._writes, payment, reason, reviewer),
    );
  }

  /** Grants or revokes a student's access, reporting the outcome. */
  setUserApproval(userId: string, status: ApprovalStatus): Promise<void> {
    return this._report('Error updating user approval: ', () =>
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

  /**
   * Fills a database that has no stream yet with the built-in content, in one batch. With force,
   * an already seeded database gets its built-in courses and exams back; its announcements and
   * settings are left as the operator keeps them (settings are written only when missing).
   */
  async initializeDefaultFirestoreData(options: { force?: boolean } = {}): Promise<boolean> {
    try {
      const existing = await this._streamsCol.limit(1).get();
      // The first seeding writes the streams, the announcements and the settings in one batch, so
      // streams mean that seeding happened: from then on the announcements and the settings are
      // the operator's, and a refresh restores only the built-in courses and exams.
      const seededBefore = !existing.empty;
      if (seededBefore && options.force !== true) {
        debugLog('Firestore already contains streams. Skipping initial seed.');
        return false;
      }
      // Every start asks; only an empty database (or the console) loads the writing part.
      return await (await adminWrites()).seedDefaults(this._writes, seededBefore);
    } catch (error) {
      debugLog('Error initializing Firestore data: ' + errorText(error));
      return false;
    }
  }

  /** What the administrator's writes, loaded with the console, need of the service. */
  private get _writes(): AdminWriteContext {
    return {
      db: this._db,
      clock: this._clock,
      builtIn: {
        streams: builtInStreams,
        settings: defaultSettings,
        content: async () => withBuiltIn((m) => m),
      },
    };
  }
}

/** The student's copy of a rejection, taken away. */
function clearedRejection(): DocumentData {
  return Object.fromEntries(rejectionFields.map((field) => [field, null]));
}
