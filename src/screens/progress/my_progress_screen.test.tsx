/*
 * Runs the progress screen against a store seeded with known attempts and checks the attempt list,
 * the chart with its table, the subject totals, reopening an attempt, due reviews and the empty
 * state. The expected figures all follow from the right arrays in seeded(), so a change there
 * shifts several tests at once. Data of a second account is present to show that it stays out of
 * the results.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { attempt, deckCard, question } from '../../services/progress/test_progress';
import { mountStudent, studentWorld } from '../../test_students';
import { MyProgressScreen } from './my_progress_screen';

/**
 * Months count from 0, so 2 is March: day(5) is Mar 5, 2026, 10:15 AM. It is local time, which
 * keeps the expected texts the same in each time zone.
 */
const day = (d: number, hour = 10) => new Date(2026, 2, d, hour, 15).getTime();

/** Three attempts of the signed-in student (u1) and one of another account on the phone. */
async function seeded() {
  const world = await studentWorld();
  const store = await world.platform.progress();
  // Two biology questions, one physics question and one without a subject, in that order. The
  // right arrays below match them by position, and the id prefix keeps the papers' questions
  // apart.
  const paper = (id: string) => [
    question(`${id}a`, 'nat_bio', `Cells ${id}.`),
    question(`${id}b`, 'nat_bio'),
    question(`${id}c`, 'nat_phys'),
    question(`${id}d`, null),
  ];
  // One of four right: 25%, a fail.
  await store.addAttempt(
    'u1',
    attempt({
      examId: 'e1',
      examTitle: 'Biology Mock 1',
      submittedAt: day(1),
      right: [true, false, false, false],
      questions: paper('e1'),
    }),
  );
  // Three of four right: 75%. The 725 seconds are 12 minutes and 5 seconds, which the list test
  // looks for.
  await store.addAttempt(
    'u1',
    attempt({
      examId: 'e2',
      examTitle: 'Natural Mock 2',
      submittedAt: day(3),
      right: [true, true, false, true],
      questions: paper('e2'),
      usedSeconds: 725,
    }),
  );
  // The first paper again, now with two of four right: 50%, which still counts as a pass. It gives
  // that paper two attempts.
  await store.addAttempt(
    'u1',
    attempt({
      examId: 'e1',
      examTitle: 'Biology Mock 1',
      submittedAt: day(5),
      right: [true, true, false, false],
      questions: paper('e1'),
    }),
  );
  await store.addAttempt(
    'u2',
    attempt({ examId: 'x', examTitle: 'Someone Else Paper', submittedAt: day(4), right: [true] }),
  );
  return { world, store };
}

