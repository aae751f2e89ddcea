// The console's content workspace: drafts of subjects, modules, notes and exams on the server,
// and their publishing. Only the console loads this; a student's first load never carries it.
import type { Clock } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import type { DocumentDatabase, QueryDocumentSnapshot } from '../../platform/document_database';
import { AppError, errorText } from '../../shared/app_error';
import { formatDateTime } from '../../shared/date_time';
import { Collection, ContentAccess, draftQuestionId } from '../../shared/document_shapes';
import type { DocumentData } from '../../shared/document_types';
import { firstInEachList, freeSample, type PlacedItem } from '../../shared/rules/content_access';
import { liveList, withBuiltIn, type Subscribable } from '../firestore_service';
import { exportQuestionBankCsv } from '../question_bank/export_csv';
import type { ImportedQuestion } from '../question_bank/format';
import { readQuestionReport, type QuestionReport } from '../question_reports';
import {
  byOrder,
  contentJson,
  draftCollection,
  publishedCollection,
  publishedQuestionJson,
  questionGap,
  readContent,
  readDraft,
  readQuestionDraft,
  readRecord,
  recordJson,
  type ContentOf,
  type Draft,
  type DraftKind,
  type DraftRecord,
  type QuestionDraft,
} from './drafts';
import { ExamType, QuestionModel } from '../../models/curriculum_models';
import {
  commitInRuns,
  deleteWrite,
  packQuestionParts,
  setWrite,
  storedParts,
  type PlannedWrite,
} from './question_parts';

/**
 * The database and the administrator's address are functions, not values: the workspace asks for
 * them anew at each use and keeps neither, so a write carries whoever is signed in at that moment.
 */
export interface WorkspaceContext {
  readonly database: () => DocumentDatabase;
  readonly clock: Clock;
  /** The signed-in administrator's address, recorded on every change. */
  readonly who: () => string;
}

/** Parts per commit while publishing: 8 of at most 48 KiB stay far under one commit's limit. */
const partsPerCommit = 8;

/**
 * These three kinds share one publishing path, where access is worked out among published
 * siblings. Exams take a separate one because their questions are stored in versioned parts.
 */
type CatalogKind = Exclude<DraftKind, 'exam'>;

/**
 * Guards fields read from stored documents: a missing value, a numeric string such as "3", NaN and
 * Infinity all give the fallback, while 0 and negative numbers pass through.
 */
const num = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/**
 * The largest safe integer, given as rank to an item with no usable order, so that it compares
 * behind the items that do have one.
 */
const unranked = Number.MAX_SAFE_INTEGER;

/** A question id the store accepts inside `{examId}.{questionId}`. */
function safeQuestionId(raw: string, index: number): string {
  // A dot must go because it separates the two halves of the stored key: "a.b/c" becomes "a_b_c".
  // Characters are replaced one for one, so only an empty id ends up empty here.
  const clean = raw.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60);
  // The index counts from 0 and the made-up id from 1, so the first question without an id becomes
  // "q1".
  return clean === '' ? `q${index + 1}` : clean;
}

/**
 * Keeps a document's id beside its fields, since the id is the document's key and need not be
 * repeated in its data.
 */
interface Stored {
  readonly id: string;
  readonly data: DocumentData;
}

const storedOf = (d: QueryDocumentSnapshot): Stored => ({ id: d.id, data: d.data() });

/**
 * Holds no content of its own: each method reads what it needs from the store and writes it back.
 * A draft and its published copy share one id in two collections, which is how publishing,
 * unpublishing and taking in find the counterpart. The usual path is `takeIn` or `saveDraft`, then
 * question edits for an exam, then `publish`.
 */
export class ContentWorkspace {
  constructor(private readonly _context: WorkspaceContext) {}

  private get _db(): DocumentDatabase {
    return this._context.database();
  }

  private _now(): Date {
    return this._context.clock.now();
  }

