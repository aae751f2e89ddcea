/*
 * Walks a phone-sized browser through the course and exam screens, first as a free student and
 * then as one whose account is approved while a page is open. The tests share one journey, but
 * each registers its own student in a new context and closes it at the end, so an approval in one
 * test leaves the others' accounts free. Control runs strictly forwards: a step taps, waits for
 * something on the next screen, and only then counts or takes a screenshot. Moves back go through
 * the browser history, so adding or removing a screen means adjusting the goBack calls that follow
 * it.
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
  scrollsSideways,
} from './harness';

const journey = journeySetup();
const admin = journeyAdmin(journey);

/**
 * The sheet has to name the module that was tapped, so the name is put into the whole sentence:
 * for a module titled "Cells" it reads "Upgrade to access Cells and all other course modules".
 */
const upgradeText = (name: string) =>
  `You are on the Free Tier. Upgrade to access ${name} and all other course modules, lecture notes, and yearly examinations.`;

/**
 * Polls the painted background after the switch, so that a screenshot is not taken while the page
 * is still in the light theme.
 */
async function useDark(page: Page): Promise<void> {
  await turnDark(page);
  await expect.poll(() => pageBackground(page)).toBe('rgb(15, 23, 42)');
}

describe('a free student learning', () => {
  // Registers the test once per theme. The mode is also part of each screenshot's name, which
  // keeps the dark run from overwriting the light one.
  for (const mode of ['light', 'dark'] as const) {
    it(`opens the free subject, reads module 1 and note 1, and meets the sheet (${mode})`, async () => {
      const context = await newPhone(journey.browser);
      const page = await context.newPage();
      await registerStudent(page, journey.app.url);
      if (mode === 'dark') await useDark(page);

      await tab(page, 'Course').tap();
      await page.getByRole('heading', { name: 'Courses by Stream' }).waitFor();
      await screenshot(page, `course-streams-${mode}`);
      // Only the start of the name is fixed, because the button's accessible name may go on after
      // the stream's title.
      await page.getByRole('button', { name: /^Natural Science/ }).tap();
      await page.getByRole('heading', { name: 'Natural Science Subjects (5)' }).waitFor();
      // The seeded database delivers its subjects in identifier order: Biology first.
      const biology = page.getByRole('button', { name: 'Biology', exact: true });
      // The exact name matters: a locked subject carries ", locked" in its label, as Chemistry
      // does below, so this match also shows that Biology is open. The counts that follow read the
      // page at once without waiting, which is why the list must be there first.
      await biology.waitFor();
      expect(await biology.textContent()).toContain('FREE PREVIEW');
      expect(await page.getByRole('button', { name: 'Chemistry, locked' }).count()).toBe(1);
      expect(await scrollsSideways(page)).toBe(false);
      await screenshot(page, `course-subjects-${mode}`);

      await biology.tap();
      // Asking for level 1 picks out the subject page's own title and not a lesser heading with
      // the same word.
      await page.getByRole('heading', { name: 'Biology', exact: true, level: 1 }).waitFor();
      await page.getByRole('button', { name: 'Read Module Text' }).waitFor();
      await screenshot(page, `course-modules-${mode}`);
      await page.getByRole('button', { name: 'Read Module Text' }).tap();
      await page.getByRole('heading', { name: 'Module 1' }).waitFor();
      expect(await scrollsSideways(page)).toBe(false);
      await screenshot(page, `module-reader-${mode}`);
      // Leaves the reader for the subject's page, where the tabs tapped next are.
      await page.goBack();

      await page.getByRole('tab', { name: /Short Note/ }).tap();
      await page.getByRole('button', { name: 'View Short Note' }).tap();
      await page.getByRole('heading', { name: 'Short Note #1' }).waitFor();
      await page.getByText('High-Yield Memory Points').waitFor();
      expect(await scrollsSideways(page)).toBe(false);
      await screenshot(page, `note-reader-${mode}`);
      await page.goBack();

      // The note tab is still the chosen one after going back, so the module tab has to be
      // selected again before a locked module can be found.
      await page.getByRole('tab', { name: /Module/ }).tap();
      const locked = page.getByRole('button', { name: 'Unlock Module (250 ETB)' }).first();
      // Climbs from the button to its enclosing card and reads that card's heading. It is read
      // before the tap, while the card is still the one on top.
      const title = await locked
        .locator('xpath=ancestor::article')
        .getByRole('heading')
        .textContent();
      await locked.tap();
      await page.getByText(upgradeText(title ?? '')).waitFor();
      await screenshot(page, `upgrade-sheet-${mode}`);
      await page.getByRole('button', { name: 'Upgrade to Premium (250 ETB)' }).tap();
      await page.getByRole('heading', { name: 'Lumora Premium' }).waitFor();
      // One step back from the premium screen must land on the module list with the sheet gone.
      // The list's button is awaited first, since a count of zero taken during the navigation
      // would prove nothing.
      await page.goBack();
      await page.getByRole('button', { name: 'Read Module Text' }).waitFor();
      expect(await page.getByText('Unlock Full Academic Access').count()).toBe(0);
      await context.close();
    });
  }

  // The module list stays open, without a reload, across the approval, so the change has to reach
  // the page by itself.
  it('unlocks the open module list and the exams live, then takes a mock exam', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const email = await registerStudent(page, journey.app.url);

    await tab(page, 'Exam').tap();
    await page.getByText('Exams Require Premium Access').waitFor();
    await screenshot(page, 'exam-hub-free-light');
    await page
      .getByRole('button', { name: /Mock Exam/ })
      .first()
      .tap();
    await page.getByRole('button', { name: /^Natural Science/ }).tap();
    await page.getByRole('button', { name: 'Unlock Mock Exam (250 ETB)' }).first().waitFor();
    await screenshot(page, 'mock-list-free-light');
    // Two steps undo the two taps above, from the mock list to the streams and from there to the
    // tabs.
    await page.goBack();
    await page.goBack();

    await tab(page, 'Course').tap();
    await page.getByRole('button', { name: /^Natural Science/ }).tap();
    await page.getByRole('button', { name: 'Biology', exact: true }).tap();
    await page.getByRole('button', { name: 'Read Module Text' }).waitFor();
    // One readable module and five locked ones make six, the number of readable modules expected
    // once the approval arrives.
    expect(await page.getByRole('button', { name: 'Unlock Module (250 ETB)' }).count()).toBe(5);

    await approveStudent(admin.client, email);
    await expect
      .poll(() => page.getByRole('button', { name: 'Read Module Text' }).count(), {
        timeout: 30_000,
      })
      .toBe(6);
    // An exact match is case-sensitive and covers the whole text, so "Premium" inside another
    // sentence does not count.
    expect(await page.getByText('PREMIUM', { exact: true }).count()).toBe(0);

    // Back to the tabs: the hub's banner is gone and the exams open.
    await page.goBack();
    await page.goBack();
    await tab(page, 'Exam').tap();
    await expect.poll(() => page.getByText('Exams Require Premium Access').count()).toBe(0);
    await page
      .getByRole('button', { name: /Mock Exam/ })
      .first()
      .tap();
    await page.getByRole('button', { name: /^Natural Science/ }).tap();
    await page.getByRole('button', { name: 'Start Mock Exam Now' }).first().tap();
    // The right answers of the built-in paper; each attempt shows the options in its own order.
    const right = [
      'Inertia',
      '7.0 (Neutral)',
      '9x^2 - 5',
      'Type O negative (O-)',
      'If I study consistently, I will pass the remedial exam.',
    ];
    // The answers are listed in the order of the questions, while each option is found by its
    // text. Waiting for the question number keeps a tap from landing on the previous question. At
    // i = 4 the page shows "Question 5 of 5", so Next is left alone and the paper is submitted
    // below.
    for (let i = 0; i < 5; i++) {
      await page.getByText(`Question ${i + 1} of 5`).waitFor();
      await page.getByRole('radio', { name: right[i], exact: true }).tap();
      if (i < 4) await page.getByRole('button', { name: 'Next' }).tap();
    }
    await page.getByRole('button', { name: 'Submit Exam' }).tap();
    await page.getByRole('button', { name: 'Confirm & Submit' }).tap();
    await page.getByText('Congratulations!').waitFor();
    await context.close();
  });
});
