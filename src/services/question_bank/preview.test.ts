/*
 * Runs whole files through the preview, from raw bytes to parsed questions, with no stub between.
 * One small table is encoded in several ways, as CSV with different marks, line ends and
 * separators and as a real workbook, and each encoding must yield the same expected questions.
 * Other cases feed files that must be refused outright, a file with one broken row, and a large
 * table. The inputs vary between Blob, File, ArrayBuffer and Uint8Array, so the byte conversion is
 * exercised along the way.
 */
import * as XLSX from '@e965/xlsx';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { MockDataService } from '../mock_data_service';
import { QUESTION_BANK_LIMITS, describeProblem } from './format';
import { previewQuestionBank } from './preview';

const subjects = MockDataService.getSubjectsForStream('natural');
const header = 'question,option_a,option_b,option_c,option_d,correct,explanation,subject,topic';
// Quoted commas, quotes and a line break inside a cell, Ethiopic and Afaan Oromoo text.
const lines = [
  header,
  '"Which is larger, 2 or 3?",2,3,"Both, equally","Neither ""one""",b,"3 > 2.\nAlways.",MATH101,',
  'ውሃ በስንት ዲግሪ ይፈላል?,50,100,150,200,B,በባሕር ወለል ላይ 100 ዲግሪ ሴልሺየስ።,nat_chem,ሙቀት',
  'Qaamni jiraataa xiqqaan maal jedhama?,Seelii,Atoomii,Molakiyulii,Organii,a,,Biology,',
];
/**
 * The subject cells above name their subject by code (MATH101), by id (nat_chem) and by name
 * (Biology), and all come out as ids. A blank topic becomes null, while a blank explanation stays
 * an empty string.
 */
const expected = [
  {
    question: 'Which is larger, 2 or 3?',
    options: ['2', '3', 'Both, equally', 'Neither "one"'],
    correctIndex: 1,
    explanation: '3 > 2.\nAlways.',
    subjectId: 'nat_math',
    topic: null,
  },
  {
    question: 'ውሃ በስንት ዲግሪ ይፈላል?',
    options: ['50', '100', '150', '200'],
    correctIndex: 1,
    explanation: 'በባሕር ወለል ላይ 100 ዲግሪ ሴልሺየስ።',
    subjectId: 'nat_chem',
    topic: 'ሙቀት',
  },
  {
    question: 'Qaamni jiraataa xiqqaan maal jedhama?',
    options: ['Seelii', 'Atoomii', 'Molakiyulii', 'Organii'],
    correctIndex: 0,
    explanation: '',
    subjectId: 'nat_bio',
    topic: null,
  },
];

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const bom = Uint8Array.of(0xef, 0xbb, 0xbf);
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: each step copies a part there and returns the offset past
  // it, so text after the three-byte mark starts at index 3.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

const cellsOf = (text: readonly string[]): string[][] =>
  Papa.parse<string[]>(text.join('\n'), { delimiter: ',' }).data;

function questionsOf(preview: Awaited<ReturnType<typeof previewQuestionBank>>) {
  return preview.rows.map((r) => {
    // Must run before parsed is unwrapped, as a row with a problem has none. Comparing described
    // problems makes a failure readable.
    expect(r.problems.map(describeProblem)).toEqual([]);
    const { question, subjectId, topic } = r.parsed!;
    const { id: _, ...fields } = question.toJson();
    return { ...fields, subjectId, topic };
  });
}

/**
 * Starts from an empty sheet because the origin is applied when rows are added, which lets a test
 * place the table away from A1.
 */
