// The curriculum and exam records side by side: each record is short, and they share the field
// readers and the rules for missing values.
import {
  readAnyText,
  readEnum,
  readExactInt,
  readInt,
  readMapList,
  readText,
  readTextList,
  type JsonMap,
} from './reader';
import { DifficultyLevel, DifficultyLevelValues, ExamType, ExamTypeValues } from '../shared/enums';
import { ContentAccess, ContentAccessValues } from '../shared/document_shapes';

/** Material icon names a stream can show. */
export type StreamIcon = 'biotech' | 'public' | 'school';

/**
 * Copies before freezing, so the caller's array stays writable and later changes to it do not
 * reach the record. The freeze is shallow: elements that are objects are shared with the caller.
 */
const frozen = <T>(list: readonly T[]): readonly T[] => Object.freeze([...list]);

export { ContentAccess } from '../shared/document_shapes';

/** Who may open a published item; an unknown stored value counts as premium, never as free. */
function readAccess(map: JsonMap): ContentAccess | null {
  // The last two arguments cover different cases: premium is for a value that is present but not
  // recognised, such as 'Free', and null is for a missing one. Null therefore means that nothing
  // was stored.
  return readEnum(map, 'access', ContentAccessValues, ContentAccess.premium, null);
}

/** The fields that are written only when set, so documents stored without them stay as they were. */
function whenSet(fields: Record<string, unknown>): JsonMap {
  // The loose comparison drops both null and undefined but keeps 0, false and empty text. An order
  // of 0 is thus still written. The remaining keys keep the order they were passed in.
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value != null));
}

/**
 * The operator's order: items with an `order` by it, then those without, each by id (the order
 * the server sends them in).
 */
