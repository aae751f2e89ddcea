/*
 * Follows exam attempts in the phone's storage and checks that the screen agrees with the stored
 * record. savedAttempts reads the running attempts from the page's IndexedDB and savedAttempt
 * waits for the first one; the tests take its start time, option order and right indexes to work
 * out what should be shown. A student must be registered and approved before the exam list opens.
 * Each test has its own browser context and so starts with empty storage, while reloads, reopened
 * pages and changes of account within a test share it, which is what these tests rely on.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  approveStudent,
  fromDrawer,
  journeyAdmin,
  journeySetup,
  newPhone,
  newStudentEmail,
  registerStudent,
  signIn,
  tab,
  turnDark,
} from './harness';

// An attempt kept on the phone: through a reload, a closed app, back, and two accounts.

const journey = journeySetup();
const admin = journeyAdmin(journey);

const examTitle = 'Natural Science Standard Remedial Mock Exam 2025';
const awayText =
  'Your time ran out while Lumora was closed. Your exam was submitted with the answers you had given.';
const shots = '/tmp/shots';

interface SavedAttempt {
  startedAt: number;
  /**
   * null marks a question without an answer; the tests count the other entries to learn how many
   * answers have been stored.
   */
  answers: (number | null)[];
  flags: boolean[];
  current: number;
  /**
   * For each question, the stored option indexes in the order shown. With [2, 0, 3, 1] the screen
   * begins with options[2]. correctIndex refers to the stored options and not to the place on the
   * screen.
   */
  optionOrder: number[][];
  questions: { options: string[]; correctIndex: number }[];
}

/** The attempt under way as the phone keeps it, read as the app reads it. */
function savedAttempts(page: Page): Promise<SavedAttempt[]> {
  return page.evaluate(
    () =>
      new Promise<SavedAttempt[]>((resolve, reject) => {
        const open = indexedDB.open('lumora-progress', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('progress').objectStore('progress');
          // Both requests run in one transaction and return their results in key order, so entry i
          // of the keys belongs to entry i of the values. The keys are requested first, so their
          // result is ready when the values arrive.
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            // Keys are arrays whose second part tells a running attempt from other records in the
            // store. No match gives an empty list, which the tests read as a discarded or finished
            // attempt.
            const running = (keys.result as unknown[][]).flatMap((key, i) =>
              key[1] === 'running' ? [values.result[i] as SavedAttempt] : [],
            );
            open.result.close();
            resolve(running);
          };
        };
      }),
  );
}

/**
 * Waits until an attempt is stored and fails if none appears. Where having none is a valid
 * outcome, the tests call savedAttempts instead.
 */
