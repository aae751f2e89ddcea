/*
 * Takes built-in exams on emulated phones and checks the score, the clock, the back button and the
 * theme. The right answers are not written down here: answer() gets them from optionsOf, which
 * reads the running attempt from the page's IndexedDB, so an exam must be started before it is
 * called. openExamTab makes a premium student, and one of the two list helpers then leads to the
 * exam card. Each test has its own browser context and so its own storage, while the server and
 * the administrator's client are shared.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  approveStudent,
  journeyAdmin,
  journeySetup,
  newPhone,
  registerStudent,
  screenshot,
  tab,
  turnDark,
  pageBackground,
} from './harness';

const journey = journeySetup();
const admin = journeyAdmin(journey);

const examTitle = 'Natural Science Standard Remedial Mock Exam 2025';

/** Per question of the attempt under way, its right option and a wrong one, as the phone keeps it. */
async function optionsOf(page: Page): Promise<{ right: string; wrong: string }[]> {
  // expect.poll only asserts, so the value read last leaves the callback through this variable. An
  // empty list means the attempt is not stored yet and is read again.
  let found: { right: string; wrong: string }[] = [];
  await expect
    .poll(async () => {
      found = await page.evaluate(
        () =>
          new Promise<{ right: string; wrong: string }[]>((resolve, reject) => {
            // The version matters: asking for one below the stored version makes the open fail,
            // and one above it would start an upgrade.
            const open = indexedDB.open('lumora-progress', 1);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const all = open.result.transaction('progress').objectStore('progress').getAll();
              all.onsuccess = () => {
                // An open connection would hold up a later upgrade or deletion of the database.
                // The result already fetched stays readable.
                open.result.close();
                const running = (
                  all.result as {
                    optionOrder?: unknown;
                    submittedAt?: unknown;
                    questions: { options: string[]; correctIndex: number }[];
                  }[]
                ).find((v) => v.optionOrder !== undefined && v.submittedAt === undefined);
                // The wrong option is the one after the right one, wrapping at the end: with four
                // options and correctIndex 3, (3 + 1) % 4 picks index 0. With no running attempt
                // this resolves to an empty list.
                resolve(
                  (running?.questions ?? []).map((q) => ({
                    right: q.options[q.correctIndex]!,
                    wrong: q.options[(q.correctIndex + 1) % q.options.length]!,
                  })),
                );
              };
            };
          }),
      );
      return found.length;
    })
    .toBeGreaterThan(0);
  return found;
}

/** Answers the open exam: the first `correct` questions right, the others wrong. */
async function answer(page: Page, correct: number, total: number): Promise<void> {
  const options = await optionsOf(page);
  for (let i = 0; i < total; i++) {
    // Waits for the question's own counter before tapping, so the tap cannot land on the options
    // of the question before it.
    await expect.poll(() => page.getByText(`Question ${i + 1} of ${total}`).isVisible()).toBe(true);
    const { right, wrong } = options[i]!;
    // With correct = 3 and total = 5, indexes 0 to 2 get the right option and 3 and 4 the wrong
    // one. Options are found by their text, so their order on the screen does not matter.
    await page.getByRole('radio', { name: i < correct ? right : wrong, exact: true }).tap();
    if (i < total - 1) await page.getByRole('button', { name: 'Next' }).tap();
  }
}

/** A new premium student on the Exam tab. */
async function openExamTab(page: Page): Promise<void> {
  const email = await registerStudent(page, journey.app.url);
  await approveStudent(admin.client, email);
  await tab(page, 'Exam').tap();
  await expect.poll(() => page.getByText('Exams Require Premium Access').count()).toBe(0);
}

async function openMockList(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /Mock Exam/ })
    .first()
    .tap();
  await page.getByRole('button', { name: /^Natural Science/ }).tap();
  await page.getByText(examTitle).waitFor();
}

const pastTitle = 'Remedial National Exam 2015 E.C. (Social Science)';

/**
 * Past exams are chosen by year and then by stream, one step more than the mock exams. The title
 * on screen is the sign that the list is ready.
 */
async function openPastList(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /Past Exams/ })
    .first()
    .tap();
  await page.getByRole('button', { name: /2015 E\.C\./ }).tap();
  await page.getByRole('button', { name: /^Social Science/ }).tap();
  await page.getByText(pastTitle).waitFor();
}

/** The start button on the card of the exam with this title. */
const startButton = (page: Page, title: string) =>
  page.getByRole('article').filter({ hasText: title }).getByRole('button');