export function byOperatorOrder(
  a: { readonly id: string; readonly order: number | null },
  b: { readonly id: string; readonly order: number | null },
): number {
  // Two nulls count as equal here and go straight to the identifier comparison. Past this test at
  // most one side is null, so the two checks below leave real numbers for the subtraction: orders
  // 2 and 0 give 2, which places the second item first.
  if (a.order !== b.order) {
    if (a.order === null) return 1;
    if (b.order === null) return -1;
    return a.order - b.order;
  }
  // Compares by UTF-16 code units and not by locale, so 'Z' sorts before 'a'. Replacing it with a
  // locale comparison would change the order.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Every field is required: the constructor supplies no defaults for a stream, and the fallbacks
 * are applied in fromJson.
 */
export interface StreamModelFields {
  id: string;
  name: string;
  fullName: string;
  icon: StreamIcon;
  /** 32-bit ARGB. */
  colorValue: number;
  totalCourses: number;
  description: string;
}

export class StreamModel {
  readonly id: string;
  readonly name: string;
  readonly fullName: string;
  readonly icon: StreamIcon;
  /**
   * After fromJson this is an unsigned number from 0 to 0xffffffff. The constructor stores what it
   * is given without that conversion.
   */
  readonly colorValue: number;
  readonly totalCourses: number;
  readonly description: string;

  constructor(fields: StreamModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.fullName = fields.fullName;
    this.icon = fields.icon;
    this.colorValue = fields.colorValue;
    this.totalCourses = fields.totalCourses;
    this.description = fields.description;
  }

  static fromJson(map: JsonMap, id: string): StreamModel {
    // Exact match, unlike the icon and colour lookups, which ignore case. 'NATURAL' therefore gets
    // the social name and 4 courses but the natural icon.
    const natural = id === 'natural';
    // Read with a null fallback so that a stored 0 is kept as a colour and only a missing value
    // leads to the lookup by identifier. Fractions are an error here, not truncated.
    const colorValue = readExactInt(map, 'colorValue', null);
    // fullName falls back to the stored name and then to empty text, not to the default name: an
    // empty document for 'natural' has the name 'Natural Science' and an empty fullName. The
    // unsigned shift by 0 also keeps colours with the top bit set positive, so 0x80112233 does not
    // become negative.
    return new StreamModel({
      id,
      name: readText(map, 'name', natural ? 'Natural Science' : 'Social Science'),
      fullName: readText(map, 'fullName', null) ?? readText(map, 'name', ''),
      icon: StreamModel._iconFromId(readAnyText(map, 'iconName', null) ?? id),
      // Kept to 32 bits, as an ARGB colour holds no more.
      colorValue: colorValue === null ? StreamModel._colorFromId(id) : colorValue >>> 0,
      totalCourses: readInt(map, 'totalCourses', natural ? 5 : 4),
      description: readText(map, 'description', ''),
    });
  }

  /**
   * Takes either a stored iconName or, when there is none, the stream's identifier, which is why
   * subject names such as 'pharmacy' sit beside stream names. Unknown text gives 'school' and no
   * error.
   */
  static _iconFromId(text: string): StreamIcon {
    switch (text.toLowerCase()) {
      case 'natural':
      case 'natural_science':
      case 'pharmacy':
        return 'biotech';
      case 'social':
      case 'social_science':
      case 'accounting':
        return 'public';
      default:
        return 'school';
    }
  }

  /**
   * fromJson passes only the identifier here, so a stored iconName affects the icon but not the
   * colour. 'accounting' has no case and takes the default.
   */
  static _colorFromId(text: string): number {
    switch (text.toLowerCase()) {
      case 'social':
      case 'social_science':
        return 0xff10b981;
      default:
        return 0xff2563eb;
    }
  }

  /** The icon is not stored: a stream read back takes it from its identifier. */
  toJson(): JsonMap {
    // An icon that came from iconName does not survive a round trip: 'social' stored with iconName
    // 'pharmacy' shows 'biotech', but reads back from this output as 'public'.
    return {
      id: this.id,
      name: this.name,
      fullName: this.fullName,
      colorValue: this.colorValue,
      totalCourses: this.totalCourses,
      description: this.description,
    };
  }
}

/**
 * access and order may be left out or null, and the constructor treats the two alike. The other
 * fields have no default there.
 */
export interface SubjectModelFields {
  id: string;
  code: string;
  name: string;
  streamId: string;
  year: string;
  description: string;
  creditHours: number;
  chapterCount: number;
  shortNoteCount: number;
  access?: ContentAccess | null;
  order?: number | null;
}

export class SubjectModel {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly streamId: string;
  readonly year: string;
  readonly description: string;
  readonly creditHours: number;
  readonly chapterCount: number;
  readonly shortNoteCount: number;
  readonly access: ContentAccess | null;
  /**
   * Sorting key for byOperatorOrder; null places the subject after those that have a number.
   */
  readonly order: number | null;

  constructor(fields: SubjectModelFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.name = fields.name;
    this.streamId = fields.streamId;
    this.year = fields.year;
    this.description = fields.description;
    this.creditHours = fields.creditHours;
    this.chapterCount = fields.chapterCount;
    this.shortNoteCount = fields.shortNoteCount;
    // Turns undefined into null, so the rest of the code has one unset value to test for;
    // byOperatorOrder, for one, checks order strictly against null. An order of 0 passes through
    // unchanged.
    this.access = fields.access ?? null;
    this.order = fields.order ?? null;
  }

  static fromJson(map: JsonMap, id: string): SubjectModel {
    // The identifier comes from the argument, and one inside the map is ignored. The stream is
    // read with a null fallback first so that departmentId gets its turn before 'natural' applies.
    // Year also accepts a number, so 2016 becomes '2016'.
    return new SubjectModel({
      id,
      code: readText(map, 'code', ''),
      name: readText(map, 'name', ''),
      streamId: readText(map, 'streamId', null) ?? readText(map, 'departmentId', 'natural'),
      year: readAnyText(map, 'year', '2025'),
      description: readText(map, 'description', ''),
      creditHours: readInt(map, 'creditHours', 3),
      chapterCount: readInt(map, 'chapterCount', 6),
      shortNoteCount: readInt(map, 'shortNoteCount', 6),
      access: readAccess(map),
      order: readInt(map, 'order', null),
    });
  }

  toJson(): JsonMap {
    // The stream is written under both keys that fromJson accepts, so they cannot disagree in the
    // output. The optional fields are spread last to keep the order of the other keys fixed.
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      streamId: this.streamId,
      departmentId: this.streamId,
      year: this.year,
      description: this.description,
      creditHours: this.creditHours,
      chapterCount: this.chapterCount,
      shortNoteCount: this.shortNoteCount,
      ...whenSet({ access: this.access, order: this.order }),
    };
  }
}