async function savedAttempt(page: Page): Promise<SavedAttempt> {
  let found: SavedAttempt | undefined;
  await expect
    .poll(async () => {
      found = (await savedAttempts(page))[0];
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

/** A new premium student on the list of natural-science mock exams. */
async function student(page: Page, email = newStudentEmail()): Promise<string> {
  // Registration comes first because the approval looks the student up by address, and approval
  // comes before the list because openMockList waits for the premium notice to go. The address is
  // returned so that a test can sign in with it again.
  await registerStudent(page, journey.app.url, email);
  await approveStudent(admin.client, email);
  await openMockList(page);
  return email;
}

async function openMockList(page: Page): Promise<void> {
  await tab(page, 'Exam').tap();
  await expect.poll(() => page.getByText('Exams Require Premium Access').count()).toBe(0);
  await page
    .getByRole('button', { name: /Mock Exam/ })
    .first()
    .tap();
  await page.getByRole('button', { name: /^Natural Science/ }).tap();
  await page.getByText(examTitle).waitFor();
}

/**
 * The same button begins a new attempt or reopens a kept one. The tests tell which happened by the
 * question shown and the percentage answered.
 */
const start = (page: Page) =>
  page.getByRole('article').filter({ hasText: examTitle }).getByRole('button').tap();

const clockSeconds = async (page: Page) => {
  // A clock showing 44:57 gives 44 × 60 + 57 = 2697. Empty text gives NaN, which fails the
  // comparisons made with it.
  const [m, s] = ((await page.getByRole('timer').textContent()) ?? '').split(':').map(Number);
  return (m as number) * 60 + (s as number);
};

/**
 * The first character of each radio's text is not part of the option; without it the texts equal
 * the stored options, which the second test compares directly.
 */
const optionTexts = (page: Page) =>
  page.getByRole('radio').evaluateAll((radios) => radios.map((r) => r.textContent?.slice(1) ?? ''));

/**
 * n is the number of the question arrived at, counted from 1. Waiting for it keeps the next
 * reading or tap off the previous question.
 */
async function next(page: Page, n: number): Promise<void> {
  await page.getByRole('button', { name: 'Next' }).tap();
  await page.getByText(`Question ${n} of 5`).waitFor();
}

/** Back as the phone's gesture does it, then the leave dialog's choice. */
async function backAndChoose(page: Page, choice: string): Promise<void> {
  await page.goBack();
  await page.getByRole('dialog', { name: 'Leave the exam?' }).waitFor();
  await page.getByRole('button', { name: choice }).tap();
  // The dialog has to be gone before the caller goes on, or its next tap could meet the dialog
  // instead of the screen below.
  await page.getByRole('dialog', { name: 'Leave the exam?' }).waitFor({ state: 'detached' });
}

/** From a screen of the exam lists: home (a fresh load), then "Log Out" from the drawer. */
async function signOut(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  // Returns without waiting for the sign-out to finish; callers wait for the login heading before
  // they go on.
  await fromDrawer(page, 'Log Out');
}

async function phone(mode: 'light' | 'dark' = 'light'): Promise<BrowserContext> {
  return newPhone(journey.browser, { width: 360, colorScheme: mode });
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('an exam attempt kept on the phone', () => {
  it('survives a reload with its answers, flags and real time; back asks; the clock ends it while closed', async () => {
    const context = await phone();
    const page = await context.newPage();
    // newPhone sets a height of 844; this lowers it to 780 and keeps the width at 360.
    await page.setViewportSize({ width: 360, height: 780 });
    await student(page);
    await start(page);
    await page.getByText('Question 1 of 5').waitFor();
    // Kept for the comparison after the reload, which shows that a resumed attempt keeps its
    // option order.
    const firstShown = await optionTexts(page);
    await page.getByRole('radio').nth(1).tap();
    await next(page, 2);
    await page.getByRole('button', { name: 'Flag for review' }).tap();
    await page.getByRole('button', { name: 'Flagged' }).waitFor();
    await shot(page, 'exam-flag-light');
    await next(page, 3);
    await page.getByRole('radio').nth(2).tap();
    await page.getByRole('button', { name: 'All questions' }).tap();
    await page.getByRole('group', { name: 'Questions' }).waitFor();
    await shot(page, 'exam-palette-light');
    // The button's name carries its state, so finding it already proves that question 3 counts as
    // answered and as the current one.
    await page.getByRole('button', { name: 'Question 3, answered, current' }).tap();
    const before = await savedAttempt(page);

    // Answers reach the storage some time after the tap. Reloading before both are there could
    // lose one and make the later checks depend on timing.
    await expect
      .poll(async () => (await savedAttempts(page))[0]?.answers.filter((a) => a !== null).length)
      .toBe(2);
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await openMockList(page);
    await start(page);
    await page.getByText('Question 3 of 5').waitFor();
    // Questions 1 and 3 are answered and 2 is only flagged: two of five is 40%, so a flag does not
    // count as an answer.
    expect(await page.getByText('40% Answered').isVisible()).toBe(true);
    // Real time from the start, not the full 45 minutes again.
    const expected = 2700 - Math.round((Date.now() - before.startedAt) / 1000);
    // 2700 is 45 minutes in seconds. Read 12 seconds after startedAt, the clock is expected at
    // 2688, and 2685 to 2691 passes; the margin covers rounding and the time the reading takes.
    expect(Math.abs((await clockSeconds(page)) - expected)).toBeLessThanOrEqual(3);
    await page.getByRole('button', { name: 'All questions' }).tap();
    const labels = await page
      .getByRole('group', { name: 'Questions' })
      .getByRole('button')
      .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label')));
    // The whole palette is compared in order, so a lost flag, a shifted answer or a wrong current
    // question each fails here.
    expect(labels).toEqual([
      'Question 1, answered',
      'Question 2, not answered, flagged',
      'Question 3, answered, current',
      'Question 4, not answered',
      'Question 5, not answered',
    ]);
    await page.getByRole('button', { name: 'Question 1, answered' }).tap();
    await page.getByRole('group', { name: 'Questions' }).waitFor({ state: 'detached' });
    await page.getByText('Question 1 of 5').waitFor();
    expect(await optionTexts(page)).toEqual(firstShown);
    expect(await page.getByRole('radio').nth(1).getAttribute('aria-checked')).toBe('true');

    // Back asks; kept, it opens again where it was.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Leave the exam?' }).waitFor();
    await shot(page, 'exam-leave-light');
    await page.getByRole('button', { name: 'Keep for later' }).tap();
    await page.getByText(examTitle).waitFor();
    await start(page);
    await page.getByText('Question 1 of 5').waitFor();
    expect(await page.getByText('40% Answered').isVisible()).toBe(true);

    // Discarded, it is gone: the next start is a new attempt.
    await backAndChoose(page, 'Discard this attempt');
    await page.getByText(examTitle).waitFor();
    // The record is removed some time after the choice, so its absence is polled before a new
    // start, which could otherwise find the old attempt.
    await expect.poll(async () => (await savedAttempts(page)).length).toBe(0);
    await start(page);
    await page.getByText('Question 1 of 5').waitFor();
    expect(await page.getByText('0% Answered').isVisible()).toBe(true);
    // 2697 is 44:57, at most three seconds into a new attempt. The old attempt's clock would have
    // run on from its own start.
    expect(await clockSeconds(page)).toBeGreaterThanOrEqual(2697);

    // One answer, kept, the app closed; back 46 minutes later the time is over.
    const fresh = await savedAttempt(page);
    // A right answer is chosen so that the result after the reopening can show it: 1 of 5, or 20%,
    // proves that the stored answer was scored.
    const right = fresh.questions[0]!.options[fresh.questions[0]!.correctIndex]!;
    await page.getByRole('radio', { name: right }).tap();
    await expect.poll(async () => (await savedAttempts(page))[0]?.answers[0]).not.toBeNull();
    // Only the page is closed. The context and its storage live on, as a phone keeps an app's data
    // when the app is closed.
    await page.close();
    const later = await context.newPage();
    // Set before the page loads, so the app sees the later time from its first moment. 46 minutes
    // after the start is one minute past the 45 allowed.
    await later.clock.setSystemTime(fresh.startedAt + 46 * 60_000);
    await later.goto(journey.app.url);
    await later.getByRole('navigation', { name: 'Main' }).waitFor();
    await openMockList(later);
    await start(later);
    // Starting leads straight to the result, because the stored attempt has run out of time.
    await later.getByText('Exam Result').waitFor();
    expect(await later.getByRole('status').filter({ hasText: awayText }).isVisible()).toBe(true);
    expect(await later.getByText('1 / 5  (20%)', { exact: true }).isVisible()).toBe(true);
    await expect.poll(async () => (await savedAttempts(later)).length).toBe(0);
    await context.close();
  });

  it('shows the options in a new order each attempt, and scores and reviews them right', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 780 });
    await student(page);
    // Indexed by attempt, then question, then place on the screen.
    const seen: string[][][] = [];
    for (const attempt of [0, 1]) {
      await start(page);
      await page.getByText('Question 1 of 5').waitFor();
      // One reading serves all five questions, because the questions and their option order stay
      // the same for the whole attempt.
      const saved = await savedAttempt(page);
      const shown: string[][] = [];
      for (let i = 0; i < 5; i++) {
        if (i > 0) await next(page, i + 1);
        shown.push(await optionTexts(page));
        const q = saved.questions[i]!;
        // Right for the first three, wrong for the others.
        const pick = i < 3 ? q.correctIndex : (q.correctIndex + 1) % q.options.length;
        // Translates screen places into stored options: for options A, B, C, D and the order [2,
        // 0, 3, 1], the screen must show C, A, D, B.
        expect(shown[i]).toEqual(saved.optionOrder[i]!.map((stored) => q.options[stored]));
        await page.getByRole('radio', { name: q.options[pick]!, exact: true }).tap();
      }
      seen.push(shown);
      await page.getByRole('button', { name: 'Submit Exam' }).tap();
      await page.getByRole('button', { name: 'Confirm & Submit' }).tap();
      await page.getByText('Congratulations!').waitFor();
      expect(await page.getByText('3 / 5  (60%)', { exact: true }).isVisible()).toBe(true);
      const review = page.getByRole('article');
      // evaluateAll takes the cards present at that moment without waiting, so all five must be
      // there before their marks are read.
      await expect.poll(() => review.count()).toBe(5);
      expect(await review.evaluateAll((cards) => cards.map((c) => c.dataset.correct))).toEqual([
        'true',
        'true',
        'true',
        'false',
        'false',
      ]);
      // Question 4 is the first one answered wrong. Its card must name both texts by stored index,
      // which would fail if the review took places on the screen for stored indexes.
      const q4 = saved.questions[3]!;
      expect(await review.nth(3).textContent()).toContain(
        `Your Answer: ${q4.options[(q4.correctIndex + 1) % q4.options.length]}`,
      );
      expect(await review.nth(3).textContent()).toContain(
        `Correct Answer: ${q4.options[q4.correctIndex]}`,
      );
      await page.getByRole('button', { name: 'Back to Exams' }).tap();
      await page.getByText(examTitle).waitFor();
      // Checked between the attempts: a record still running would be reopened by the next start,
      // and no new order would be dealt.
      if (attempt === 0) expect(await savedAttempts(page)).toEqual([]);
    }
    // Five questions of four options dealt alike twice: one chance in 24^5.
    expect(seen[1]).not.toEqual(seen[0]);

    // Both attempts are in My Progress, with the paper's best and last score, after a reload.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await fromDrawer(page, 'My Progress');
    // Both attempts scored the same, so the line has to appear exactly twice; a single one would
    // mean that an attempt was lost or overwritten.
    await expect.poll(() => page.getByText('3 / 5 · 60%', { exact: true }).count()).toBe(2);
    await page.getByText('Best 60% · Last 60% · 2 attempts', { exact: true }).waitFor();
    await context.close();
  });

  it("never shows one account's running attempt to another on the same phone", async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 780 });
    // The first account's address is kept, because the test signs in with it again at the end.
    const first = await student(page);
    await start(page);
    await page.getByText('Question 1 of 5').waitFor();
    await page.getByRole('radio').first().tap();
    await backAndChoose(page, 'Keep for later');

    // The context stays the same, so the first account's kept attempt is still on the phone when
    // the second student registers.
    await signOut(page);
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    await student(page);
    await start(page);
    await page.getByText('Question 1 of 5').waitFor();
    expect(await page.getByText('0% Answered').isVisible()).toBe(true);
    expect(await page.getByText('You have an exam under way').count()).toBe(0);
    // Discarding here also tests the removal: it may take away only the second account's attempt,
    // since the first one's is opened again below.
    await backAndChoose(page, 'Discard this attempt');

    await signOut(page);
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    await signIn(page, first, 'secret-pass-1');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await openMockList(page);
    await start(page);
    await page.getByText('Question 1 of 5').waitFor();
    // One answer of five is 20%. Seeing it again shows that the attempt outlived both sign-outs
    // and the other account's discard.
    expect(await page.getByText('20% Answered').isVisible()).toBe(true);
    await context.close();
  });

  it('draws the flag, the palette and the leave dialog in the dark look', async () => {
    const context = await phone('dark');
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 780 });
    const email = newStudentEmail();
    await registerStudent(page, journey.app.url, email);
    await approveStudent(admin.client, email);
    // turnDark works on the Home tab, so it comes before the exam list is opened; student() would
    // already have gone on to the list.
    await turnDark(page);
    await openMockList(page);
    await start(page);
    await page.getByText('Question 1 of 5').waitFor();
    await page.getByRole('radio').first().tap();
    await page.getByRole('button', { name: 'Flag for review' }).tap();
    await shot(page, 'exam-flag-dark');
    await page.getByRole('button', { name: 'All questions' }).tap();
    await page.getByRole('group', { name: 'Questions' }).waitFor();
    await shot(page, 'exam-palette-dark');
    // Each Back removes one layer: the first closes the palette and the second, with nothing open
    // above the exam, brings up the leave dialog.
    await page.goBack();
    await page.getByRole('group', { name: 'Questions' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('dialog', { name: 'Leave the exam?' }).waitFor();
    await shot(page, 'exam-leave-dark');
    await context.close();
  });
});
