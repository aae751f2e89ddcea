// The collections of the shared database and the shape every stored document must keep, so that
// no writer (the console included) can store what the records' readers would refuse. The shapes
// are at least as strict as the readers, and stricter where a reader would quietly fall back
// (an unknown enumeration name is refused here, though a reader takes its fallback).
import { parseDateTimeParts } from './date_time';
import {
  ApprovalStatusValues,
  DifficultyLevelValues,
  ExamTypeValues,
  PaymentMethodValues,
  PaymentStatusValues,
} from './enums';

export const Collection = {
  users: 'users',
  paymentApprovals: 'payment_approvals',
  streams: 'streams',
  departments: 'departments',
  subjects: 'subjects',
  chapters: 'chapters',
  shortNotes: 'short_notes',
  exams: 'exams',
  announcements: 'announcements',
  settings: 'settings',
  /** A student's word that a question looks wrong, one per student and question. */
  questionReports: 'question_reports',
  /** Written only by the server, in the transaction of each administrator's batch. */
  auditLog: 'audit_log',
  /** A published exam's questions, in parts of one version each (an exam holds none itself). */
  examQuestions: 'exam_questions',
  // The console's workspace: what the operator writes before it is published. Administrators only.
  draftSubjects: 'draft_subjects',
  draftChapters: 'draft_chapters',
  draftShortNotes: 'draft_short_notes',
  draftExams: 'draft_exams',
  /** One question of a draft exam each, `{examId}.{questionId}`. */
  draftQuestions: 'draft_questions',
} as const;
export type Collection = (typeof Collection)[keyof typeof Collection];

/** The one document of the settings collection. */
export const settingsDocumentId = 'app_config';

/** Readable by every signed-in account, written by the administrator only. */
export const contentCollections: readonly Collection[] = Object.freeze([
  Collection.streams,
  Collection.departments,
  Collection.subjects,
  Collection.chapters,
  Collection.shortNotes,
  Collection.exams,
  Collection.examQuestions,
  Collection.announcements,
]);

/** The workspace's collections: read and written by administrators only. */
export const draftCollections: readonly Collection[] = Object.freeze([
  Collection.draftSubjects,
  Collection.draftChapters,
  Collection.draftShortNotes,
  Collection.draftExams,
  Collection.draftQuestions,
]);

/** Who may open a published item: everyone signed in, or premium students only. */
export const ContentAccess = { free: 'free', premium: 'premium' } as const;
export type ContentAccess = (typeof ContentAccess)[keyof typeof ContentAccess];
export const ContentAccessValues: readonly ContentAccess[] = Object.freeze(['free', 'premium']);

/** The largest part of an exam's questions, in bytes of JSON: a part must fit a 64 KiB frame. */
export const maxQuestionPartBytes = 48 * 1024;

/** `exam_questions/{examId}.v{version}.p{part}`. */
export function examQuestionsId(examId: string, version: number, part: number): string {
  return `${examId}.v${version}.p${part}`;
}

/** `draft_questions/{examId}.{questionId}`. */
export function draftQuestionId(examId: string, questionId: string): string {
  return `${examId}.${questionId}`;
}

/** The amounts a new submission may carry: the pricing rule the phone prints from. */
export { pricesInForce } from './premium_price';

// Size limits, in UTF-16 units for texts: generous for content, tight for what a student writes.
const short = 200;
const title = 500;
const medium = 5_000;
const long = 100_000;

type Field =
  | { readonly kind: 'text'; readonly max: number }
  | { readonly kind: 'number'; readonly min?: number; readonly max?: number }
  | { readonly kind: 'integer'; readonly min: number; readonly max: number }
  /** Text or a number, which readers turn into text. */
  | { readonly kind: 'textOrNumber'; readonly max: number }
  | { readonly kind: 'bool' }
  | { readonly kind: 'dateTime' }
  | { readonly kind: 'enum'; readonly values: readonly string[] }
  /** Elements are texts or numbers, which readers turn into text. */
  | { readonly kind: 'textList'; readonly items: number; readonly max: number }
  | { readonly kind: 'mapList'; readonly items: number; readonly shape: Fields };

type Rule = Field & { readonly required?: boolean };
type Fields = Readonly<Record<string, Rule>>;

export interface DocumentShape {
  readonly fields: Fields;
  /** The key that repeats the document's own id, when readers take the id from the map. */
  readonly idKey?: string;
  /** The whole document as JSON text, in bytes; the store's own limit is 1 MiB. */
  readonly maxBytes: number;
  /** Keys the shape does not name, kept as stored (a merge leaves them), at most this many. */
  readonly maxOtherKeys: number;
}