describe('taking a built-in exam on a phone', () => {
  for (const mode of ['light', 'dark'] as const) {
    it(`scores 3 of 5 as a pass and reviews it (${mode})`, async () => {
      // The device asks for the opposite look: the app follows its own setting only.
      const context = await newPhone(journey.browser, {
        colorScheme: mode === 'dark' ? 'light' : 'dark',
      });
      const page = await context.newPage();
      await openExamTab(page);
      expect(await pageBackground(page)).toBe('rgb(248, 250, 252)');
      if (mode === 'dark') {
        await turnDark(page);
        await expect.poll(() => pageBackground(page)).toBe('rgb(15, 23, 42)');
        // turnDark ends on the Home tab, so the Exam tab has to be opened again before the list.
        await tab(page, 'Exam').tap();
      }
      await openMockList(page);

      await startButton(page, examTitle).tap();
      await page.getByText('Question 1 of 5').waitFor();
      // The exam lasts 45 minutes; the second value allows for a tick between the start and the
      // reading.
      await expect
        .poll(() => page.getByText('45:00').or(page.getByText('44:59')).count())
        .toBeGreaterThan(0);
      await screenshot(page, `exam-question-${mode}`);
      await answer(page, 3, 5);
      await page.getByRole('button', { name: 'Submit Exam' }).tap();
      await page
        .getByText('You have answered all questions. Would you like to view your score?')
        .waitFor();
      await page.getByRole('button', { name: 'Confirm & Submit' }).tap();

      await page.getByText('Congratulations!').waitFor();
      // isVisible does not wait, so it is read only after the heading of the result has appeared.
      // Three of five is 60%, which counts as a pass.
      expect(await page.getByText('3 / 5  (60%)', { exact: true }).isVisible()).toBe(true);
      await screenshot(page, `exam-result-${mode}`);
      await page.getByText('Question Review & Explanations').scrollIntoViewIfNeeded();
      await screenshot(page, `exam-review-${mode}`);

      await page.getByRole('button', { name: 'Back to Exams' }).tap();
      await page.getByText(examTitle).waitFor();
      await context.close();
    });
  }

  it('fails 2 of 5, and the phone back button asks before leaving a running exam', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    await openExamTab(page);
    await openPastList(page);
    await startButton(page, pastTitle).tap();
    await answer(page, 2, 5);
    await page.getByRole('button', { name: 'Submit Exam' }).tap();
    await page.getByRole('button', { name: 'Confirm & Submit' }).tap();
    await page.getByText('Keep Practicing!').waitFor();
    // Two of five is 40%, which falls on the failing side.
    expect(await page.getByText('2 / 5  (40%)', { exact: true }).isVisible()).toBe(true);

    await page.goBack();
    await page.getByText(pastTitle).waitFor();
    // A fresh attempt starts with the full time and nothing answered.
    await startButton(page, pastTitle).tap();
    await page.getByText('60:00').or(page.getByText('59:59')).first().waitFor();
    expect(await page.getByText('0% Answered').isVisible()).toBe(true);
    // Back closes the confirmation dialog first, then asks before leaving the exam.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByRole('button', { name: 'Submit Exam' }).tap();
    await page.getByText('Submit Examination?').waitFor();
    await page.goBack();
    await page.getByText('Submit Examination?').waitFor({ state: 'detached' });
    // Still being on question 5 shows that the first Back closed only the dialog and did not leave
    // the exam.
    expect(await page.getByText('Question 5 of 5').isVisible()).toBe(true);
    await page.goBack();
    await page.getByRole('dialog', { name: 'Leave the exam?' }).waitFor();
    await page.getByRole('button', { name: 'Discard this attempt' }).tap();
    await page.getByText(pastTitle).waitFor();
    await context.close();
  });

  it('keeps the theme choice across a reload and bounds the device text size', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    await registerStudent(page, journey.app.url);
    await turnDark(page);
    await expect.poll(() => pageBackground(page)).toBe('rgb(15, 23, 42)');
    // A reload clears the page's memory, so the dark background seen afterwards has to come from a
    // stored choice.
    await page.reload();
    await expect.poll(() => pageBackground(page)).toBe('rgb(15, 23, 42)');
    // The same colour as the dark background in hexadecimal: 0F is 15, 17 is 23 and 2A is 42.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0F172A');

    // The browser's default font size is the device's text size: 2.0 renders as 1.15, 0.5 as 0.85.
    const cdp = await context.newCDPSession(page);
    const rootSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    // The usual size is 16px. 32px is a factor of 2.0, held to 1.15, and 16 × 1.15 = 18.4; 8px is
    // 0.5, raised to 0.85, and 16 × 0.85 = 13.6. The last row shows that an ordinary size passes
    // unchanged.
    for (const [standard, expected] of [
      [32, '18.4px'],
      [8, '13.6px'],
      [16, '16px'],
    ] as const) {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
      // The size changes under the loaded page without a reload, so the result is polled.
      await expect.poll(rootSize).toBe(expected);
    }
    await context.close();
  });
});
