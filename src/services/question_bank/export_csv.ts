// The same file the import reads, so an operator can export a bank, edit it in a spreadsheet
// program and import it again.
import Papa from 'papaparse';
import type { QuestionModel } from '../../models/curriculum_models';
import { COLUMNS, OPTION_LETTERS, type Column } from './format';

export interface ExportedQuestion {
  readonly question: QuestionModel;
  readonly subjectId: string;
  readonly topic?: string | null;
}

/**
 * CSV text with the byte-order mark (without it spreadsheet programs read UTF-8 as a legacy code
 * page and Ethiopic turns to noise) and CRLF line ends. Throws a RangeError for a question the
 * file cannot hold, rather than writing a different one.
 */
export function exportQuestionBankCsv(items: readonly ExportedQuestion[]): string {
  const rows = items.map(({ question: q, subjectId, topic }): Record<Column, string> => {
    const letter = OPTION_LETTERS[q.correctIndex];
    if (q.options.length !== OPTION_LETTERS.length || letter === undefined) {
      throw new RangeError(
        `Question "${q.id}" has ${q.options.length} options and answer ${q.correctIndex}; the file holds four options and an answer A to D`,
      );
    }
    const [a, b, c, d] = q.options as [string, string, string, string];
    return {
      question: q.question,
      option_a: a,
      option_b: b,
      option_c: c,
      option_d: d,
      correct: letter,
      explanation: q.explanation,
      subject: subjectId,
      topic: topic ?? '',
    };
  });
  const csv = Papa.unparse(
    { fields: [...COLUMNS], data: rows.map((r) => COLUMNS.map((c) => r[c])) },
    {
      newline: '\r\n',
      // A cell starting with = + - or @ runs as a formula when the file is opened, so it gets a
      // leading apostrophe, which the import drops again. Text that already starts with
      // apostrophes before such a sign gets one more, so the round trip keeps it.
      escapeFormulae: /^'*[=+\-@]/,
    },
  );
  return `\uFEFF${csv}\r\n`;
}