const text = (max: number, required = false): Rule => ({ kind: 'text', max, required });
const number = (min?: number, max?: number): Rule => ({
  kind: 'number',
  ...(min !== undefined ? { min } : {}),
  ...(max !== undefined ? { max } : {}),
});
const count: Rule = { kind: 'number', min: -1_000_000, max: 1_000_000 };
const bool: Rule = { kind: 'bool' };
const dateTime = (required = false): Rule => ({ kind: 'dateTime', required });
const oneOf = (values: readonly string[], required = false): Rule => ({
  kind: 'enum',
  values,
  required,
});
const textList = (items: number, max: number): Rule => ({ kind: 'textList', items, max });

const question: Fields = {
  id: text(short),
  question: text(medium),
  questionText: text(medium),
  options: textList(20, medium),
  correctIndex: count,
  explanation: text(medium),
  subjectId: text(short),
  topic: text(short),
};

/** What publishing records on a published document, and its place among its siblings. */
const published: Fields = {
  access: oneOf(ContentAccessValues),
  order: count,
  publishedAt: dateTime(),
  publishedBy: text(320),
};

/** What the workspace records on a draft beside the content it holds. */
const draftRecord: Fields = {
  order: count,
  updatedAt: dateTime(),
  updatedBy: text(320),
  /** The draft's published copy: none yet, live, or taken down. */
  state: oneOf(['draft', 'published', 'unpublished']),
  publishedVersion: count,
  publishedAt: dateTime(),
  publishedBy: text(320),
  unpublishedAt: dateTime(),
  unpublishedBy: text(320),
};

const section: Fields = {
  heading: text(title),
  content: text(long),
  bulletPoints: textList(200, medium),
  keyTakeaway: text(medium),
};

const stream: DocumentShape = {
  fields: {
    id: text(short),
    name: text(short),
    fullName: text(short),
    iconName: { kind: 'textOrNumber', max: short },
    colorValue: { kind: 'integer', min: 0, max: 0xffffffff },
    totalCourses: count,
    description: text(medium),
  },
  maxBytes: 64 * 1024,
  maxOtherKeys: 16,
};

const content = 1024 * 1024;
/** What an administrator may tell a student on rejecting a submission, in UTF-16 units. */
export const rejectReasonMax = 300;

/**
 * The student's own copy of the newest rejection, on `users/{uid}`: the payment screen cannot read
 * submissions, so the rejecting batch writes it there. Only the administrator sets it; the student
 * may only clear it (with its next submission).
 */
export const rejectionFields = [
  'paymentRejectedId',
  'paymentRejectedRef',
  'paymentRejectReason',
  'paymentRejectedAt',
] as const;

/** What a student may say about a question it reports, in UTF-16 units. */
export const questionReportNoteMax = 300;

/** The one report of a student on a question: a second one lands on the first. */
export function questionReportId(uid: string, examId: string, questionId: string): string {
  return `${uid}_${examId}_${questionId}`;
}

/** What a reopened submission was before: pending is no decision to reopen. */
const decisions = PaymentStatusValues.filter((s) => s !== 'pending');

const publishedShapes = {
  subjects: {
    fields: {
      id: text(short),
      code: text(short),
      name: text(short),
      streamId: text(short),
      departmentId: text(short),
      year: { kind: 'textOrNumber', max: short },
      description: text(medium),
      creditHours: count,
      chapterCount: count,
      shortNoteCount: count,
      ...published,
    },
    maxBytes: 64 * 1024,
    maxOtherKeys: 16,
  },
  chapters: {
    fields: {
      id: text(short),
      subjectId: text(short),
      chapterNumber: count,
      title: text(title),
      summary: text(medium),
      readTime: text(short),
      sections: { kind: 'mapList', items: 500, shape: section },
      ...published,
    },
    maxBytes: content,
    maxOtherKeys: 16,
  },
  short_notes: {
    fields: {
      id: text(short),
      subjectId: text(short),
      noteNumber: count,
      title: text(title),
      summary: text(medium),
      readTime: text(short),
      keyPoints: textList(500, medium),
      formulasOrRules: textList(500, medium),
      examTip: text(medium),
      ...published,
    },
    maxBytes: content,
    maxOtherKeys: 16,
  },
  exams: {
    fields: {
      id: text(short),
      title: text(title),
      type: oneOf(ExamTypeValues),
      streamId: text(short),
      departmentId: text(short),
      year: { kind: 'textOrNumber', max: short },
      level: oneOf(DifficultyLevelValues),
      durationMinutes: count,
      questionsCount: count,
      questions: { kind: 'mapList', items: 1_000, shape: question },
      ...published,
      /** The version whose parts hold the questions, when they are not in the document. */
      version: { kind: 'integer', min: 1, max: 1_000_000 },
      questionParts: { kind: 'integer', min: 0, max: 1_000 },
    },
    maxBytes: content,
    maxOtherKeys: 16,
  },
} satisfies Record<string, DocumentShape>;