export interface ChapterSectionFields {
  heading: string;
  content: string;
  bulletPoints?: readonly string[] | null;
  keyTakeaway?: string | null;
}

export class ChapterSection {
  readonly heading: string;
  readonly content: string;
  /**
   * Null means none were stored and is kept apart from an empty list, both here and in toJson.
   */
  readonly bulletPoints: readonly string[] | null;
  readonly keyTakeaway: string | null;

  constructor(fields: ChapterSectionFields) {
    this.heading = fields.heading;
    this.content = fields.content;
    // The null test has to come first, because frozen spreads its argument and spreading null into
    // an array throws.
    this.bulletPoints = fields.bulletPoints == null ? null : frozen(fields.bulletPoints);
    this.keyTakeaway = fields.keyTakeaway ?? null;
  }

  static fromJson(map: JsonMap): ChapterSection {
    // Elements of bulletPoints are converted to text, so ['a', 2] becomes ['a', '2'], but heading
    // and content must already be text or the read fails.
    return new ChapterSection({
      heading: readText(map, 'heading', ''),
      content: readText(map, 'content', ''),
      bulletPoints: readTextList(map, 'bulletPoints', null),
      keyTakeaway: readText(map, 'keyTakeaway', null),
    });
  }

  toJson(): JsonMap {
    // The list is copied because the stored one is frozen; callers get an array they can change
    // without affecting the section. Unset fields are written as null here, not left out.
    return {
      heading: this.heading,
      content: this.content,
      bulletPoints: this.bulletPoints === null ? null : [...this.bulletPoints],
      keyTakeaway: this.keyTakeaway,
    };
  }
}

export interface ChapterModelFields {
  id: string;
  chapterNumber: number;
  title: string;
  summary: string;
  readTime: string;
  sections: readonly ChapterSection[];
  access?: ContentAccess | null;
}

/** A learning module of a subject; its subject link lives only in the stored document. */
export class ChapterModel {
  readonly id: string;
  readonly chapterNumber: number;
  readonly title: string;
  readonly summary: string;
  readonly readTime: string;
  readonly sections: readonly ChapterSection[];
  readonly access: ContentAccess | null;

  constructor(fields: ChapterModelFields) {
    this.id = fields.id;
    this.chapterNumber = fields.chapterNumber;
    this.title = fields.title;
    this.summary = fields.summary;
    this.readTime = fields.readTime;
    // Fixes which sections the chapter has and their order. The section objects themselves are the
    // caller's own, not copies.
    this.sections = frozen(fields.sections);
    this.access = fields.access ?? null;
  }

  static fromJson(map: JsonMap, id: string): ChapterModel {
    // Sections are read before the chapter is built, so a bad element or field in any of them
    // makes the whole read throw and no partial chapter is returned. A missing list gives a
    // chapter without sections.
    return new ChapterModel({
      id,
      chapterNumber: readInt(map, 'chapterNumber', 1),
      title: readText(map, 'title', ''),
      summary: readText(map, 'summary', ''),
      readTime: readText(map, 'readTime', '12 min read'),
      sections: readMapList(map, 'sections', []).map((section) => ChapterSection.fromJson(section)),
      access: readAccess(map),
    });
  }

  toJson(): JsonMap {
    // Each section converts itself, so the result is made of plain objects and fresh arrays
    // throughout. No key links to the subject, so whoever stores this output has to add one.
    return {
      id: this.id,
      chapterNumber: this.chapterNumber,
      title: this.title,
      summary: this.summary,
      readTime: this.readTime,
      sections: this.sections.map((section) => section.toJson()),
      ...whenSet({ access: this.access }),
    };
  }
}

export interface ShortNoteModelFields {
  id: string;
  noteNumber: number;
  title: string;
  summary: string;
  readTime: string;
  keyPoints: readonly string[];
  /**
   * Left out, null and an empty list are all accepted; the first two both become null, while an
   * empty list stays a list.
   */
  formulasOrRules?: readonly string[] | null;
  examTip?: string | null;
  access?: ContentAccess | null;
}

