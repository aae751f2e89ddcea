// The workspace's records: what a draft holds, read from its document, and the document it
// writes. A draft keeps the content its published copy will carry plus who changed it and when.
import {
  readAnyText,
  readInt,
  readMapList,
  readText,
  readTextList,
  type JsonMap,
} from '../../models/reader';
import { formatDateTime, parseDateTime } from '../../shared/date_time';
import { Collection } from '../../shared/document_shapes';
import type { DocumentData } from '../../shared/document_types';
import { DifficultyLevelValues, ExamTypeValues } from '../../shared/enums';

/**
 * The kind is the key that ties together a draft's collection, its published collection, its
 * content shape and its reader. A new kind has to be added to each of those maps before the code
 * compiles.
 */
export type DraftKind = 'subject' | 'chapter' | 'note' | 'exam';

/**
 * Drafts live in collections of their own, so saving one does not touch the published copy until
 * it is written to `publishedCollection`.
 */
export const draftCollection: Readonly<Record<DraftKind, Collection>> = Object.freeze({
  subject: Collection.draftSubjects,
  chapter: Collection.draftChapters,
  note: Collection.draftShortNotes,
  exam: Collection.draftExams,
});

export const publishedCollection: Readonly<Record<DraftKind, Collection>> = Object.freeze({
  subject: Collection.subjects,
  chapter: Collection.chapters,
  note: Collection.shortNotes,
  exam: Collection.exams,
});

/**
 * `unpublished` is kept apart from `draft` so that content once public and then withdrawn can be
 * told from content that has not been published.
 */
export type DraftState = 'draft' | 'published' | 'unpublished';

/** Who changed a draft and what became of its published copy. */
export interface DraftRecord {
  readonly order: number;
  /**
   * Null when the stored date is absent, empty or unparseable. `draftStatus` compares this with
   * `publishedAt` to tell whether the draft has moved on.
   */
  readonly updatedAt: Date | null;
  readonly updatedBy: string;
  readonly state: DraftState;
  /**
   * Reads as 0 when the document holds no version.
   */
  readonly publishedVersion: number;
  readonly publishedAt: Date | null;
  readonly publishedBy: string;
  readonly unpublishedAt: Date | null;
  readonly unpublishedBy: string;
}

export interface SubjectContent {
  readonly code: string;
  readonly name: string;
  readonly description: string;
  readonly streamId: string;
  /**
   * Kept as text, not a number; the reader uses `readAnyText` for it, unlike the other text
   * fields.
   */
  readonly year: string;
  readonly creditHours: number;
}

export interface SectionContent {
  readonly heading: string;
  readonly content: string;
  readonly bulletPoints: readonly string[];
  /**
   * Empty means there is none, and `sectionJson` then leaves the key out of the document.
   */
  readonly keyTakeaway: string;
}

export interface ChapterContent {
  readonly subjectId: string;
  readonly chapterNumber: number;
  readonly title: string;
  readonly summary: string;
  readonly readTime: string;
  readonly sections: readonly SectionContent[];
}

export interface NoteContent {
  readonly subjectId: string;
  readonly noteNumber: number;
  readonly title: string;
  readonly summary: string;
  readonly readTime: string;
  readonly keyPoints: readonly string[];
  readonly formulasOrRules: readonly string[];
  readonly examTip: string;
}

export interface ExamContent {
  readonly title: string;
  /**
   * Typed as plain text, but the reader lets through only values listed in `ExamTypeValues`.
   * `level` is held to `DifficultyLevelValues` in the same way.
   */
  readonly type: string;
  readonly streamId: string;
  readonly year: string;
  readonly level: string;
  readonly durationMinutes: number;
}

/**
 * Lets a function generic in the kind find its content type: `ContentOf['exam']` is `ExamContent`,
 * so `readContent('exam', map)` needs no cast at the call.
 */
export interface ContentOf {
  subject: SubjectContent;
  chapter: ChapterContent;
  note: NoteContent;
  exam: ExamContent;
}

