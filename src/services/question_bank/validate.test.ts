/*
 * Tests the table checks directly on rows built in memory, with no file parsing involved. A single
 * valid row serves as the baseline, and most cases override one field of it, so a reported problem
 * can be traced to that change. The first group covers what happens to individual rows: field
 * problems, subject matching, conversion to a question and duplicates. The second covers the
 * header and the row count, where some problems stop the reading and leave no rows at all.
 */
import { describe, expect, it } from 'vitest';
import { MockDataService } from '../mock_data_service';
import { COLUMNS, describeProblem, type RawTable } from './format';
import { validateTable } from './validate';

const natural = MockDataService.getSubjectsForStream('natural');
/**
 * Both streams have a subject named English, which is what makes that name ambiguous here while it
 * resolves within the natural stream alone.
 */
const both = [...natural, ...MockDataService.getSubjectsForStream('social')];

type Cells = Partial<Record<(typeof COLUMNS)[number], string>>;
const good: Cells = {
  question: 'What is the SI unit of force?',
  option_a: 'Joule',
  option_b: 'Newton',
  option_c: 'Watt',
  option_d: 'Pascal',
  correct: 'B',
  explanation: 'One newton accelerates one kilogram at one metre per second squared.',
  subject: 'nat_phys',
  topic: 'Mechanics',
};

type Key = keyof Cells;
// A sheet under `header`; `keys` says which field of a row each header cell holds.
function table(
  rows: readonly Cells[],
  header: readonly string[] = COLUMNS,
  keys = header,
): RawTable {
  // Row numbers start at 2 for data because the header is sheet row 1. A key the row does not
  // hold, such as an added Difficulty column, yields an empty cell.
  return {
    rows: [
      { rowNumber: 1, cells: header },
      ...rows.map((r, i) => ({ rowNumber: i + 2, cells: keys.map((k) => r[k as Key] ?? '') })),
    ],
  };
}
/**
 * Distinct question texts keep the rows from being reported as duplicates.
 */
const many = (n: number): Cells[] =>
  Array.from({ length: n }, (_, i) => ({ ...good, question: `Q${i}` }));

describe('validateTable rows', () => {
  // The over-long texts are each one character past their limit. The Ethiopic letter takes three
  // bytes in UTF-8 but counts as one character. The equal options differ in case and padding ('
  // joule ' against 'Joule'), so the comparison must ignore both.
  it.each<[string, Cells, string[]]>([
    ['a complete row', {}, []],
    ['option C blank', { option_c: '  ' }, ['Option C is missing']],
    [
      'an answer out of range',
      { correct: 'E' },
      ['The correct answer must be A, B, C or D (found "E")'],
    ],
    ['no answer', { correct: '' }, ['The correct answer is missing']],
    ['no question', { question: '' }, ['The question is missing']],
    ['two equal options', { option_c: ' joule ' }, ['Options A and C are the same']],
    [
      'a long explanation',
      { explanation: 'ሀ'.repeat(2001) },
      ['The explanation is longer than 2,000 characters'],
    ],
    [
      'a long question',
      { question: 'x'.repeat(1001) },
      ['The question is longer than 1,000 characters'],
    ],
    ['a long option', { option_d: 'y'.repeat(301) }, ['Option D is longer than 300 characters']],
    ['a long topic', { topic: 'z'.repeat(101) }, ['The topic is longer than 100 characters']],
    ['a misspelt subject', { subject: 'Chemestry' }, ['Unknown subject "Chemestry"']],
    ['no subject', { subject: '' }, ['The subject is missing']],
  ])('%s', (_, change, expected) => {
    const { rows, problems } = validateTable(table([{ ...good, ...change }]), natural);
    expect(problems).toEqual([]);
    expect(rows[0]!.problems.map(describeProblem)).toEqual(expected);
    // A row is parsed exactly when it has no problems; callers rely on this pairing before
    // unwrapping the question.
    expect(rows[0]!.parsed === null).toBe(expected.length > 0);
  });

  // An id, a code and a name each resolve, the name also when padded and in lower case. ENG102
  // shows that a code still picks one subject when the name English would match two.
  it.each([
    ['nat_chem', natural, 'nat_chem'],
    ['CHEM101', natural, 'nat_chem'],
    ['  chemistry ', natural, 'nat_chem'],
    ['English', natural, 'nat_eng'],
    ['ENG102', both, 'soc_eng'],
  ])('resolves the subject %j', (subject, subjects, id) => {
    const { rows } = validateTable(table([{ ...good, subject }]), subjects);
    expect(rows[0]!.parsed?.subjectId).toBe(id);
  });

  it('asks which subject a shared name means', () => {
    const { rows } = validateTable(table([{ ...good, subject: 'english' }]), both);
    expect(rows[0]!.problems.map(describeProblem)).toEqual([
      'Subject "english" matches more than one subject (nat_eng, soc_eng)',
    ]);
  });

  it('reads a full row into a question, at the limits and with a lower-case answer', () => {
    // Exactly 2,000 characters must pass; the case with 2,001 above must not.
    const explanation = 'ሀ'.repeat(2000);
    const { rows } = validateTable(
      table([{ ...good, correct: ' d ', explanation, topic: '' }]),
      natural,
    );
    const parsed = rows[0]!.parsed!;
    expect(parsed.question.toJson()).toEqual({
      id: '',
      question: good.question,
      options: ['Joule', 'Newton', 'Watt', 'Pascal'],
      correctIndex: 3,
      explanation,
    });
    expect(parsed).toMatchObject({ subjectId: 'nat_phys', topic: null });
  });

  it('names the earlier row of a repeated question, not a repeated stem', () => {
    // The rows sit at 2, 3 and 4. Row 3 shares the question text but changes option D, so it
    // counts as a different question. Row 4 differs from row 2 only in case and leading spaces, so
    // it is reported against row 2.
    const { rows } = validateTable(
      table([
        good,
        { ...good, option_d: 'Tesla' },
        { ...good, question: `  ${good.question!.toUpperCase()}` },
      ]),
      natural,
    );
    expect(rows.map((r) => r.problems.map(describeProblem))).toEqual([
      [],
      [],
      ['Same question as row 2'],
    ]);
  });
});