/**
 * A draft holds what its published copy will: the same fields (an exam's questions apart, in
 * `draft_questions`) and the workspace's record, in one frame.
 */
function draftOf(collection: 'subjects' | 'chapters' | 'short_notes' | 'exams'): DocumentShape {
  const { fields } = publishedShapes[collection];
  const own = Object.fromEntries(
    Object.entries(fields).filter(
      ([key]) =>
        !['questions', 'publishedAt', 'publishedBy', 'version', 'questionParts'].includes(key),
    ),
  );
  return { fields: { ...own, ...draftRecord }, maxBytes: 64 * 1024, maxOtherKeys: 0 };
}

export const documentShapes: Readonly<Record<Collection, DocumentShape>> = Object.freeze({
  users: {
    idKey: 'userId',
    fields: {
      userId: text(short, true),
      fullName: text(short),
      email: text(320, true),
      phone: text(40),
      stream: text(short),
      department: text(short),
      level: text(short),
      approvalStatus: oneOf(ApprovalStatusValues),
      isAdmin: bool,
      createdAt: dateTime(),
      paymentRejectedId: text(short),
      paymentRejectedRef: text(short),
      paymentRejectReason: text(rejectReasonMax),
      paymentRejectedAt: dateTime(),
    },
    maxBytes: 8 * 1024,
    maxOtherKeys: 8,
  },
  payment_approvals: {
    idKey: 'id',
    fields: {
      id: text(short, true),
      userId: text(short, true),
      studentName: text(short),
      studentEmail: text(320),
      studentPhone: text(40),
      department: text(short),
      method: oneOf(PaymentMethodValues),
      transactionReference: text(short),
      amount: number(0, 1_000_000),
      submittedAt: dateTime(true),
      status: oneOf(PaymentStatusValues, true),
      receiptImageUrl: text(2_000),
      note: text(2_000),
      reviewedBy: text(320),
      reviewedAt: dateTime(),
      rejectReason: text(rejectReasonMax),
      reopenReason: text(2_000),
      reopenedFrom: oneOf(decisions),
      reopenedBy: text(320),
      reopenedAt: dateTime(),
    },
    maxBytes: 8 * 1024,
    maxOtherKeys: 8,
  },
  streams: stream,
  departments: stream,
  ...publishedShapes,
  exam_questions: {
    fields: {
      examId: text(short, true),
      version: { kind: 'integer', min: 1, max: 1_000_000, required: true },
      part: { kind: 'integer', min: 0, max: 1_000, required: true },
      access: oneOf(ContentAccessValues),
      questions: { kind: 'mapList', items: 1_000, shape: question },
    },
    maxBytes: maxQuestionPartBytes + 1024,
    maxOtherKeys: 0,
  },
  announcements: {
    idKey: 'id',
    fields: {
      id: text(short, true),
      title: text(title),
      content: text(medium),
      category: text(short),
      date: dateTime(),
      author: text(short),
      isPinned: bool,
    },
    maxBytes: 64 * 1024,
    maxOtherKeys: 16,
  },
  settings: {
    fields: {
      telebirrNumber: text(short),
      telebirrName: text(short),
      cbeAccount: text(short),
      cbeName: text(short),
      premiumFee: number(0, 1_000_000),
      telegramSupport: text(short),
    },
    maxBytes: 16 * 1024,
    maxOtherKeys: 16,
  },
  question_reports: {
    fields: {
      userId: text(short, true),
      examId: text(short, true),
      questionId: text(short, true),
      note: text(questionReportNoteMax),
      createdAt: dateTime(true),
    },
    maxBytes: 4 * 1024,
    maxOtherKeys: 0,
  },
  draft_subjects: draftOf('subjects'),
  draft_chapters: draftOf('chapters'),
  draft_short_notes: draftOf('short_notes'),
  draft_exams: draftOf('exams'),
  draft_questions: {
    fields: {
      ...question,
      examId: text(short, true),
      order: count,
      updatedAt: dateTime(),
      updatedBy: text(320),
    },
    maxBytes: 64 * 1024,
    maxOtherKeys: 0,
  },
  audit_log: {
    fields: {
      at: dateTime(true),
      actorUid: text(short, true),
      actorEmail: text(short),
      collection: text(short, true),
      documentId: text(short * 8, true),
      operation: oneOf(['create', 'update', 'delete'], true),
      fields: textList(50, short * 8),
      before: text(8_000),
      beforeCut: bool,
    },
    maxBytes: 64 * 1024,
    maxOtherKeys: 0,
  },
});