export interface Draft<K extends DraftKind = DraftKind> {
  readonly kind: K;
  readonly id: string;
  readonly content: ContentOf[K];
  /**
   * Kept beside the content, not inside it, because `contentJson` writes only the content and the
   * workspace's bookkeeping must not slip into it.
   */
  readonly record: DraftRecord;
}

/** One question of a draft exam, as its own document. */
export interface QuestionDraft {
  readonly id: string;
  /**
   * Questions are tied to their exam by this id, not nested in its draft, so one can be saved
   * without rewriting the others.
   */
  readonly examId: string;
  readonly question: string;
  readonly options: readonly string[];
  /** From 0; -1 while no option is marked correct. */
  readonly correctIndex: number;
  readonly explanation: string;
  readonly subjectId: string;
  readonly topic: string;
  /**
   * Sorting goes through `byOrder`, so two questions may share a value and still have a fixed
   * sequence.
   */
  readonly order: number;
  readonly updatedAt: Date | null;
  readonly updatedBy: string;
}

/**
 * The catch turns a date that `parseDateTime` rejects into null, so one malformed date does not
 * make the whole draft unreadable.
 */
const dateOrNull = (map: JsonMap, key: string): Date | null => {
  const text = readText(map, key, null);
  if (text === null || text === '') return null;
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
};

const states: readonly DraftState[] = ['draft', 'published', 'unpublished'];

/**
 * An unknown state reads as `draft`, so `draftStatus` can rely on one of the three. The cast is
 * sound only because of the membership test before it.
 */
export function readRecord(map: JsonMap): DraftRecord {
  const state = readText(map, 'state', 'draft');
  return {
    order: readInt(map, 'order', 0),
    updatedAt: dateOrNull(map, 'updatedAt'),
    updatedBy: readText(map, 'updatedBy', ''),
    state: (states as readonly string[]).includes(state) ? (state as DraftState) : 'draft',
    publishedVersion: readInt(map, 'publishedVersion', 0),
    publishedAt: dateOrNull(map, 'publishedAt'),
    publishedBy: readText(map, 'publishedBy', ''),
    unpublishedAt: dateOrNull(map, 'unpublishedAt'),
    unpublishedBy: readText(map, 'unpublishedBy', ''),
  };
}

function readSection(map: JsonMap): SectionContent {
  return {
    heading: readText(map, 'heading', ''),
    content: readText(map, 'content', ''),
    bulletPoints: readTextList(map, 'bulletPoints', []),
    keyTakeaway: readText(map, 'keyTakeaway', ''),
  };
}

/**
 * The mapped type checks each reader against its own content shape, which is why `readContent` can
 * index by kind without a cast. Missing fields get defaults rather than errors, so a half-filled
 * draft still opens.
 */
const readers: { [K in DraftKind]: (map: JsonMap) => ContentOf[K] } = {
  // `departmentId` is consulted only when `streamId` reads as null, and `natural` only when
  // neither is there. `contentJson` writes the stream under both keys, so either one can be read
  // back.
  subject: (map) => ({
    code: readText(map, 'code', ''),
    name: readText(map, 'name', ''),
    description: readText(map, 'description', ''),
    streamId: readText(map, 'streamId', null) ?? readText(map, 'departmentId', 'natural'),
    year: readAnyText(map, 'year', '2025'),
    creditHours: readInt(map, 'creditHours', 3),
  }),
  chapter: (map) => ({
    subjectId: readText(map, 'subjectId', ''),
    chapterNumber: readInt(map, 'chapterNumber', 1),
    title: readText(map, 'title', ''),
    summary: readText(map, 'summary', ''),
    readTime: readText(map, 'readTime', ''),
    sections: readMapList(map, 'sections', []).map(readSection),
  }),
  note: (map) => ({
    subjectId: readText(map, 'subjectId', ''),
    noteNumber: readInt(map, 'noteNumber', 1),
    title: readText(map, 'title', ''),
    summary: readText(map, 'summary', ''),
    readTime: readText(map, 'readTime', ''),
    keyPoints: readTextList(map, 'keyPoints', []),
    formulasOrRules: readTextList(map, 'formulasOrRules', []),
    examTip: readText(map, 'examTip', ''),
  }),
  // A type or level outside the known values falls back to `mockExam` or `medium`, so an
  // unrecognised value is replaced the next time the content is written.
  exam: (map) => {
    const type = readText(map, 'type', 'mockExam');
    const level = readText(map, 'level', 'medium');
    return {
      title: readText(map, 'title', ''),
      type: (ExamTypeValues as readonly string[]).includes(type) ? type : 'mockExam',
      streamId: readText(map, 'streamId', null) ?? readText(map, 'departmentId', 'natural'),
      year: readAnyText(map, 'year', '2025'),
      level: (DifficultyLevelValues as readonly string[]).includes(level) ? level : 'medium',
      durationMinutes: readInt(map, 'durationMinutes', 60),
    };
  },
};

