/*
 * Checks the CSV export from two sides: the exact text it writes, and what the import makes of
 * that text. Both tests share one bank of awkward questions, so cells seen escaped in the first
 * must come back unescaped in the second. The closing cases pass questions the four-option format
 * cannot hold and expect an exception instead of a file.
 */
import { describe, expect, it } from 'vitest';
import { QuestionModel } from '../../models/curriculum_models';
import { MockDataService } from '../mock_data_service';
import { exportQuestionBankCsv, type ExportedQuestion } from './export_csv';
import { previewQuestionBank } from './preview';

const subjects = MockDataService.getSubjectsForStream('natural');
const q = (question: string, options: string[], correctIndex: number, explanation: string) =>
  new QuestionModel({ id: `q_${correctIndex}`, question, options, correctIndex, explanation });

/**
 * The last question carries the hard cells: commas, quotes, line breaks and formula signs. Its
 * option C gains an apostrophe on export; option D, which already starts with '+, gains a second,
 * so dropping one on import restores both.
 */
const bank: ExportedQuestion[] = [
  {
    question: q('ውሃ በስንት ዲግሪ ሴልሺየስ ይፈላል?', ['50', '100', '150', '200'], 1, 'በባሕር ወለል ላይ፣ 100።'),
    subjectId: 'nat_chem',
    topic: 'ሙቀት (ግዕዝ)',
  },
  {
    question: q(
      'Qaamni jiraataa xiqqaan maal jedhama?',
      ['Seelii', 'Atoomii', 'Molakiyulii', 'Organii'],
      0,
      '',
    ),
    subjectId: 'nat_bio',
  },
  {
    question: q(
      'He said "stop", then:\nwhich word, quoted?',
      ['"stop"', 'then, which', '=SUM(A1:A2)', "'+' sign"],
      3,
      '-5 + 3 = -2; @mention, "quotes"\nand a second line',
    ),
    subjectId: 'nat_math',
    topic: null,
  },
];

describe('exportQuestionBankCsv', () => {
  it('writes UTF-8 with the byte-order mark, CRLF, and formulas defused', () => {
    const csv = exportQuestionBankCsv(bank);
    const bytes = new TextEncoder().encode(csv);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.slice(1).split('\r\n')[0]).toBe(
      'question,option_a,option_b,option_c,option_d,correct,explanation,subject,topic',
    );
    // Line breaks inside quoted cells are the cells' own; every record ends in CRLF.
    const records = csv.replace(/"(?:[^"]|"")*"/g, '""').split('\r\n');
    // The two extra entries are the header and the empty string that split leaves after the final
    // CRLF: three questions give five.
    expect(records).toHaveLength(bank.length + 2);
    expect(records.filter((r) => r.includes('\n'))).toEqual([]);
    expect(csv).toContain(`"'=SUM(A1:A2)"`);
    expect(csv).not.toMatch(/(^|,)"?[=+\-@]/m);
  });

  it('gives back the same questions when read again', async () => {
    const csv = exportQuestionBankCsv(bank);
    const preview = await previewQuestionBank(new Blob([csv]), { fileName: 'bank.csv', subjects });
    expect(preview.problems).toEqual([]);
    expect(
      preview.rows.map((r) => {
        // Asserted before parsed is read, because parsed is null on a row with problems and the
        // failure should list them.
        expect(r.problems).toEqual([]);
        return [r.parsed!.question.toJson(), r.parsed!.subjectId, r.parsed!.topic];
      }),
    ).toEqual(bank.map((b) => [{ ...b.question.toJson(), id: '' }, b.subjectId, b.topic ?? null]));
  });

  it.each([
    ['three options', q('Q?', ['a', 'b', 'c'], 0, '')],
    ['an answer past D', q('Q?', ['a', 'b', 'c', 'd'], 4, '')],
  ])('refuses a question with %s', (_, question) => {
    expect(() => exportQuestionBankCsv([{ question, subjectId: 'nat_math' }])).toThrow(RangeError);
  });
});