export function isCollection(name: string): name is Collection {
  return Object.hasOwn(documentShapes, name);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'a map' : typeof value;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function checkText(value: string, max: number, key: string): string | null {
  return value.length > max ? `"${key}" is longer than ${max} characters` : null;
}

/** Why a value does not fit its field, or null when it does. Null and absence always fit. */
function checkField(rule: Field, value: unknown, key: string): string | null {
  if (value === null || value === undefined) return null;
  const wrong = (expected: string) => `"${key}" must be ${expected}, got ${kindOf(value)}`;
  switch (rule.kind) {
    case 'text':
      return typeof value === 'string' ? checkText(value, rule.max, key) : wrong('text');
    case 'textOrNumber':
      if (typeof value === 'number') return null;
      return typeof value === 'string'
        ? checkText(value, rule.max, key)
        : wrong('text or a number');
    case 'number':
    case 'integer': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return wrong('a number');
      if (rule.kind === 'integer' && !Number.isInteger(value)) return wrong('an integer');
      if (rule.min !== undefined && value < rule.min)
        return `"${key}" must be at least ${rule.min}`;
      if (rule.max !== undefined && value > rule.max) return `"${key}" must be at most ${rule.max}`;
      return null;
    }
    case 'bool':
      return typeof value === 'boolean' ? null : wrong('a truth value');
    case 'dateTime':
      if (typeof value !== 'string') return wrong('date-time text');
      if (value.length > 64) return `"${key}" is not a date-time`;
      try {
        parseDateTimeParts(value);
        return null;
      } catch {
        return `"${key}" is not a date-time: ${value}`;
      }
    case 'enum':
      if (typeof value !== 'string') return wrong(`one of ${rule.values.join(', ')}`);
      return rule.values.includes(value)
        ? null
        : `"${key}" must be one of ${rule.values.join(', ')}`;
    case 'textList':
    case 'mapList': {
      if (!Array.isArray(value)) return wrong('a list');
      if (value.length > rule.items) return `"${key}" holds more than ${rule.items} items`;
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        const at = `${key}[${i}]`;
        const problem =
          rule.kind === 'mapList'
            ? isMap(item)
              ? checkFields(rule.shape, item, `${at}.`, 16)
              : `"${at}" must be a map, got ${kindOf(item)}`
            : typeof item === 'number'
              ? null
              : typeof item === 'string'
                ? checkText(item, rule.max, at)
                : `"${at}" must be text, got ${kindOf(item)}`;
        if (problem) return problem;
      }
      return null;
    }
  }
}

function checkFields(
  fields: Fields,
  data: Record<string, unknown>,
  prefix: string,
  maxOtherKeys: number,
): string | null {
  for (const [key, rule] of Object.entries(fields)) {
    const value = Object.hasOwn(data, key) ? data[key] : undefined;
    if (rule.required && (value === null || value === undefined)) {
      return `"${prefix}${key}" is required`;
    }
    const problem = checkField(rule, value, prefix + key);
    if (problem) return problem;
  }
  let others = 0;
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(fields, key) && ++others > maxOtherKeys) {
      return `${prefix ? `"${prefix.slice(0, -1)}" has` : 'The document has'} more than ${maxOtherKeys} unknown keys`;
    }
  }
  return null;
}

/**
 * Why `data`, as it would be stored at `collection/id`, does not have its collection's shape, or
 * null when it does. Collections this module does not name have no shape.
 */
export function documentShapeProblem(
  collection: string,
  id: string,
  data: Record<string, unknown>,
): string | null {
  if (!isCollection(collection)) return null;
  const shape = documentShapes[collection];
  const problem = checkFields(shape.fields, data, '', shape.maxOtherKeys);
  if (problem) return problem;
  if (shape.idKey !== undefined && data[shape.idKey] !== id) {
    return `"${shape.idKey}" must be the document's id`;
  }
  const bytes = new TextEncoder().encode(JSON.stringify(data)).length;
  return bytes > shape.maxBytes ? `The document is larger than ${shape.maxBytes} bytes` : null;
}