  /**
   * Joins the time in milliseconds, in base 36, with three random bytes as hex, so ids made in the
   * same millisecond still differ in their tail. Padding keeps the tail at six characters: byte 5
   * gives "05", not "5".
   */
  private _stamp(): string {
    const bytes = new Uint8Array(3);
    crypto.getRandomValues(bytes);
    const tail = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${this._now().getTime().toString(36)}${tail}`;
  }

  /** A failure logged with its prefix and handed on as the AppError the console words. */
  private async _report<T>(prefix: string, run: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this method
      // without passing through the catch below.
      return await run();
    } catch (error) {
      debugLog(prefix + errorText(error));
      // An AppError goes on unchanged so that its code, such as 'not-found' or
      // 'failed-precondition', reaches the caller. Anything else is wrapped under 'unknown' with
      // its text.
      throw error instanceof AppError ? error : new AppError('unknown', errorText(error));
    }
  }

  // Live lists

  private _drafts<K extends DraftKind>(
    kind: K,
    field: string,
    value: string,
  ): Subscribable<Draft<K>[]> {
    // The query only filters; the sorting is done here on the list. Equal orders fall back to
    // comparing ids, so that two drafts with the same order do not swap places between updates.
    return liveList(
      () => this._db.collection(draftCollection[kind]).where(field, '==', value),
      (d) => readDraft(kind, d.data(), d.id),
      (list) => list.sort((a, b) => a.record.order - b.record.order || (a.id < b.id ? -1 : 1)),
    );
  }

  streamSubjectDrafts(streamId: string): Subscribable<Draft<'subject'>[]> {
    return this._drafts('subject', 'streamId', streamId);
  }
  streamExamDrafts(streamId: string): Subscribable<Draft<'exam'>[]> {
    return this._drafts('exam', 'streamId', streamId);
  }
  streamChapterDrafts(subjectId: string): Subscribable<Draft<'chapter'>[]> {
    return this._drafts('chapter', 'subjectId', subjectId);
  }
  streamNoteDrafts(subjectId: string): Subscribable<Draft<'note'>[]> {
    return this._drafts('note', 'subjectId', subjectId);
  }

  streamQuestions(examId: string): Subscribable<QuestionDraft[]> {
    return liveList(
      () => this._db.collection(Collection.draftQuestions).where('examId', '==', examId),
      (d) => readQuestionDraft(d.data(), d.id),
      (list) => list.sort(byOrder),
    );
  }

  /** The students' reports on an exam, newest first. */
  streamReports(examId: string): Subscribable<QuestionReport[]> {
    return liveList(
      () => this._db.collection(Collection.questionReports).where('examId', '==', examId),
      (d) => readQuestionReport(d.data(), d.id),
      (list) => list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()),
    );
  }

  /** What students are shown of a stream now: the published subjects or exams, by id. */
  streamPublished(kind: 'subject' | 'exam', streamId: string): Subscribable<Stored[]> {
    // No sort is applied: the documents stay in the order in which the query returned them, so a
    // caller that needs the curriculum's order must sort them.
    return liveList(
      () => this._db.collection(publishedCollection[kind]).where('streamId', '==', streamId),
      storedOf,
      (list) => list,
    );
  }

  // Drafts

  private async _record(kind: DraftKind, id: string): Promise<DraftRecord | null> {
    // A missing draft gives null instead of an error, which lets `saveDraft` start a fresh record.
    // Publishing uses `_draft` instead, which throws in that case.
    const snapshot = await this._db.collection(draftCollection[kind]).doc(id).get();
    return snapshot.exists ? readRecord(snapshot.data() ?? {}) : null;
  }

  private _draftData<K extends DraftKind>(
    kind: K,
    id: string,
    content: ContentOf[K],
    record: DraftRecord,
  ): DocumentData {
    // The record is spread last, so its fields win should the content carry a field of the same
    // name, such as `order`.
    return { ...contentJson(kind, id, content), ...recordJson(record) };
  }

  /**
   * Stores a draft: a new one when `id` is null (its id is returned), else the draft's content
   * in place of what it held, with its publishing record kept.
   */
  saveDraft<K extends DraftKind>(
    kind: K,
    id: string | null,
    content: ContentOf[K],
    order?: number,
  ): Promise<string> {
    return this._report(`Error saving ${kind} draft: `, async () => {
      // A new id is built from the content, so the stream or subject named there becomes part of
      // it. It is fixed from then on, even if a later save changes that content.
      const newId = id ?? this._newId(kind, content);
      const held = id === null ? null : await this._record(kind, id);
      // An order passed in wins. Without one, an existing draft gives undefined here and keeps its
      // place through the spread below, while a new draft, or an id with nothing stored under it,
      // goes to the end of its list.
      const placed = order ?? (held === null ? await this._nextOrder(kind, content) : undefined);
      // The held record comes first and only the order and the edit stamps replace its fields.
      // Saving a published draft therefore leaves its state 'published' and its version as they
      // were; the edit shows only in `updatedAt` being later than `publishedAt`.
      const record: DraftRecord = {
        ...(held ?? emptyRecord()),
        ...(placed !== undefined ? { order: placed } : {}),
        updatedAt: this._now(),
        updatedBy: this._context.who(),
      };
      await this._db
        .collection(draftCollection[kind])
        .doc(newId)
        .set(this._draftData(kind, newId, content, record));
      return newId;
    });
  }

  /** After everything its list holds, published or drafted: a new item never jumps the queue. */
  private async _nextOrder(kind: DraftKind, content: ContentOf[DraftKind]): Promise<number> {
    // Modules and notes carry their own number in the content, and that number is their order, so
    // no query is needed for them.
    if (kind === 'chapter') return (content as ContentOf['chapter']).chapterNumber;
    if (kind === 'note') return (content as ContentOf['note']).noteNumber;
    const streamId = (content as ContentOf['subject' | 'exam']).streamId;
    // Both collections are read because an item may be published without having a draft, or
    // drafted without being published. Looking at one alone could hand out a place that is already
    // taken.
    const lists = await Promise.all(
      [publishedCollection[kind], draftCollection[kind]].map((c) =>
        this._db.collection(c).where('streamId', '==', streamId).get(),
      ),
    );
    const orders = lists.flatMap((l) => l.docs.map((d) => num(d.data().order, -1)));
    // The -1 covers an empty list, where `Math.max` with no arguments would give -Infinity: no
    // items give 0, and orders 0, 1 and 4 give 5. An item without a usable order counts as -1 and
    // so does not move the result.
    return Math.max(-1, ...orders) + 1;
  }

  /**
   * The kind decides the shape: a subject of stream "natural" gets "natural_sub_" and the stamp,
   * an exam only "exam_" and the stamp, a module or note its subject's id with "_ch_" or "_note_".
   */
  private _newId(kind: DraftKind, content: ContentOf[DraftKind]): string {
    const stamp = this._stamp();
    if (kind === 'subject') return `${(content as ContentOf['subject']).streamId}_sub_${stamp}`;
    if (kind === 'exam') return `exam_${stamp}`;
    // Only the first 100 characters of the subject's id are used, which bounds the new id's
    // length. The full `subjectId` stays in the content, and lookups go by that field, not by this
    // prefix.
    const subjectId = (content as ContentOf['chapter']).subjectId.slice(0, 100);
    return `${subjectId}_${kind === 'chapter' ? 'ch' : 'note'}_${stamp}`;
  }

  /** Removes the draft (an exam's with its questions). A published copy stays as it is. */
  deleteDraft(kind: DraftKind, id: string): Promise<void> {
    return this._report(`Error deleting ${kind} draft: `, async () => {
      const db = this._db;
      if (kind === 'exam') {
        const questions = await db
          .collection(Collection.draftQuestions)
          .where('examId', '==', id)
          .get();
        // The questions go before the exam draft. They may take several commits, and if one fails
        // the draft is still listed, so the deletion can be started again.
        await commitInRuns(
          db,
          questions.docs.map((d) => deleteWrite(db, Collection.draftQuestions, d.id)),
        );
      }
      await db.collection(draftCollection[kind]).doc(id).delete();
    });
  }

  /** The exam draft's record says it changed, in the batch of a question's change. */
  private _touchExam(batch: ReturnType<DocumentDatabase['batch']>, examId: string): void {
    // An update changes just these two fields, leaving the exam draft's content and publishing
    // record alone. The caller owns the batch and must commit it.
    batch.update(this._db.collection(Collection.draftExams).doc(examId), {
      updatedAt: formatDateTime(this._now(), { utc: true }),
      updatedBy: this._context.who(),
    });
  }

  /**
   * The edit stamps come from the clock and the signed-in administrator, not from the question
   * passed in, which is why callers can fill `updatedAt` and `updatedBy` with null and an empty
   * string. An empty `subjectId` or `topic` is left out of the document altogether.
   */
  private _questionData(q: QuestionDraft): DocumentData {
    return {
      id: q.id,
      examId: q.examId,
      question: q.question,
      options: [...q.options],
      correctIndex: q.correctIndex,
      explanation: q.explanation,
      ...(q.subjectId !== '' ? { subjectId: q.subjectId } : {}),
      ...(q.topic !== '' ? { topic: q.topic } : {}),
      order: q.order,
      updatedAt: formatDateTime(this._now(), { utc: true }),
      updatedBy: this._context.who(),
    };
  }

  /** Adds (empty id) or replaces one question of an exam draft; returns its id. */
  saveQuestion(
    examId: string,
    question: Omit<QuestionDraft, 'examId' | 'updatedAt' | 'updatedBy'>,
  ): Promise<string> {
    return this._report('Error saving question: ', async () => {
      // An empty id marks a new question. A given id is used as it is, and the write below then
      // replaces what is stored under it.
      const id = question.id === '' ? `q_${this._stamp()}` : question.id;
      const stored: QuestionDraft = {
        ...question,
        id,
        examId,
        updatedAt: null,
        updatedBy: '',
      };
      const db = this._db;
      const batch = db.batch();
      // The document's key joins the exam's id and the question's, so the same question id can
      // occur in two exams without one overwriting the other. The `id` field inside holds the
      // question's part alone.
      batch.set(
        db.collection(Collection.draftQuestions).doc(draftQuestionId(examId, id)),
        this._questionData(stored),
      );
      // Put in the same batch as the question, so that the question and the exam's edit stamp are
      // stored together or not at all.
      this._touchExam(batch, examId);
      await batch.commit();
      return id;
    });
  }

  deleteQuestion(examId: string, questionId: string): Promise<void> {
    return this._report('Error deleting question: ', async () => {
      const db = this._db;
      const batch = db.batch();
      batch.delete(
        db.collection(Collection.draftQuestions).doc(draftQuestionId(examId, questionId)),
      );
      this._touchExam(batch, examId);
      await batch.commit();
    });
  }

  /**
   * Sorted with the same comparison as `streamQuestions`, so the positions used for publishing,
   * import and export match those of the live list.
   */
  private async _questions(examId: string): Promise<QuestionDraft[]> {
    const snapshot = await this._db
      .collection(Collection.draftQuestions)
      .where('examId', '==', examId)
      .get();
    return snapshot.docs.map((d) => readQuestionDraft(d.data(), d.id)).sort(byOrder);
  }

  /**
   * Writes the confirmed rows of a question bank as new questions after the exam's own, in
   * commits of at most 200; `progress` hears how many are stored. A failure part way leaves the
   * stored commits in place and says how many landed.
   */
  importQuestions(
    examId: string,
    rows: readonly ImportedQuestion[],
    progress: (done: number, total: number) => void = () => undefined,
  ): Promise<number> {
    return this._report('Error importing questions: ', async () => {
      const db = this._db;
      const existing = await this._questions(examId);
      // One past the highest order in use, not the number of questions: orders 0, 1 and 5 give 6,
      // and an exam without questions gives 0. Gaps left by deleted questions therefore cause no
      // clash.
      const start = existing.reduce((n, q) => Math.max(n, q.order + 1), 0);
      // One stamp serves the whole import and the row number tells the ids apart. A further import
      // gets another stamp, so it adds its rows as new questions even when the same file was
      // stored before.
      const stamp = this._stamp();
      const writes: PlannedWrite[] = rows.map((row, i) => {
        const id = `q_${stamp}_${i + 1}`;
        const data = this._questionData({
          id,
          examId,
          question: row.question.question,
          options: row.question.options,
          correctIndex: row.question.correctIndex,
          explanation: row.question.explanation,
          subjectId: row.subjectId,
          topic: row.topic ?? '',
          order: start + i,
          updatedAt: null,
          updatedBy: '',
        });
        return setWrite(db, Collection.draftQuestions, draftQuestionId(examId, id), data);
      });
      // Kept outside the try because the catch needs the count from the last commit that
      // succeeded.
      let done = 0;
      try {
        await commitInRuns(db, writes, (n, total) => {
          done = n;
          progress(n, total);
        });
      } catch (error) {
        // The cause's code is carried over, so the caller can still tell the kinds of failure
        // apart although the message is rewritten: with 450 rows and one commit of 200 stored, it
        // starts "200 of 450 stored;".
        const why = error instanceof AppError ? error : new AppError('unknown', errorText(error));
        throw new AppError(why.code, `${done} of ${rows.length} stored; ${why.message}`);
      }
      // The rows span several commits, so the exam cannot be stamped together with them all. It is
      // stamped once, after the last row is stored, and a failed import does not get this far.
      const batch = db.batch();
      this._touchExam(batch, examId);
      await batch.commit();
      return rows.length;
    });
  }

  /** The exam draft's questions as the question-bank file the import reads. */
  async exportCsv(examId: string): Promise<string> {
    const questions = await this._report('Error exporting questions: ', () =>
      this._questions(examId),
    );
    return exportQuestionBankCsv(
      questions.map((q) => ({
        question: new QuestionModel({
          id: q.id,
          question: q.question,
          options: q.options,
          correctIndex: q.correctIndex,
          explanation: q.explanation,
        }),
        subjectId: q.subjectId,
        topic: q.topic,
      })),
    );
  }

  // Taking published or built-in content in

  /**
   * Copies the published item (else the built-in one, else `copy`, a working copy of the console)
   * into a draft, an exam's questions and a subject's modules and notes included. Items that
   * already have a draft keep it. Returns false when the item itself already had one.
   */
  takeIn(
    kind: DraftKind,
    id: string,
    copy?: { data: DocumentData; questions?: readonly DocumentData[] },
  ): Promise<boolean> {
    return this._report(`Error taking ${kind} into the workspace: `, async () => {
      const db = this._db;
      // Checked before anything else is read or written, so edits in an existing draft are not
      // replaced and its children and questions are left alone too.
      if ((await db.collection(draftCollection[kind]).doc(id).get()).exists) return false;
      // Each source is tried only when the one before gave null, so the built-in content is not
      // consulted for a published item. A `copy` counts as unpublished and brings no children.
      const source =
        (await this._publishedSource(kind, id)) ??
        (await this._builtInSource(kind, id)) ??
        (copy
          ? { data: copy.data, questions: copy.questions ?? [], published: false, children: [] }
          : null);
      if (source === null) {
        throw new AppError('not-found', `${kind} ${id} is neither published nor built in`);
      }
      const writes: PlannedWrite[] = [];
      const drafted = await this._draftedIds(kind, id, source.children);
      // Plans a write without sending it. Children take the parent's `published` flag, since they
      // come from the same source as the parent.
      const add = (k: DraftKind, itemId: string, data: DocumentData, order: number) => {
        const taken = this._takenData(k, itemId, data, order, source.published);
        writes.push(setWrite(db, draftCollection[k], itemId, taken));
      };
      for (const child of source.children) {
        // A child with a draft of its own keeps its edits. This also lets a retry after a partial
        // run skip the children that were already stored.
        if (!drafted.has(child.id)) add(child.kind, child.id, child.data, child.order);
      }
      // The position in the source becomes the order, replacing any order the question carried.
      // The cleaned id is placed over the original one before reading, so the document's key and
      // its `id` field agree.
      source.questions.forEach((q, i) => {
        const qid = safeQuestionId(typeof q.id === 'string' ? q.id : '', i);
        const read = readQuestionDraft({ ...q, id: qid, examId: id }, '');
        writes.push(
          setWrite(
            db,
            Collection.draftQuestions,
            draftQuestionId(id, qid),
            this._questionData({ ...read, order: i }),
          ),
        );
      });
      // The item's own draft goes last: while it is missing, a retry takes the item in again.
      add(kind, id, source.data, num(source.data.order, 0));
      await commitInRuns(db, writes);
      return true;
    });
  }

  /** A taken-in item's draft: its content, and a record that says what the students have. */
  private _takenData(
    kind: DraftKind,
    id: string,
    data: DocumentData,
    order: number,
    isPublished: boolean,
  ): DocumentData {
    // Unchanged since publishing: the draft is as new as its published copy.
    const at = readRecord(data).publishedAt ?? this._now();
    // For a published source `updatedAt` and `publishedAt` get the same instant. A missing version
    // counts as 1 for a subject, module or note, whose next publishing is then 2, but as 0 for an
    // exam, whose next is 1. From an unpublished source the version is 0 and the publishing marks
    // stay empty.
    const record: DraftRecord = {
      ...emptyRecord(),
      order,
      updatedAt: at,
      updatedBy: this._context.who(),
      state: isPublished ? 'published' : 'draft',
      publishedVersion: isPublished ? num(data.version, kind === 'exam' ? 0 : 1) : 0,
      publishedAt: isPublished ? at : null,
      publishedBy: isPublished
        ? typeof data.publishedBy === 'string'
          ? data.publishedBy
          : ''
        : '',
    };
    return this._draftData(kind, id, readContent(kind, data), record);
  }

  private async _draftedIds(
    kind: DraftKind,
    id: string,
    children: readonly { kind: DraftKind; id: string }[],
  ): Promise<Set<string>> {
    // Only a subject has children, so for the other kinds, or a subject without any, the two
    // queries are spared.
    if (kind !== 'subject' || children.length === 0) return new Set();
    const [chapters, notes] = await Promise.all(
      [Collection.draftChapters, Collection.draftShortNotes].map((c) =>
        this._db.collection(c).where('subjectId', '==', id).get(),
      ),
    );
    return new Set([...chapters!.docs, ...notes!.docs].map((d) => d.id));
  }

  private async _publishedSource(kind: DraftKind, id: string): Promise<TakenSource | null> {
    const db = this._db;
    const snapshot = await db.collection(publishedCollection[kind]).doc(id).get();
    if (!snapshot.exists) return null;
    const data = snapshot.data() ?? {};
    let questions: DocumentData[] = [];
    const children: TakenChild[] = [];
    if (kind === 'exam') {
      // An exam's questions are stored in one of two ways: in separate part documents when it has
      // both a version and a part count above 0, otherwise in a list inside the exam document
      // itself.
      const version = num(data.version, 0);
      if (version > 0 && num(data.questionParts, 0) > 0) {
        // The version must be part of the query: `_publishExam` leaves the previous version's
        // parts in place, and without this filter both sets of questions would be joined.
        const parts = await db
          .collection(Collection.examQuestions)
          .where('examId', '==', id)
          .where('version', '==', version)
          .get();
        // The query sets no order, so the parts are sorted by number before their questions are
        // joined. A part without a question list adds nothing.
        questions = parts.docs
          .map((d) => d.data())
          .sort((a, b) => num(a.part, 0) - num(b.part, 0))
          .flatMap((p) => (Array.isArray(p.questions) ? (p.questions as DocumentData[]) : []));
      } else if (Array.isArray(data.questions)) {
        questions = data.questions as DocumentData[];
      }
    }
    if (kind === 'subject') {
      for (const [childKind, collection] of [
        ['chapter', Collection.chapters],
        ['note', Collection.shortNotes],
      ] as const) {
        const list = await db.collection(collection).where('subjectId', '==', id).get();
        for (const d of list.docs) {
          const child = d.data();
          // A child is ordered by its chapter or note number, the same rule `_nextOrder` applies
          // to new drafts; without a number it gets 0.
          const rank = childKind === 'chapter' ? child.chapterNumber : child.noteNumber;
          children.push({ kind: childKind, id: d.id, data: child, order: num(rank, 0) });
        }
      }
    }
    return { data, questions, published: true, children };
  }

  private async _builtInSource(kind: DraftKind, id: string): Promise<TakenSource | null> {
    const content = await withBuiltIn((m) => m);
    if (kind === 'exam') {
      // Mock and past exams come from separate lists, so both are searched for the id.
      const exam = [
        ...content.getExams(ExamType.mockExam),
        ...content.getExams(ExamType.pastExam),
      ].find((e) => e.id === id);
      if (!exam) return null;
      return {
        data: exam.toJson() as DocumentData,
        questions: exam.questions.map((q) => q.toJson() as DocumentData),
        published: false,
        children: [],
      };
    }
    const subjects = ['natural', 'social'].flatMap((s) => [...content.getSubjectsForStream(s)]);
    if (kind === 'subject') {
      const subject = subjects.find((s) => s.id === id);
      if (!subject) return null;
      // The subject's id is written over each child's data, because drafts of modules and notes
      // are found by their `subjectId` field.
      const children: TakenChild[] = [
        ...content.getChaptersForSubject(id).map((c) => ({
          kind: 'chapter' as const,
          id: c.id,
          data: { ...(c.toJson() as DocumentData), subjectId: id },
          order: c.chapterNumber,
        })),
        ...content.getShortNotesForSubject(id).map((n) => ({
          kind: 'note' as const,
          id: n.id,
          data: { ...(n.toJson() as DocumentData), subjectId: id },
          order: n.noteNumber,
        })),
      ];
      // The order is the subject's position among those of its own stream, not in the joined list:
      // the second "social" subject gets 1 however many "natural" ones precede it.
      const order = subjects.filter((s) => s.streamId === subject.streamId).indexOf(subject);
      return {
        data: { ...(subject.toJson() as DocumentData), order },
        questions: [],
        published: false,
        children,
      };
    }
    // Built-in modules and notes can only be listed by subject, so each subject's list is searched
    // until the id turns up. That subject supplies the `subjectId` of the draft.
    for (const subject of subjects) {
      const list =
        kind === 'chapter'
          ? content.getChaptersForSubject(subject.id)
          : content.getShortNotesForSubject(subject.id);
      const found = list.find((item) => item.id === id);
      if (found) {
        return {
          data: { ...(found.toJson() as DocumentData), subjectId: subject.id },
          questions: [],
          published: false,
          children: [],
        };
      }
    }
    return null;
  }

  // Publishing

  /**
   * Publishes the draft: the students' copy under the draft's id, and the draft marked with the
   * version, who and when. Subjects, modules and notes recompute the free sample in the same
   * batch; an exam writes a new version's question parts first, then the exam in one commit.
   */
  publish(kind: DraftKind, id: string, progress?: (done: number, total: number) => void) {
    return this._report(`Error publishing ${kind}: `, () =>
      kind === 'exam' ? this._publishExam(id, progress) : this._publishCatalog(kind, id),
    );
  }

  /** Takes the students' copy away (an exam's question parts too); the draft stays. */
  unpublish(kind: DraftKind, id: string): Promise<void> {
    return this._report(`Error unpublishing ${kind}: `, () =>
      kind === 'exam' ? this._unpublishExam(id) : this._unpublishCatalog(kind, id),
    );
  }

  /**
   * Reads the draft afresh from the store at the moment of publishing or unpublishing, so what
   * counts is the saved draft, not what a screen may hold unsaved.
   */
  private async _draft<K extends DraftKind>(kind: K, id: string): Promise<Draft<K>> {
    const snapshot = await this._db.collection(draftCollection[kind]).doc(id).get();
    if (!snapshot.exists) throw new AppError('not-found', `The ${kind} draft ${id} is gone`);
    return readDraft(kind, snapshot.data() ?? {}, id);
  }

  /**
   * Clears the unpublishing marks, so a draft that was withdrawn and published again carries only
   * the new publishing. The edit stamps are kept.
   */
  private _publishedRecord(record: DraftRecord, version: number): DraftRecord {
    return {
      ...record,
      state: 'published',
      publishedVersion: version,
      publishedAt: this._now(),
      publishedBy: this._context.who(),
      unpublishedAt: null,
      unpublishedBy: '',
    };
  }

  /**
   * `publishedVersion` is kept, so numbering continues: an item withdrawn at version 3 comes back
   * as version 4.
   */
  private _unpublishedRecord(record: DraftRecord): DraftRecord {
    return {
      ...record,
      state: 'unpublished',
      unpublishedAt: this._now(),
      unpublishedBy: this._context.who(),
    };
  }

  /** The stream a module or note is shown in: its subject's, which must be published. */
  private async _streamOf(kind: CatalogKind, content: ContentOf[CatalogKind]): Promise<string> {
    if (kind === 'subject') return (content as ContentOf['subject']).streamId;
    const subjectId = (content as ContentOf['chapter']).subjectId;
    // Looks in the published subjects, not the drafts: a subject that exists only as a draft stops
    // the publishing of its modules and notes.
    const subject = await this._db.collection(Collection.subjects).doc(subjectId).get();
    const streamId = subject.data()?.streamId;
    if (!subject.exists || typeof streamId !== 'string') {
      throw new AppError(
        'failed-precondition',
        'Publish its subject first: students cannot reach it otherwise',
      );
    }
    return streamId;
  }

  private async _publishCatalog(kind: CatalogKind, id: string): Promise<number> {
    const draft = await this._draft(kind, id);
    // Runs before the batch is made, so a module whose subject is not published fails here with
    // nothing written.
    const streamId = await this._streamOf(kind, draft.content);
    const version = draft.record.publishedVersion + 1;
    const at = formatDateTime(this._now(), { utc: true });
    // Holds no `access`: that depends on the published siblings, so `_placeInCatalog` works it out
    // and adds it when it writes this document.
    const doc: DocumentData = {
      ...contentJson(kind, id, draft.content),
      order: draft.record.order,
      publishedAt: at,
      publishedBy: this._context.who(),
    };
    const subjectId = kind === 'subject' ? id : (draft.content as ContentOf['chapter']).subjectId;
    const batch = this._db.batch();
    // Must finish before the commit, since it reads the siblings and then adds its writes to this
    // batch. The published copy, the siblings' access and the draft's record change together.
    await this._placeInCatalog(batch, streamId, { kind, id, subjectId, doc });
    batch.set(
      this._db.collection(draftCollection[kind]).doc(id),
      this._draftData(kind, id, draft.content, this._publishedRecord(draft.record, version)),
    );
    await batch.commit();
    return version;
  }

  private async _unpublishCatalog(kind: CatalogKind, id: string): Promise<void> {
    const draft = await this._draft(kind, id);
    const db = this._db;
    const published = await db.collection(publishedCollection[kind]).doc(id).get();
    const batch = db.batch();
    // Without a published copy there is nothing to remove and no sibling to recompute, but the
    // draft is still marked as unpublished below.
    if (published.exists) {
      const data = published.data() ?? {};
      // The subject and stream are read from the published copy, not the draft: the draft may have
      // been edited since, and the siblings to recompute are those of the copy that students have.
      const subjectId = kind === 'subject' ? id : String(data.subjectId ?? '');
      const streamId =
        kind === 'subject'
          ? String(data.streamId ?? '')
          : String(
              (await db.collection(Collection.subjects).doc(subjectId).get()).data()?.streamId ??
                '',
            );
      // With no stream to be found, the siblings cannot be determined and are left as they are;
      // the copy is still deleted below.
      if (streamId !== '') {
        await this._placeInCatalog(batch, streamId, { kind, id, subjectId, doc: null });
      }
      // The deletion is added here because `_placeInCatalog`, given a null `doc`, only leaves the
      // item out and updates the others.
      batch.delete(db.collection(publishedCollection[kind]).doc(id));
    }
    batch.set(
      db.collection(draftCollection[kind]).doc(id),
      this._draftData(kind, id, draft.content, this._unpublishedRecord(draft.record)),
    );
    await batch.commit();
  }

  /**
   * Adds to the batch the published item as it will be (`doc`, null when it goes) with its access
   * computed over its published siblings after the change, and the access of every sibling whose
   * free-ness changes with it, plus its subject's counts. Only the stream's subjects and the
   * modules and notes of the subjects that are or become free can change.
   */
  private async _placeInCatalog(
    batch: ReturnType<DocumentDatabase['batch']>,
    streamId: string,
    change: { kind: CatalogKind; id: string; subjectId: string; doc: DocumentData | null },
  ): Promise<void> {
    const db = this._db;
    // Gives the list as it will be after the change: the old copy of the item is dropped and the
    // new one, if there is one, is added. Lists of other kinds pass through untouched.
    const apply = (kind: CatalogKind, list: Stored[]): Stored[] =>
      change.kind !== kind
        ? list
        : [
            ...list.filter((item) => item.id !== change.id),
            ...(change.doc ? [{ id: change.id, data: change.doc }] : []),
          ];
    const placeSubject = (s: Stored): PlacedItem => ({
      id: s.id,
      list: streamId,
      rank: num(s.data.order, unranked),
    });
    const stored = (
      await db.collection(Collection.subjects).where('streamId', '==', streamId).get()
    ).docs.map(storedOf);
    const subjects = apply('subject', stored);
    // Both the old and the new first subject are needed. With A at order 0 and B at 1, withdrawing
    // A makes B first: A's modules and notes must lose free access and B's gain it. The changed
    // item's subject is added for its counts, and the set avoids querying a subject twice.
    const relevant = new Set([
      ...firstInEachList(stored.map(placeSubject)),
      ...firstInEachList(subjects.map(placeSubject)),
      change.subjectId,
    ]);
    // Runs one query per relevant subject and applies the change once to the joined list, so that
    // the item is not added again for each subject.
    const read = async (collection: string, kind: CatalogKind) =>
      apply(
        kind,
        (
          await Promise.all(
            [...relevant].map((s) => db.collection(collection).where('subjectId', '==', s).get()),
          )
        ).flatMap((snapshot) => snapshot.docs.map(storedOf)),
      );
    const [chapters, notes] = await Promise.all([
      read(Collection.chapters, 'chapter'),
      read(Collection.shortNotes, 'note'),
    ]);
    // A module or note is ranked by its own number, then by `order` if the number is missing, and
    // last of all if both are.
    const placed = (list: Stored[], rank: string): PlacedItem[] =>
      list.map((s) => ({
        id: s.id,
        list: String(s.data.subjectId ?? ''),
        rank: num(s.data[rank], num(s.data.order, unranked)),
      }));
    const sample = freeSample({
      subjects: subjects.map(placeSubject),
      chapters: placed(chapters, 'chapterNumber'),
      notes: placed(notes, 'noteNumber'),
    });
    // Counts the lists after the change, so publishing a subject's fourth module gives 4 and
    // withdrawing it gives 3.
    const counts = (list: Stored[]) =>
      list.filter((c) => c.data.subjectId === change.subjectId).length;
    const chapterCount = counts(chapters);
    const shortNoteCount = counts(notes);
    const groups: [CatalogKind, Stored[], Set<string>][] = [
      ['subject', subjects, sample.subjects],
      ['chapter', chapters, sample.chapters],
      ['note', notes, sample.notes],
    ];
    for (const [kind, list, free] of groups) {
      for (const item of list) {
        const access = free.has(item.id) ? ContentAccess.free : ContentAccess.premium;
        // Collects only the fields that differ from what is stored; a sibling with nothing to
        // change gets no write.
        const fields: DocumentData = {};
        if (item.data.access !== access) fields.access = access;
        if (kind === 'subject' && item.id === change.subjectId) {
          if (item.data.chapterCount !== chapterCount) fields.chapterCount = chapterCount;
          if (item.data.shortNoteCount !== shortNoteCount) fields.shortNoteCount = shortNoteCount;
        }
        const ref = db.collection(publishedCollection[kind]).doc(item.id);
        // The item being published is written whole, and its access is set even when no field
        // differs. An item being withdrawn is not in these lists, so this branch cannot bring it
        // back.
        if (kind === change.kind && item.id === change.id) {
          batch.set(ref, { ...item.data, ...fields, access });
        } else if (Object.keys(fields).length > 0) {
          batch.update(ref, fields);
        }
      }
    }
  }

  private async _publishExam(
    id: string,
    progress: (done: number, total: number) => void = () => undefined,
  ): Promise<number> {
    const db = this._db;
    const draft = await this._draft('exam', id);
    const questions = await this._questions(id);
    if (questions.length === 0) {
      throw new AppError('failed-precondition', 'The exam has no questions yet');
    }
    // All questions are checked before the first write, so one with a gap leaves the students'
    // exam untouched. Numbers in the message count from 1: a gap at index 2 is reported as
    // question 3.
    questions.forEach((q, i) => {
      const gap = questionGap(q);
      if (gap !== null) throw new AppError('failed-precondition', `Question ${i + 1} ${gap}`);
    });
    const published = (await db.collection(Collection.exams).doc(id).get()).data();
    // Goes past both the draft's record and the published exam, since either may be ahead: with 2
    // in the draft and 4 published, the new version is 5, and the parts of version 4 are not
    // overwritten.
    const version = Math.max(draft.record.publishedVersion, num(published?.version, 0)) + 1;
    const parts = packQuestionParts(id, version, questions.map(publishedQuestionJson));
    // Read once, before any new part is written, and used for both clean-ups. When publishing
    // version 5, leftovers at 5 or above are deleted first, version 4 stays, and version 3 and
    // below go after the exam is committed.
    const stored = await storedParts(db, id);
    // Parts left by an earlier try at this version would join the new ones.
    await commitInRuns(
      db,
      stored
        .filter((p) => p.version >= version)
        .map((p) => deleteWrite(db, Collection.examQuestions, p.id)),
    );
    // The parts are stored before the exam document names their version. Until the batch below is
    // committed, that document still points at the earlier version, so a failure here does not
    // leave it naming half-written parts.
    await commitInRuns(
      db,
      parts.map((p) => setWrite(db, Collection.examQuestions, p.id, p.data)),
      progress,
      { writes: partsPerCommit, bytes: 400 * 1024 },
    );
    const batch = db.batch();
    // `version` and `questionParts` tell a reader which parts to fetch and how many there are.
    // Access is always premium, because exams take no part in the free sample worked out for the
    // catalog.
    batch.set(db.collection(Collection.exams).doc(id), {
      ...contentJson('exam', id, draft.content),
      questionsCount: questions.length,
      version,
      questionParts: parts.length,
      access: ContentAccess.premium,
      order: draft.record.order,
      publishedAt: formatDateTime(this._now(), { utc: true }),
      publishedBy: this._context.who(),
    });
    batch.set(
      db.collection(Collection.draftExams).doc(id),
      this._draftData('exam', id, draft.content, this._publishedRecord(draft.record, version)),
    );
    await batch.commit();
    // The previous version stays for a student whose list still names it.
    await commitInRuns(
      db,
      stored
        .filter((p) => p.version < version - 1)
        .map((p) => deleteWrite(db, Collection.examQuestions, p.id)),
    );
    return version;
  }

  private async _unpublishExam(id: string): Promise<void> {
    const db = this._db;
    const draft = await this._draft('exam', id);
    const batch = db.batch();
    // The exam document goes first and its parts afterwards, the reverse of publishing: a failure
    // in between leaves parts that no exam names, rather than an exam whose questions are missing.
    batch.delete(db.collection(Collection.exams).doc(id));
    batch.set(
      db.collection(Collection.draftExams).doc(id),
      this._draftData('exam', id, draft.content, this._unpublishedRecord(draft.record)),
    );
    await batch.commit();
    const stored = await storedParts(db, id);
    await commitInRuns(
      db,
      stored.map((p) => deleteWrite(db, Collection.examQuestions, p.id)),
    );
  }
}

/**
 * `order` is the chapter or note number, worked out when the source is read, so `takeIn` needs no
 * rule of its own for each kind.
 */
interface TakenChild {
  readonly kind: DraftKind;
  readonly id: string;
  readonly data: DocumentData;
  readonly order: number;
}

/**
 * The common shape of the three places `takeIn` can copy from. `published` decides whether the new
 * drafts start as 'published' or 'draft', and `children` is filled only for a subject.
 */
interface TakenSource {
  readonly data: DocumentData;
  readonly questions: readonly DocumentData[];
  readonly published: boolean;
  readonly children: readonly TakenChild[];
}

/**
 * The record of a draft that was never published: version 0 makes the first publishing version 1.
 * Each call returns a new object, so callers can spread or change it without affecting another
 * draft.
 */
export function emptyRecord(): DraftRecord {
  return {
    order: 0,
    updatedAt: null,
    updatedBy: '',
    state: 'draft',
    publishedVersion: 0,
    publishedAt: null,
    publishedBy: '',
    unpublishedAt: null,
    unpublishedBy: '',
  };
}