function xlsxBytes(rows: readonly (readonly string[])[], origin = 'A1'): Uint8Array {
  const book = XLSX.utils.book_new();
  const sheet = XLSX.utils.sheet_add_aoa(XLSX.utils.aoa_to_sheet([]), rows as string[][], {
    origin,
  });
  XLSX.utils.book_append_sheet(book, sheet, 'Questions');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

describe('previewQuestionBank', () => {
  it.each([
    ['UTF-8 with the byte-order mark, CRLF', concat(bom, encode(lines.join('\r\n') + '\r\n'))],
    ['UTF-8 without it, LF', encode(lines.join('\n'))],
    [
      'semicolons, from a decimal-comma locale',
      encode(Papa.unparse(cellsOf(lines), { delimiter: ';' })),
    ],
  ])('reads a CSV in %s', async (_, bytes) => {
    const preview = await previewQuestionBank(new Blob([bytes as BlobPart]), {
      fileName: 'bank.CSV',
      subjects,
    });
    expect(preview).toMatchObject({ format: 'csv', problems: [] });
    // Numbers count records, not text lines: the line break inside the first question's
    // explanation does not push the next row to 4. The trailing CRLF of the first case must not
    // add a row either.
    expect(preview.rows.map((r) => r.rowNumber)).toEqual([2, 3, 4]);
    expect(questionsOf(preview)).toEqual(expected);
  });

  it('reads an XLSX written by a spreadsheet library, from a File, wherever the table starts', async () => {
    const cells = cellsOf(lines);
    // With the header at B3, the empty row lands on sheet row 4 and the questions on 5 to 7.
    // Column A stays blank, so the header is neither in the first row nor in the first column.
    const bytes = xlsxBytes([cells[0]!, [], ...cells.slice(1)], 'B3');
    const file = new File([bytes as BlobPart], 'ጥያቄዎች.xlsx');
    const preview = await previewQuestionBank(file, { subjects });
    expect(preview).toMatchObject({ fileName: 'ጥያቄዎች.xlsx', format: 'xlsx', problems: [] });
    expect(preview.rows.map((r) => r.rowNumber)).toEqual([5, 6, 7]);
    expect(questionsOf(preview)).toEqual(expected);
  });

  // Each case stops at a different stage. The first two fail on the name alone, even though
  // bank.xls holds a valid workbook. Text named .xlsx lacks the zip signature; the next has the
  // signature but no archive behind it. In the CSV bytes, 0xe9 opens a multi-byte sequence that
  // the comma 0x2c cannot continue. The last is one byte over the limit and is refused on its size
  // before decoding.
  it.each([
    ['bank.xls', xlsxBytes([[header]]), '"bank.xls" is not a CSV or XLSX file'],
    ['bank', encode(header), '"bank" is not a CSV or XLSX file'],
    ['bank.xlsx', encode(lines.join('\n')), 'The file cannot be read'],
    [
      'bank.xlsx',
      concat(Uint8Array.of(0x50, 0x4b, 3, 4), encode('not a zip')),
      'The file cannot be read',
    ],
    [
      'bank.csv',
      Uint8Array.of(0x71, 0xe9, 0x2c, 0x62),
      'The file is not UTF-8 text; save it as "CSV UTF-8"',
    ],
    ['bank.csv', xlsxBytes([[header]]), 'The file is not UTF-8 text; save it as "CSV UTF-8"'],
    ['bank.csv', new Uint8Array(0), 'The file has no header row'],
    [
      'bank.csv',
      new Uint8Array(QUESTION_BANK_LIMITS.fileBytes + 1),
      'The file is larger than 16 MB',
    ],
  ])('refuses %s (%#) with one named problem', async (fileName, bytes, message) => {
    const preview = await previewQuestionBank(bytes, { fileName, subjects });
    expect(preview.rows).toEqual([]);
    expect(preview.problems.map(describeProblem)).toEqual([message]);
  });

  it('marks the row whose quoting breaks', async () => {
    const text = [header, lines[3], '"Unclosed,1,2,3,4,A,,nat_bio,'].join('\r\n');
    const preview = await previewQuestionBank(encode(text).buffer as ArrayBuffer, {
      fileName: 'b.csv',
      subjects,
    });
    // The unclosed quote swallows the remaining cells of its row, so other problems may be listed
    // beside the broken quoting; the intact row before it must stay clean of them.
    expect(preview.rows.map((r) => r.problems.map(describeProblem))).toEqual([
      [],
      expect.arrayContaining(['The row has a broken quoted field']),
    ]);
  });

  it.each(['csv', 'xlsx'] as const)('reads 1,000 rows of %s in one go', async (format) => {
    // The index in the question text keeps the rows from being duplicates of one another, and the
    // explanation forces quoting in every CSV row.
    const rows = Array.from({ length: 1000 }, (_, i) => [
      `ጥያቄ ${i}: ${'ሀ'.repeat(200)}`,
      ...['A', 'B', 'C', 'D'].map((l) => `${l}${i}`),
      'ABCD'[i % 4]!,
      'ማብራሪያ, "quoted"\nnext line',
      'PHYS101',
      `topic ${i % 7}`,
    ]);
    const table = [header.split(','), ...rows];
    const bytes =
      format === 'csv'
        ? encode(
            table.map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(',')).join('\r\n'),
          )
        : xlsxBytes(table);
    const preview = await previewQuestionBank(bytes, { fileName: `bank.${format}`, subjects });
    expect(preview.problems).toEqual([]);
    expect(preview.rows.filter((r) => r.parsed !== null)).toHaveLength(1000);
    // The last row has index 999, and 999 % 4 is 3, so its answer is D; a shifted or lost row
    // would show here.
    expect(preview.rows[999]!.parsed!.question.correctIndex).toBe(999 % 4);
  });
});
