// Long because it is the app's one gateway to the database: one short method per read or write
// the screens and state objects use.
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
import { formatDateTime } from '../shared/date_time';
import { Collection, settingsDocumentId } from '../shared/document_shapes';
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
import { readAuditEntry, type AuditEntry } from '../shared/rules/audit_trail';
import type { Outbox, SendOutcome } from '../platform/outbox';
import type { MockDataService as BuiltInContent } from './mock_data_service';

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
function liveList<T>(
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
          : subjects,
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
          : exams,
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

  /** The newest `limit` administrative actions, newest first (their ids count down in time). */
  streamAuditLog(limit: number): Subscribable<AuditEntry[]> {
    return liveList(
      () => this._db.collection(Collection.auditLog).limit(limit),
      (d) => readAuditEntry(d.data(), d.id),
      (list) => list,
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
  async submitPaymentApproval(payment: PaymentApprovalModel): Promise<SendOutcome> {
    const outbox = this._outbox();
    if (outbox) {
      const write: Write = {
        op: 'set',
        collection: Collection.paymentApprovals,
        id: payment.id,
        data: JSON.parse(JSON.stringify(payment.toJson())) as DocumentData,
        merge: false,
      };
      try {
        return await outbox.send(payment.id, [write], paymentDeadlineMs);
      } catch (error) {
        debugLog('Error submitting payment to Firestore: ' + errorText(error));
        throw error instanceof AppError ? error : asAppError(error);
      }
    }
    try {
      await withDeadline(
        this._clock,
        Promise.resolve().then(() => this._paymentsCol.doc(payment.id).set(payment.toJson())),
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
    return this._guard('Error updating payment status: ', undefined, async () => {
      const batch = this._db.batch();
      const approving = userId !== undefined && status === PaymentStatus.approved;
      batch.update(this._paymentsCol.doc(paymentId), {
        status,
        // Names the student it approves: the same id, or the one found for an old submission
        // stored without.
        ...(approving ? { userId } : {}),
        ...(reviewer !== undefined
          ? { reviewedBy: reviewer, reviewedAt: formatDateTime(this._clock.now()) }
          : {}),
      });
      if (approving) {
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
  ): Promise<void> {
    return this._report('Error updating payment status: ', async () => {
      if (status !== PaymentStatus.approved && status !== PaymentStatus.rejected) {
        throw new AppError('invalid-argument', `A decision is approved or rejected, not ${status}`);
      }
      const batch = this._db.batch();
      batch.update(this._paymentsCol.doc(paymentId), {
        status,
        ...(status === PaymentStatus.approved ? { userId } : {}),
        ...(reviewer !== undefined ? { reviewedBy: reviewer } : {}),
        reviewedAt: formatDateTime(this._clock.now()),
      });
      if (status === PaymentStatus.approved) {
        batch.update(this._usersCol.doc(userId), { approvalStatus: ApprovalStatus.approved });
      }
      await batch.commit();
    });
  }

  /**
   * Sends a decided submission back to pending with the reason, recorded on it with who and when.
   * `payment.status` is the decision the administrator saw; the server refuses the reopen with
   * `failed-precondition` when the submission no longer has it. Reopening an approval sets its
   * student back to pending in the same batch.
   */
  reopenPayment(payment: PaymentApprovalModel, reason: string, reviewer?: string): Promise<void> {
    return this._report('Error reopening payment: ', async () => {
      const why = reason.trim();
      if (why === '') throw new AppError('invalid-argument', 'A reopen needs a reason');
      const batch = this._db.batch();
      batch.update(this._paymentsCol.doc(payment.id), {
        status: PaymentStatus.pending,
        reopenReason: why,
        reopenedFrom: payment.status,
        ...(reviewer !== undefined ? { reopenedBy: reviewer } : {}),
        reopenedAt: formatDateTime(this._clock.now()),
      });
      if (payment.status === PaymentStatus.approved) {
        batch.update(this._usersCol.doc(payment.userId), {
          approvalStatus: ApprovalStatus.pending,
        });
      }
      await batch.commit();
    });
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
    const force = options.force ?? false;
    try {
      const existing = await this._streamsCol.limit(1).get();
      // The first seeding writes the streams, the announcements and the settings in one batch, so
      // streams mean that seeding happened: from then on the announcements and the settings are
      // the operator's, and a refresh restores only the built-in courses and exams.
      const seededBefore = !existing.empty;
      if (seededBefore && !force) {
        debugLog('Firestore already contains streams. Skipping initial seed.');
        return false;
      }
      const settingsMissing = !(await this._settingsDoc.get()).exists;
      const MockDataService = await withBuiltIn((m) => m);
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
        batch.set(this._announcementsCol.doc(stored.id), stored.toJson());
      }
      // The operator's payee numbers and fee are never replaced by the built-in ones.
      if (settingsMissing) batch.set(this._settingsDoc, defaultSettings());
      await batch.commit();
      debugLog('Successfully initialized Firestore collections with Lumora curriculum data!');
      return true;
    } catch (error) {
      debugLog('Error initializing Firestore data: ' + errorText(error));
      return false;
    }
  }
}
