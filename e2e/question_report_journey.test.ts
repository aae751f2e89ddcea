/*
 * Takes a newly registered and approved student through a five-question mock exam on a 360-pixel
 * phone, reports the first question from the review, and waits for its button to become a disabled
 * "Reported". The shared journey supplies the browser and the app's address, and the admin client
 * grants the approval. Each colour mode runs in its own context with its own student, so a report
 * filed in one cannot show in the other.
 */
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  approveStudent,
  journeyAdmin,
  journeySetup,
  newPhone,
  registerStudent,
  screenshot,
  tab,
  turnDark,
} from './harness';

const journey = journeySetup();
const admin = journeyAdmin(journey);

const examTitle = 'Natural Science Standard Remedial Mock Exam 2025';

describe('reporting a question from the exam review on a small phone', () => {
  for (const mode of ['light', 'dark'] as const) {
    it(`files a report with a note and the review then reads "Reported" (${mode})`, async () => {
      const context = await newPhone(journey.browser, { width: 360 });
      const page = await context.newPage();
      await page.setViewportSize({ width: 360, height: 780 });
      const email = await registerStudent(page, journey.app.url);
      await approveStudent(admin.client, email);
      if (mode === 'dark') await turnDark(page);
      await tab(page, 'Exam').tap();
      // Approval is granted while this page is already open, so the premium notice may still show
      // for a moment; the poll lets it go before the exams are used.
      await expect.poll(() => page.getByText('Exams Require Premium Access').count()).toBe(0);
      await page
        .getByRole('button', { name: /Mock Exam/ })
        .first()
        .tap();
      await page.getByRole('button', { name: /^Natural Science/ }).tap();
      await page.getByRole('article').filter({ hasText: examTitle }).getByRole('button').tap();
      // Stops after question 4, because the fifth is left through Submit Exam. Waiting for the
      // counter keeps a quick second tap from landing on the question before. No option is chosen,
      // so the exam goes in unanswered.
      for (let i = 1; i < 5; i++) {
        await page.getByText(`Question ${i} of 5`).waitFor();
        await page.getByRole('button', { name: 'Next' }).tap();
      }
      await page.getByRole('button', { name: 'Submit Exam' }).tap();
      await page.getByRole('button', { name: 'Confirm & Submit' }).tap();
      await page.getByText('Question Review & Explanations').waitFor();

      const first = page.getByRole('article').first();
      const report = first.getByRole('button', { name: 'Report a problem with this question' });
      await report.scrollIntoViewIfNeeded();
      await animationsDone(page);
      await screenshot(page, `question-report-button-${mode}`);

      await report.tap();
      const dialog = page.getByRole('dialog', { name: 'Report a problem' });
      await dialog.getByRole('textbox').fill('The key says A, but the working gives B.');
      await animationsDone(page);
      await screenshot(page, `question-report-dialog-${mode}`);
      await dialog.getByRole('button', { name: 'Send report' }).tap();

      await page.getByText('Thanks — the team will look at this question.').waitFor();
      // The button's name changes once the report is sent, so it is looked up again by its new
      // name, still within the first article.
      await expect
        .poll(() => first.getByRole('button', { name: 'Reported' }).isDisabled())
        .toBe(true);
      await screenshot(page, `question-report-sent-${mode}`);
      await context.close();
    });
  }
});
