// The question-bank file: one question per row under a header row. The limits, the column names
// and the problems an operator can be shown live here, so the reader, the checks and the export
// cannot disagree.
import type { QuestionModel, SubjectModel } from '../../models/curriculum_models';

export const QUESTION_BANK_LIMITS = Object.freeze({
  questionChars: 1_000,
  optionChars: 300,
  explanationChars: 2_000,
  topicChars: 100,
  rows: 2_000,
  // 2,000 full rows of Ethiopic (three bytes a character) stay under this; anything larger is
  // refused before it is read.
  fileBytes: 16 * 1024 * 1024,
});

export const COLUMNS = [
  'question',
  'option_a',
  'option_b',
  'option_c',
  'option_d',
  'correct',
  'explanation',
  'subject',
  'topic',
] as const;
export type Column = (typeof COLUMNS)[number];

export const REQUIRED_COLUMNS: readonly Column[] = COLUMNS.filter((c) => c !== 'topic');

export const OPTION_COLUMNS = ['option_a', 'option_b', 'option_c', 'option_d'] as const;
export const OPTION_LETTERS = ['A', 'B', 'C', 'D'] as const;

// Header names are compared after normalizeHeader, so "Option A", "option-a" and "OPTION_A" are
// one name already; these are the other spellings operators use.
const ALIASES: Readonly<Record<string, Column>> = {
  question_text: 'question',
  stem: 'question',
  a: 'option_a',
  b: 'option_b',
  c: 'option_c',
  d: 'option_d',
  choice_a: 'option_a',
  choice_b: 'option_b',
  choice_c: 'option_c',
  choice_d: 'option_d',
  answer: 'correct',
  correct_answer: 'correct',
  correct_option: 'correct',
  key: 'correct',
  rationale: 'explanation',
  subject_id: 'subject',
  subject_code: 'subject',
  subject_name: 'subject',
  chapter: 'topic',
};

export function normalizeHeader(text: string): string {
  return text
    .normalize('NFC')
    .trim()
    .toLowerCase()
    .replace(/[\s\-.]+/g, '_');
}

export function columnForHeader(text: string): Column | null {
  const name = normalizeHeader(text);
  if ((COLUMNS as readonly string[]).includes(name)) return name as Column;
  return ALIASES[name] ?? null;
}

/** The subject fields a row's subject cell is matched against. */
export type SubjectRef = Pick<SubjectModel, 'id' | 'code' | 'name'>;

export type FileProblem =
  | { code: 'unsupported_type'; fileName: string }
  | { code: 'too_large'; limit: number }
  | { code: 'unreadable' }
  | { code: 'not_utf8' }
  | { code: 'no_header' }
  | { code: 'missing_columns'; columns: readonly Column[] }
  | { code: 'unknown_columns'; headers: readonly string[] }
  | { code: 'repeated_column'; column: Column }
  | { code: 'no_rows' }
  | { code: 'too_many_rows'; limit: number; found: number };

export type RowProblem =
  | { code: 'missing_question' }
  | { code: 'missing_option'; letter: string }
  | { code: 'missing_correct' }
  | { code: 'invalid_correct'; found: string }
  | { code: 'same_options'; letters: readonly string[] }
  | { code: 'too_long'; column: Column; limit: number }
  | { code: 'missing_subject' }
  | { code: 'unknown_subject'; found: string }
  | { code: 'ambiguous_subject'; found: string; subjectIds: readonly string[] }
  | { code: 'duplicate'; row: number }
  | { code: 'malformed_row' };

const FIELD_NAMES: Readonly<Record<Column, string>> = {
  question: 'The question',
  option_a: 'Option A',
  option_b: 'Option B',
  option_c: 'Option C',
  option_d: 'Option D',
  correct: 'The correct answer',
  explanation: 'The explanation',
  subject: 'The subject',
  topic: 'The topic',
};

const count = (n: number): string => n.toLocaleString('en-US');
const quoted = (list: readonly string[]): string => list.map((t) => `"${t}"`).join(', ');
// Found text is echoed back; a pasted paragraph must not flood the preview.
const echo = (text: string): string => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

/** The operator's text for a problem (English; the console's catalogue keys on `code`). */
export function describeProblem(problem: FileProblem | RowProblem): string {
  switch (problem.code) {
    case 'unsupported_type':
      return `"${echo(problem.fileName)}" is not a CSV or XLSX file`;
    case 'too_large':
      return `The file is larger than ${count(problem.limit / (1024 * 1024))} MB`;
    case 'unreadable':
      return 'The file cannot be read';
    case 'not_utf8':
      return 'The file is not UTF-8 text; save it as "CSV UTF-8"';
    case 'no_header':
      return 'The file has no header row';
    case 'missing_columns':
      return `Missing columns: ${quoted(problem.columns)}`;
    case 'unknown_columns':
      return `Unknown columns, ignored: ${quoted(problem.headers.map(echo))}`;
    case 'repeated_column':
      return `The column "${problem.column}" appears more than once`;
    case 'no_rows':
      return 'The file has no questions';
    case 'too_many_rows':
      return `The file has ${count(problem.found)} rows; at most ${count(problem.limit)} are allowed`;
    case 'missing_question':
      return 'The question is missing';
    case 'missing_option':
      return `Option ${problem.letter} is missing`;
    case 'missing_correct':
      return 'The correct answer is missing';
    case 'invalid_correct':
      return `The correct answer must be A, B, C or D (found "${echo(problem.found)}")`;
    case 'same_options':
      return `Options ${problem.letters.join(' and ')} are the same`;
    case 'too_long':
      return `${FIELD_NAMES[problem.column]} is longer than ${count(problem.limit)} characters`;
    case 'missing_subject':
      return 'The subject is missing';
    case 'unknown_subject':
      return `Unknown subject "${echo(problem.found)}"`;
    case 'ambiguous_subject':
      return `Subject "${echo(problem.found)}" matches more than one subject (${problem.subjectIds.join(', ')})`;
    case 'duplicate':
      return `Same question as row ${count(problem.row)}`;
    case 'malformed_row':
      return 'The row has a broken quoted field';
  }
}

/** Rows as the sheet holds them: `rowNumber` is the row the spreadsheet program shows (header 1). */
export interface RawTable {
  readonly rows: readonly { readonly rowNumber: number; readonly cells: readonly string[] }[];
  /** Rows whose quoting broke while reading, by row number. */
  readonly malformedRows?: ReadonlySet<number>;
}

export interface ImportedQuestion {
  /** Without an id: the workspace names the questions when it saves them. */
  readonly question: QuestionModel;
  readonly subjectId: string;
  readonly topic: string | null;
}

export interface PreviewRow {
  readonly rowNumber: number;
  /** The cleaned cell text of each known column, for the preview table. */
  readonly cells: Readonly<Record<Column, string>>;
  /** Present only when the row has no problem. */
  readonly parsed: ImportedQuestion | null;
  readonly problems: readonly RowProblem[];
}

export interface QuestionBankPreview {
  readonly fileName: string;
  readonly format: 'csv' | 'xlsx' | null;
  /** Empty when a file problem stops the reading; `unknown_columns` alone does not. */
  readonly rows: readonly PreviewRow[];
  readonly problems: readonly FileProblem[];
}