/** The content of a stored document of `kind`, draft or published (unknown keys left out). */
export function readContent<K extends DraftKind>(kind: K, map: JsonMap): ContentOf[K] {
  return readers[kind](map);
}

/**
 * Content and record sit side by side in one flat document, so the same map is read twice. The id
 * comes from the caller, not from the map's own `id` field.
 */
export function readDraft<K extends DraftKind>(kind: K, map: JsonMap, id: string): Draft<K> {
  return { kind, id, content: readContent(kind, map), record: readRecord(map) };
}

/**
 * Empty bullet points and takeaway are left out, and `readSection` restores them as an empty list
 * and empty text, so a round trip loses nothing.
 */
function sectionJson(s: SectionContent): DocumentData {
  return {
    heading: s.heading,
    content: s.content,
    ...(s.bulletPoints.length > 0 ? { bulletPoints: [...s.bulletPoints] } : {}),
    ...(s.keyTakeaway !== '' ? { keyTakeaway: s.keyTakeaway } : {}),
  };
}

/** The fields a published document of `kind` carries for this content (its id included). */
export function contentJson<K extends DraftKind>(
  kind: K,
  id: string,
  content: ContentOf[K],
): DocumentData {
  // Switching on `kind` does not narrow `content` for the compiler, hence the casts. They hold
  // because the signature ties both to the same `K`; a caller that casts around it would get
  // undefined fields.
  switch (kind) {
    case 'subject': {
      const c = content as SubjectContent;
      return {
        id,
        code: c.code,
        name: c.name,
        streamId: c.streamId,
        departmentId: c.streamId,
        year: c.year,
        description: c.description,
        creditHours: c.creditHours,
      };
    }
    case 'chapter': {
      const c = content as ChapterContent;
      return {
        id,
        subjectId: c.subjectId,
        chapterNumber: c.chapterNumber,
        title: c.title,
        summary: c.summary,
        readTime: c.readTime,
        sections: c.sections.map(sectionJson),
      };
    }
    case 'note': {
      const c = content as NoteContent;
      // The lists are copied so that the document shares no array with the draft. `examTip`
      // appears only when it has text.
      return {
        id,
        subjectId: c.subjectId,
        noteNumber: c.noteNumber,
        title: c.title,
        summary: c.summary,
        readTime: c.readTime,
        keyPoints: [...c.keyPoints],
        formulasOrRules: [...c.formulasOrRules],
        ...(c.examTip !== '' ? { examTip: c.examTip } : {}),
      };
    }
    // With the other three kinds handled above, this is the exam. Its questions are not included,
    // since they are stored as documents of their own.
    default: {
      const c = content as ExamContent;
      return {
        id,
        title: c.title,
        type: c.type,
        streamId: c.streamId,
        departmentId: c.streamId,
        year: c.year,
        level: c.level,
        durationMinutes: c.durationMinutes,
      };
    }
  }
}

