import { describe, expect, it } from 'vitest';
import {
  approveStudent,
  journeyAdmin,
  journeySetup,
  newPhone,
  registerStudent,
  screenshot,
  tab,
} from './harness';

const journey = journeySetup();
const admin = journeyAdmin(journey);

describe('a phone without a connection', () => {
  it('opens signed in from its cache after the first visit and still runs an exam', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const email = await registerStudent(page, journey.app.url);
    await approveStudent(admin.client, email);
    await tab(page, 'Exam').tap();
    await expect.poll(() => page.getByText('Exams Require Premium Access').count()).toBe(0);
    // The service worker has taken the app shell, its fonts and the screens loaded on demand.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.ready).active)).toBe(
      true,
    );

    // Seen once online: the database's subjects (Biology first; the built-in list starts with English).
    await tab(page, 'Course').tap();
    await page.getByRole('button', { name: /^Natural Science/ }).tap();
    await page.getByRole('button', { name: 'Biology', exact: true }).waitFor();
    await page.goBack();
    expect(await page.getByRole('status', { name: 'Offline' }).count()).toBe(0);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // The app bar says so, quietly.
    await page.getByRole('status', { name: 'Offline' }).waitFor();
    await tab(page, 'Course').tap();
    await page.getByRole('button', { name: /^Natural Science/ }).tap();
    const firstSubject = () =>
      page
        .locator('[data-route="top"] button[aria-label]:not([aria-label="Back"])')
        .first()
        .getAttribute('aria-label');
    await expect.poll(firstSubject).toBe('Biology');
    await screenshot(page, 'offline-subjects-last-seen');
    await page.goBack();
    await tab(page, 'Exam').tap();
    await page
      .getByRole('button', { name: /Mock Exam/ })
      .first()
      .tap();
    await page.getByRole('button', { name: /^Natural Science/ }).tap();
    await page.getByRole('button', { name: 'Start Mock Exam Now' }).first().tap();
    await page.getByText('Question 1 of 5').waitFor();
    await screenshot(page, 'offline-exam');
    await context.setOffline(false);
    await expect
      .poll(() => page.getByRole('status', { name: 'Offline' }).count(), { timeout: 20_000 })
      .toBe(0);
    await context.close();
  });

  it("meets Chromium's installability checks, with a maskable icon", async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    await page.goto(journey.app.url);
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    await page.evaluate(async () => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test's browser context is off the record, which Chromium counts against installing;
    // everything else is about the app.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const { data } = await cdp.send('Page.getAppManifest');
    const manifest = JSON.parse(data ?? '{}') as {
      display?: string;
      icons?: { sizes: string; purpose?: string }[];
    };
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons?.some((i) => i.purpose === 'maskable')).toBe(true);
    expect(manifest.icons?.some((i) => i.sizes === '192x192')).toBe(true);
    await context.close();
  });
});