describe('My Progress', () => {
  it('lists the attempts newest first with score, pass or fail and time used', async () => {
    const { world } = await seeded();
    mountStudent(world, () => <MyProgressScreen />);
    const list = await screen.findByRole('list', { name: 'Attempts' });
    const rows = within(list).getAllByRole('button');
    // textContent joins the parts without spaces, so the patterns run them together. \s is used
    // inside the durations because it also matches a no-break space.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(
        /^Biology Mock 1Mar 5, 2026, 10:15 AMTime used: 10\smin2 \/ 4 · 50%Pass$/,
      ),
      expect.stringMatching(
        /^Natural Mock 2Mar 3, 2026, 10:15 AMTime used: 12\smin\s5\ss3 \/ 4 · 75%Pass$/,
      ),
      expect.stringMatching(
        /^Biology Mock 1Mar 1, 2026, 10:15 AMTime used: 10\smin1 \/ 4 · 25%Fail$/,
      ),
    ]);
    expect(screen.queryByText(/Someone Else Paper/)).toBeNull();
    const papers = screen.getByRole('list', { name: 'Papers' });
    expect(within(papers).getByText('Best 50% · Last 50% · 2 attempts')).toBeVisible();
    expect(within(papers).getByText('Best 75% · Last 75% · 1 attempt')).toBeVisible();
  });

  it('draws the score over time with the pass mark and a table for screen readers', async () => {
    const { world } = await seeded();
    mountStudent(world, () => <MyProgressScreen />);
    const table = await screen.findByRole('table', { name: 'Natural Science: scores over time' });
    // Drops the header row.
    const rows = within(table).getAllByRole('row').slice(1);
    // Oldest first, the reverse of the attempt list.
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole('cell')
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ['Mar 1', 'Biology Mock 1', '25% (Fail)'],
      ['Mar 3', 'Natural Mock 2', '75% (Pass)'],
      ['Mar 5', 'Biology Mock 1', '50% (Pass)'],
    ]);
    const chart = document.querySelector('[data-role="score-chart"] svg');
    // One point for each of the three attempts.
    expect(chart?.querySelectorAll('circle')).toHaveLength(3);
    expect(chart?.querySelector('[data-role="pass-line"]')).not.toBeNull();
  });

  it('marks the subjects below the pass mark', async () => {
    const { world } = await seeded();
    mountStudent(world, () => <MyProgressScreen />);
    const subjects = await screen.findByRole('list', { name: 'Natural Science subjects' });
    // Names come from the subject list once it answers.
    const physics = (await within(subjects).findByText('Physics')).closest('li');
    // No waiting is needed here: once the name Physics has appeared, the subject list has
    // answered.
    const biology = within(subjects).getByText('Biology').closest('li');
    expect(physics).toHaveAttribute('data-weak', 'true');
    // Each attempt has one physics question and each got it wrong: 0 of 3.
    expect(physics).toHaveTextContent('0 of 3 right · Needs work');
    expect(biology).toHaveAttribute('data-weak', 'false');
    // Two biology questions in each of three attempts, with 1, 2 and 2 right: 5 of 6.
    expect(biology).toHaveTextContent('5 of 6 right');
    expect(biology).not.toHaveTextContent('Needs work');
    // Questions without a subject are grouped by paper. The fourth question of Biology Mock 1 was
    // missed both times, giving 0 of 2; the correct one from Natural Mock 2 is not counted here.
    const mixed = within(subjects).getByText('Mixed subjects (Biology Mock 1)').closest('li');
    expect(mixed).toHaveTextContent('0 of 2 right · Needs work');
  });

  it('opens an attempt again with the answers in the order the student saw them', async () => {
    const { world } = await seeded();
    mountStudent(world, () => <MyProgressScreen />);
    const list = await screen.findByRole('list', { name: 'Attempts' });
    // Newest first, so index 2 is the attempt of Mar 1, where just the first answer was right.
    await userEvent.click(within(list).getAllByRole('button')[2] as HTMLElement);
    const cards = await screen.findAllByRole('article');
    expect(cards).toHaveLength(4);
    expect(cards[0]).toHaveAttribute('data-correct', 'true');
    expect(cards[0]).toHaveTextContent('Your Answer: e1a right');
    expect(cards[0]).toHaveTextContent('Explanation: Cells e1.');
    expect(cards[1]).toHaveAttribute('data-correct', 'false');
    expect(cards[1]).toHaveTextContent('Your Answer: e1b wrong 2');
    expect(cards[1]).toHaveTextContent('Correct Answer: e1b right');
  });

  it('shows the questions due for review and opens the session', async () => {
    const { world, store } = await seeded();
    const q = question('d1', 'nat_bio');
    // Due one second ago, so it counts as soon as the screen loads.
    await store.putCards('u1', [deckCard('e1', q, { dueAt: Date.now() - 1000 })]);
    mountStudent(world, () => <MyProgressScreen />);
    await userEvent.click(await screen.findByRole('button', { name: /^1 question to review/ }));
    expect(await screen.findByText('Question d1?')).toBeVisible();
  });

  it('sends a student without attempts to the exams', async () => {
    const world = await studentWorld();
    const store = await world.platform.progress();
    // The store is not empty: the heading must appear because this attempt belongs to another
    // account.
    await store.addAttempt('u2', attempt({ examId: 'x', submittedAt: day(1), right: [true] }));
    mountStudent(world, () => <MyProgressScreen />);
    expect(await screen.findByRole('heading', { name: 'No exams taken yet' })).toBeVisible();
    expect(screen.queryByRole('list', { name: 'Attempts' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Go to Exams' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Examination Hub' })).toBeVisible();
  });
});