/** The record's fields as stored; absent dates and names are left out. */
export function recordJson(record: DraftRecord): DocumentData {
  // Dates are stored as UTC text, so the stored form does not depend on the device's time zone.
  // Null passes through for the filter below to remove.
  const date = (d: Date | null) => (d === null ? null : formatDateTime(d, { utc: true }));
  const out: DocumentData = {
    order: record.order,
    updatedAt: date(record.updatedAt),
    updatedBy: record.updatedBy,
    state: record.state,
    publishedVersion: record.publishedVersion,
    publishedAt: date(record.publishedAt),
    publishedBy: record.publishedBy,
    unpublishedAt: date(record.unpublishedAt),
    unpublishedBy: record.unpublishedBy,
  };
  // Only null and empty text are dropped. Zero stays, so an order of 0 or a version of 0 is still
  // written. `readRecord` turns the dropped keys back into null or empty text.
  return Object.fromEntries(Object.entries(out).filter(([, v]) => v !== null && v !== ''));
}

export function readQuestionDraft(map: JsonMap, docId: string): QuestionDraft {
  const examId = readText(map, 'examId', '');
  // Without an `id` field, the id is what follows the exam's id and one separator character: for
  // an exam id of two characters, the first three are cut. A missing `correctIndex` becomes -1
  // rather than 0, so an unmarked question is not taken to have its first option correct.
  return {
    id: readText(map, 'id', null) ?? docId.slice(examId.length + 1),
    examId,
    question: readText(map, 'question', null) ?? readText(map, 'questionText', ''),
    options: readTextList(map, 'options', []),
    correctIndex: readInt(map, 'correctIndex', -1),
    explanation: readText(map, 'explanation', ''),
    subjectId: readText(map, 'subjectId', ''),
    topic: readText(map, 'topic', ''),
    order: readInt(map, 'order', 0),
    updatedAt: dateOrNull(map, 'updatedAt'),
    updatedBy: readText(map, 'updatedBy', ''),
  };
}

/** The question as a published exam carries it: what a student's paper reads. */
export function publishedQuestionJson(q: QuestionDraft): DocumentData {
  // The exam id, order and edit trail stay behind in the draft, so the array position has to carry
  // the order. Subject and topic are written only when they have text.
  return {
    id: q.id,
    question: q.question,
    options: [...q.options],
    correctIndex: q.correctIndex,
    explanation: q.explanation,
    ...(q.subjectId !== '' ? { subjectId: q.subjectId } : {}),
    ...(q.topic !== '' ? { topic: q.topic } : {}),
  };
}

/** What keeps a question from being published; null when it is complete. */
export function questionGap(q: QuestionDraft): string | null {
  // Checks run in a fixed sequence and the first gap found is the one reported. The text has no
  // subject, so the caller can put the question's position in front, as in "Question 2 needs four
  // options".
  if (q.question.trim() === '') return 'has no question text';
  // Exactly four are required, and an option of only spaces counts as missing.
  if (q.options.length !== 4 || q.options.some((o) => o.trim() === '')) {
    return 'needs four options';
  }
  // The upper bound of 3 follows from the four options required above, so the two checks must
  // change together. `isInteger` also turns away NaN and fractions such as 1.5.
  if (!Number.isInteger(q.correctIndex) || q.correctIndex < 0 || q.correctIndex > 3) {
    return 'has no correct option marked';
  }
  return null;
}

/** By the operator's order, then by id: the order the paper is published in. */
export function byOrder<T extends { readonly order: number; readonly id: string }>(
  a: T,
  b: T,
): number {
  // Equal orders subtract to 0, which is falsy, so the ids decide. They are compared by code unit,
  // not by locale, so the result is the same on every device: with order 2 on both, `q10` comes
  // before `q9`.
  return a.order - b.order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** What the workspace says of a draft's published copy. */
export type DraftStatus =
  | { readonly kind: 'draft' }
  | { readonly kind: 'published'; readonly version: number; readonly changed: boolean }
  | { readonly kind: 'unpublished' };

export function draftStatus(record: DraftRecord): DraftStatus {
  if (record.state === 'published') {
    // The comparison is strict, so a draft stamped at the very moment of publishing counts as
    // unchanged and one a millisecond later as changed. If either date is null, no change is
    // reported.
    const changed =
      record.updatedAt !== null &&
      record.publishedAt !== null &&
      record.updatedAt.getTime() > record.publishedAt.getTime();
    return { kind: 'published', version: record.publishedVersion, changed };
  }
  // Only `draft` and `unpublished` reach this point, and neither carries a version.
  return { kind: record.state };
}