export class ShortNoteModel {
  readonly id: string;
  readonly noteNumber: number;
  readonly title: string;
  readonly summary: string;
  readonly readTime: string;
  readonly keyPoints: readonly string[];
  readonly formulasOrRules: readonly string[] | null;
  readonly examTip: string | null;
  readonly access: ContentAccess | null;

  constructor(fields: ShortNoteModelFields) {
    this.id = fields.id;
    this.noteNumber = fields.noteNumber;
    this.title = fields.title;
    this.summary = fields.summary;
    this.readTime = fields.readTime;
    this.keyPoints = frozen(fields.keyPoints);
    // Unlike keyPoints, this list may be absent, so it is tested before being copied and frozen.
    this.formulasOrRules = fields.formulasOrRules == null ? null : frozen(fields.formulasOrRules);
    this.examTip = fields.examTip ?? null;
    this.access = fields.access ?? null;
  }

  static fromJson(map: JsonMap, id: string): ShortNoteModel {
    // The two lists have different fallbacks on purpose of use: keyPoints can be looped over
    // directly, while formulasOrRules needs a null check first.
    return new ShortNoteModel({
      id,
      noteNumber: readInt(map, 'noteNumber', 1),
      title: readText(map, 'title', ''),
      summary: readText(map, 'summary', ''),
      readTime: readText(map, 'readTime', '5 min revision'),
      keyPoints: readTextList(map, 'keyPoints', []),
      formulasOrRules: readTextList(map, 'formulasOrRules', null),
      examTip: readText(map, 'examTip', null),
      access: readAccess(map),
    });
  }

  toJson(): JsonMap {
    // formulasOrRules and examTip appear even when null, whereas access is omitted when unset.
    // Reading treats a null and a missing key the same way, so both forms come back as an equal
    // record.
    return {
      id: this.id,
      noteNumber: this.noteNumber,
      title: this.title,
      summary: this.summary,
      readTime: this.readTime,
      keyPoints: [...this.keyPoints],
      formulasOrRules: this.formulasOrRules === null ? null : [...this.formulasOrRules],
      examTip: this.examTip,
      ...whenSet({ access: this.access }),
    };
  }
}

export { DifficultyLevel, DifficultyLevelValues, ExamType, ExamTypeValues } from '../shared/enums';

export interface QuestionModelFields {
  id: string;
  question: string;
  options: readonly string[];
  /** Position of the correct option, from 0; not checked against `options`. */
  correctIndex: number;
  explanation: string;
  /** The subject and topic the operator filed it under, where known. */
  subjectId?: string | null;
  topic?: string | null;
}

export class QuestionModel {
  readonly id: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly correctIndex: number;
  readonly explanation: string;
  readonly subjectId: string | null;
  readonly topic: string | null;

  constructor(fields: QuestionModelFields) {
    this.id = fields.id;
    this.question = fields.question;
    // The order of the options must not change, because correctIndex refers to a position in this
    // list.
    this.options = frozen(fields.options);
    this.correctIndex = fields.correctIndex;
    this.explanation = fields.explanation;
    this.subjectId = fields.subjectId ?? null;
    this.topic = fields.topic ?? null;
  }

  static fromJson(map: JsonMap): QuestionModel {
    // A question takes its identifier from its own map, as it is stored inside a list with no
    // identifier passed in; a missing one becomes empty text, so several questions can share it.
    // The text is looked up under 'question' first and then 'questionText'.
    return new QuestionModel({
      id: readText(map, 'id', ''),
      question: readText(map, 'question', null) ?? readText(map, 'questionText', ''),
      options: readTextList(map, 'options', []),
      correctIndex: readInt(map, 'correctIndex', 0),
      explanation: readText(map, 'explanation', ''),
      subjectId: readText(map, 'subjectId', null),
      topic: readText(map, 'topic', null),
    });
  }

  toJson(): JsonMap {
    // The text is written under 'question' whichever key it was read from. subjectId and topic are
    // filtered one by one, so either can appear without the other.
    return {
      id: this.id,
      question: this.question,
      options: [...this.options],
      correctIndex: this.correctIndex,
      explanation: this.explanation,
      ...whenSet({ subjectId: this.subjectId, topic: this.topic }),
    };
  }
}

