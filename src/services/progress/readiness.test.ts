/*
 * Checks how a list of attempt records is turned into a score series per stream, a best and newest
 * score per paper, and a share of right answers per subject. Each test builds its records with the
 * shared helpers, passes them straight to one function and reads the returned value, so no store
 * or clock is involved. Submission times decide nearly every expectation, and records are often
 * given out of date order to show that the functions sort for themselves.
 */
import { paperScores, streamSeries, subjectShares } from './readiness';
import { attempt, question } from './test_progress';

const day = (d: number) => new Date(2026, 2, d, 10).getTime();

describe('the score over time', () => {
  it('keeps each stream apart, oldest first', () => {
    const series = streamSeries([
      attempt({ examId: 's1', streamId: 'social', submittedAt: day(3), right: [true, false] }),
      attempt({ examId: 'n2', submittedAt: day(5), right: [true, true, true, false] }),
      attempt({ examId: 'n1', submittedAt: day(1), right: [false, false, true, false] }),
    ]);
    expect([...series.keys()].sort()).toEqual(['natural', 'social']);
    // The percentages are the ones the records carry; the series copies them and does not mark the
    // answers again. One right of four gives 25, three of four give 75.
    expect(series.get('natural')?.map((p) => [p.at, p.percent])).toEqual([
      [day(1), 25],
      [day(5), 75],
    ]);
    expect(series.get('social')?.map((p) => p.percent)).toEqual([50]);
  });
});

describe('best and last score per paper', () => {
  it.each([
    ['rising', [25, 50, 75], 75, 75],
    ['falling', [75, 50, 25], 75, 25],
    ['a tie keeps the earlier best', [50, 50], 50, 50],
  ])('%s', (_, percents, best, last) => {
    // Turns a wanted percentage into four marks: for 50, the thresholds 0 and 25 lie below it, so
    // two of four are right. Only multiples of 25 come out exactly.
    const records = percents.map((p, i) =>
      attempt({
        examId: 'e1',
        submittedAt: day(i + 1),
        right: [0, 25, 50, 75].map((q) => q < p),
      }),
    );
    const [paper] = paperScores(records);
    expect(paper).toMatchObject({ examId: 'e1', attempts: percents.length });
    expect(paper?.best.percent).toBe(best);
    expect(paper?.last.percent).toBe(last);
    // Only the tie row gets past the length check, since the rising row also ends on its best.
    // Records are walked newest first, so the day 1 attempt replaces day 2 only because equal
    // scores count as better (>=).
    if (best === last && percents.length === 2) expect(paper?.best.submittedAt).toBe(day(1));
  });

  it('lists the paper taken last first', () => {
    // The order comes from when each paper is first met in the newest-first walk. The older
    // attempt at 'old' updates its entry without moving it.
    const papers = paperScores([
      attempt({ examId: 'old', submittedAt: day(1), right: [true] }),
      attempt({ examId: 'new', submittedAt: day(4), right: [true] }),
      attempt({ examId: 'old', submittedAt: day(2), right: [false] }),
    ]);
    expect(papers.map((p) => p.examId)).toEqual(['new', 'old']);
  });
});

describe('the share right per subject', () => {
  // Two biology questions, one physics and one without a subject, so one attempt feeds three
  // tallies. A null mark still adds to the total.
  const mixed = (
    examId: string,
    right: (boolean | null)[],
    submittedAt: number,
    streamId = 'natural',
  ) =>
    attempt({
      examId,
      streamId,
      submittedAt,
      right,
      questions: [
        question(`${examId}a`, 'nat_bio'),
        question(`${examId}b`, 'nat_bio'),
        question(`${examId}c`, 'nat_phys'),
        question(`${examId}d`, null),
      ],
    });

  it('counts each subject, paper questions without one as that paper, weakest first', () => {
    const shares = subjectShares([
      mixed('e1', [true, false, true, false], day(1)),
      mixed('e2', [true, true, false, null], day(2)),
    ]);
    // Biology has 1 + 2 right of 4, so 75; physics 1 of 2, and exactly 50 is not weak. The two
    // papers tie on percent and total, so the stable sort leaves them as tallied, with the newer
    // e2 first.
    expect(shares.map((s) => [s.subjectId, s.examId, s.right, s.total, s.percent, s.weak])).toEqual(
      [
        [null, 'e2', 0, 1, 0, true],
        [null, 'e1', 0, 1, 0, true],
        ['nat_phys', null, 1, 2, 50, false],
        ['nat_bio', null, 3, 4, 75, false],
      ],
    );
  });

  it.each([
    ['the last 5 attempts of the stream', 5, 5],
    ['a shorter window', 2, 2],
  ])('judges on %s', (_, lastAttempts, counted) => {
    // Seven attempts: the two oldest all wrong, the newer all right.
    const records = [1, 2, 3, 4, 5, 6, 7].map((d) =>
      mixed(`e${d}`, d <= 2 ? [false, false, false, false] : [true, true, true, true], day(d)),
    );
    const bio = subjectShares(records, { lastAttempts }).find((s) => s.subjectId === 'nat_bio');
    // Each attempt holds two biology questions, so a window of 5 gives 10 of 10. Letting in one of
    // the two oldest attempts would raise the total without raising the right answers.
    expect(bio).toMatchObject({ right: counted * 2, total: counted * 2, weak: false });
  });

  it('keeps streams apart, each with its own newest attempts', () => {
    // The natural attempt is older than all five social ones. A single window of five shared by
    // both streams would drop it, and the natural share would vanish.
    const records = [
      mixed('n1', [false, false, false, false], day(1)),
      ...[2, 3, 4, 5, 6].map((d) => mixed(`s${d}`, [true, true, true, true], day(d), 'social')),
    ];
    const shares = subjectShares(records);
    expect(shares.filter((s) => s.streamId === 'natural' && s.subjectId === 'nat_bio')).toEqual([
      expect.objectContaining({ right: 0, total: 2, weak: true }),
    ]);
    expect(shares.find((s) => s.streamId === 'social' && s.subjectId === 'nat_bio')?.total).toBe(
      10,
    );
  });

  it('gives a question whose stored key points past its options no right answer', () => {
    const broken = { ...question('x', 'nat_chem'), correctIndex: 7 };
    const r = attempt({ examId: 'e', submittedAt: day(1), right: [true], questions: [broken] });
    // The answer is set to 7 so that it equals the stored index. Equality alone would count it
    // right; the check against the number of options is what refuses it.
    expect(subjectShares([{ ...r, answers: [7] }])[0]).toMatchObject({ right: 0, weak: true });
  });
});
