// From the cells of a sheet to the operator's preview: the header is matched to the columns, each
// row is checked on its own and against the rows above it, and only a row without a problem
// carries a question.
import { QuestionModel } from '../../models/curriculum_models';
import {
  COLUMNS,
  OPTION_COLUMNS,
  OPTION_LETTERS,
  QUESTION_BANK_LIMITS,
  REQUIRED_COLUMNS,
  columnForHeader,
  type Column,
  type FileProblem,
  type PreviewRow,
  type RawTable,
  type RowProblem,
  type SubjectRef,
} from './format';

// Control characters other than tab and line feed cannot be shown or typed; they only arrive by
// accident or on purpose, and are dropped.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
// The export writes one leading apostrophe before text a spreadsheet would run as a formula.
const ESCAPED_FORMULA = /^'(?='*[=+\-@])/;

export function cleanCell(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(CONTROL, '')
    .trim()
    .replace(ESCAPED_FORMULA, '');
}

// What two spellings of the same thing share: case, spacing and line breaks do not count.
function matchKey(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

const LIMIT_OF: Partial<Record<Column, number>> = {
  question: QUESTION_BANK_LIMITS.questionChars,
  option_a: QUESTION_BANK_LIMITS.optionChars,
  option_b: QUESTION_BANK_LIMITS.optionChars,
  option_c: QUESTION_BANK_LIMITS.optionChars,
  option_d: QUESTION_BANK_LIMITS.optionChars,
  explanation: QUESTION_BANK_LIMITS.explanationChars,
  topic: QUESTION_BANK_LIMITS.topicChars,
};

// Characters as a reader counts them (code points), not UTF-16 units.
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

type SubjectMatch = { id: string } | { ids: string[] } | null;

function subjectResolver(subjects: readonly SubjectRef[]): (text: string) => SubjectMatch {
  const index = (field: 'id' | 'code' | 'name'): Map<string, string[]> => {
    const map = new Map<string, string[]>();
    for (const s of subjects) {
      const key = matchKey(s[field]);
      if (key === '') continue;
      const ids = map.get(key) ?? [];
      if (!ids.includes(s.id)) ids.push(s.id);
      map.set(key, ids);
    }
    return map;
  };
  // An id names one subject; a code or a name may be shared, and then the operator must choose.
  const layers = [index('id'), index('code'), index('name')];
  return (text) => {
    const key = matchKey(text);
    for (const layer of layers) {
      const ids = layer.get(key);
      if (ids?.length === 1) return { id: ids[0]! };
      if (ids) return { ids };
    }
    return null;
  };
}

export interface ValidatedTable {
  readonly rows: readonly PreviewRow[];
  readonly problems: readonly FileProblem[];
}

export function validateTable(table: RawTable, subjects: readonly SubjectRef[]): ValidatedTable {
  const lines = table.rows
    .map((row) => ({ rowNumber: row.rowNumber, cells: row.cells.map(cleanCell) }))
    .filter((row) => row.cells.some((c) => c !== ''));
  const [header, ...body] = lines;
  if (!header) return { rows: [], problems: [{ code: 'no_header' }] };

  const problems: FileProblem[] = [];
  const positions = new Map<Column, number>();
  const unknown: string[] = [];
  header.cells.forEach((text, i) => {
    if (text === '') return;
    const column = columnForHeader(text);
    if (column === null) unknown.push(text);
    else if (positions.has(column)) problems.push({ code: 'repeated_column', column });
    else positions.set(column, i);
  });
  // A first row whose cells mostly name no column is data (a lone "B" answer names option_b),
  // not a header with typos.
  if (positions.size === 0 || unknown.length > positions.size) {
    return { rows: [], problems: [{ code: 'no_header' }] };
  }
  const missing = REQUIRED_COLUMNS.filter((c) => !positions.has(c));
  if (missing.length > 0) problems.push({ code: 'missing_columns', columns: missing });
  if (unknown.length > 0) problems.push({ code: 'unknown_columns', headers: unknown });
  if (body.length === 0) problems.push({ code: 'no_rows' });
  if (body.length > QUESTION_BANK_LIMITS.rows) {
    problems.push({ code: 'too_many_rows', limit: QUESTION_BANK_LIMITS.rows, found: body.length });
  }
  if (problems.some((p) => p.code !== 'unknown_columns')) return { rows: [], problems };

  const resolveSubject = subjectResolver(subjects);
  const firstRowOf = new Map<string, number>();
  const rows = body.map((line): PreviewRow => {
    const cells = Object.fromEntries(
      COLUMNS.map((c) => {
        const at = positions.get(c);
        return [c, at === undefined ? '' : (line.cells[at] ?? '')];
      }),
    ) as Record<Column, string>;
    const found: RowProblem[] = [];
    if (table.malformedRows?.has(line.rowNumber)) found.push({ code: 'malformed_row' });

    if (cells.question === '') found.push({ code: 'missing_question' });
    OPTION_COLUMNS.forEach((c, i) => {
      if (cells[c] === '') found.push({ code: 'missing_option', letter: OPTION_LETTERS[i]! });
    });
    const sameGroups = new Map<string, string[]>();
    OPTION_COLUMNS.forEach((c, i) => {
      if (cells[c] === '') return;
      const key = matchKey(cells[c]);
      sameGroups.set(key, [...(sameGroups.get(key) ?? []), OPTION_LETTERS[i]!]);
    });
    for (const letters of sameGroups.values()) {
      if (letters.length > 1) found.push({ code: 'same_options', letters });
    }

    const correctIndex = (OPTION_LETTERS as readonly string[]).indexOf(cells.correct.toUpperCase());
    if (cells.correct === '') found.push({ code: 'missing_correct' });
    else if (correctIndex < 0) found.push({ code: 'invalid_correct', found: cells.correct });

    for (const c of COLUMNS) {
      const limit = LIMIT_OF[c];
      if (limit !== undefined && charCount(cells[c]) > limit) {
        found.push({ code: 'too_long', column: c, limit });
      }
    }

    let subjectId: string | null = null;
    if (cells.subject === '') {
      found.push({ code: 'missing_subject' });
    } else {
      const match = resolveSubject(cells.subject);
      if (match === null) found.push({ code: 'unknown_subject', found: cells.subject });
      else if ('ids' in match) {
        found.push({ code: 'ambiguous_subject', found: cells.subject, subjectIds: match.ids });
      } else subjectId = match.id;
    }

    // A stem such as "Which of the following is true?" recurs across a bank; only the same stem
    // with the same options is the same question.
    if (cells.question !== '') {
      const key = [cells.question, ...OPTION_COLUMNS.map((c) => cells[c])]
        .map(matchKey)
        .join('\u0000');
      const first = firstRowOf.get(key);
      if (first === undefined) firstRowOf.set(key, line.rowNumber);
      else found.push({ code: 'duplicate', row: first });
    }

    const parsed =
      found.length === 0 && subjectId !== null
        ? {
            question: new QuestionModel({
              id: '',
              question: cells.question,
              options: OPTION_COLUMNS.map((c) => cells[c]),
              correctIndex,
              explanation: cells.explanation,
            }),
            subjectId,
            topic: cells.topic === '' ? null : cells.topic,
          }
        : null;
    return { rowNumber: line.rowNumber, cells, parsed, problems: found };
  });
  return { rows, problems };
}