export interface ExamModelFields {
  id: string;
  title: string;
  type: ExamType;
  streamId: string;
  year: string;
  level?: DifficultyLevel | null;
  durationMinutes: number;
  /** Count shown in lists; defaults to the number of questions. */
  questionsCount?: number;
  questions: readonly QuestionModel[];
  access?: ContentAccess | null;
  order?: number | null;
  /** The published version whose `exam_questions` parts hold the questions. */
  version?: number | null;
  /** How many parts that version has; 0 when the questions are in the document. */
  questionParts?: number;
}

export class ExamModel {
  readonly id: string;
  readonly title: string;
  readonly type: ExamType;
  readonly streamId: string;
  readonly year: string;
  readonly level: DifficultyLevel | null;
  readonly durationMinutes: number;
  /**
   * Can differ from the length of questions: an exam stored in parts may say 120 while its list is
   * still empty.
   */
  readonly questionsCount: number;
  readonly questions: readonly QuestionModel[];
  readonly access: ContentAccess | null;
  readonly order: number | null;
  readonly version: number | null;
  readonly questionParts: number;

  constructor(fields: ExamModelFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.type = fields.type;
    this.streamId = fields.streamId;
    this.year = fields.year;
    this.level = fields.level ?? null;
    this.durationMinutes = fields.durationMinutes;
    this.questions = frozen(fields.questions);
    // Must follow the assignment of questions, whose length it uses. Only null or undefined leads
    // to the length, so a given count of 0 is kept.
    this.questionsCount = fields.questionsCount ?? this.questions.length;
    this.access = fields.access ?? null;
    this.order = fields.order ?? null;
    this.version = fields.version ?? null;
    this.questionParts = fields.questionParts ?? 0;
  }

  /** Its questions are stored apart, in the parts of its version. */
  get inParts(): boolean {
    // All three conditions are needed: without a version there is no telling whose parts to load,
    // and an exam that already holds questions needs no loading. Version 1 with 2 parts and an
    // empty list gives true; adding one question gives false.
    return this.questions.length === 0 && this.questionParts > 0 && this.version !== null;
  }

  /** The same exam holding these questions (the ones loaded from its parts). */
  withQuestions(questions: readonly QuestionModel[]): ExamModel {
    // The spread copies the instance's fields, version and questionParts included, and the later
    // keys override the old list and count; without the new count a stored 120 would remain beside
    // one loaded question. Given an empty list, the exam still reports inParts as true if it did
    // before. The original exam is not changed.
    return new ExamModel({ ...this, questionsCount: questions.length, questions });
  }

  static fromJson(map: JsonMap, id: string): ExamModel {
    // Read ahead of the other fields because the length of the list is the fallback for
    // questionsCount.
    const questions = readMapList(map, 'questions', []).map((q) => QuestionModel.fromJson(q));
    // An unknown type becomes mockExam, as does a missing one. Level keeps the two apart: unknown
    // gives medium, missing gives null.
    return new ExamModel({
      id,
      title: readText(map, 'title', ''),
      type: readEnum(map, 'type', ExamTypeValues, ExamType.mockExam),
      streamId: readText(map, 'streamId', null) ?? readText(map, 'departmentId', 'natural'),
      year: readAnyText(map, 'year', '2025'),
      level: readEnum(map, 'level', DifficultyLevelValues, DifficultyLevel.medium, null),
      durationMinutes: readInt(map, 'durationMinutes', 45),
      questionsCount: readInt(map, 'questionsCount', questions.length),
      questions,
      access: readAccess(map),
      order: readInt(map, 'order', null),
      version: readInt(map, 'version', null),
      questionParts: readInt(map, 'questionParts', 0),
    });
  }

  toJson(): JsonMap {
    // A part count of 0 is turned into null so that whenSet leaves it out; reading it back gives 0
    // again. For an exam whose parts are not loaded, questions is written as an empty list while
    // questionsCount keeps its stored number.
    return {
      id: this.id,
      title: this.title,
      type: this.type,
      streamId: this.streamId,
      departmentId: this.streamId,
      year: this.year,
      level: this.level,
      durationMinutes: this.durationMinutes,
      questionsCount: this.questionsCount,
      questions: this.questions.map((question) => question.toJson()),
      ...whenSet({
        access: this.access,
        order: this.order,
        version: this.version,
        questionParts: this.questionParts > 0 ? this.questionParts : null,
      }),
    };
  }
}
