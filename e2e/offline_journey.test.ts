import { describe, expect, it } from 'vitest';
import { journeySetup, newPhone, registerStudent, screenshot } from './harness';

const journey = journeySetup();

describe('a phone without a connection', () => {
  it('opens signed in from its cache after the first visit and still runs the built-in exams', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    await registerStudent(page, journey.app.url);
    // The service worker has taken the app shell and its fonts.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.ready).active)).toBe(
      true,
    );

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.getByRole('button', { name: 'Exam', exact: true }).tap();
    await page.getByText('Natural Science Standard Remedial Mock Exam 2025').tap();
    await page.getByText('Question 1 of 5').waitFor();
    await screenshot(page, 'offline-exam');
    await context.close();
  });
});