describe('validateTable header', () => {
  const header = [...COLUMNS];
  // Cutting the header off leaves question text in first place. None of it matches a column name,
  // so the expected answer is a missing header, not a list of missing columns.
  const dataFirst: RawTable = { rows: table([good]).rows.slice(1) };
  // The last value is the number of rows returned. Answer repeats a column because it is an alias
  // of correct. An unknown column is reported yet its row is still read, whereas 2,001 rows return
  // none rather than the first 2,000.
  it.each<[string, RawTable, string[], number]>([
    ['a first row of data', dataFirst, ['The file has no header row'], 0],
    [
      'an empty sheet',
      { rows: [{ rowNumber: 1, cells: ['', ' '] }] },
      ['The file has no header row'],
      0,
    ],
    [
      'a missing column',
      table(
        [good],
        header.filter((h) => h !== 'option_d'),
      ),
      ['Missing columns: "option_d"'],
      0,
    ],
    [
      'a repeated column',
      table([good], [...header, 'Answer']),
      ['The column "correct" appears more than once'],
      0,
    ],
    ['no rows', table([]), ['The file has no questions'], 0],
    [
      'an unknown column, still read',
      table([good], [...header, 'Difficulty']),
      ['Unknown columns, ignored: "Difficulty"'],
      1,
    ],
    ['2,000 rows', table(many(2000)), [], 2000],
    ['2,001 rows', table(many(2001)), ['The file has 2,001 rows; at most 2,000 are allowed'], 0],
  ])('%s', (_, input, expected, rowCount) => {
    const { rows, problems } = validateTable(input, natural);
    expect(problems.map(describeProblem)).toEqual(expected);
    expect(rows).toHaveLength(rowCount);
  });

  it('reads other spellings of the columns and keeps sheet row numbers past blank rows', () => {
    const aliases = [
      'Question Text',
      'A',
      'b',
      'Choice-C',
      'OPTION D',
      'Answer',
      'Rationale',
      'Subject Code',
      'Chapter',
    ];
    // The header uses the other spellings while COLUMNS supplies the matching field for each
    // position. The empty object becomes a blank row 2, which is skipped without renumbering, so
    // the question keeps row 3.
    const sheet = table([{}, { ...good, subject: 'PHYS101' }], aliases, COLUMNS);
    const { rows, problems } = validateTable(sheet, natural);
    expect(problems).toEqual([]);
    expect(rows.map((r) => r.rowNumber)).toEqual([3]);
    expect(rows[0]!.parsed).toMatchObject({ subjectId: 'nat_phys', topic: 'Mechanics' });
  });
});
