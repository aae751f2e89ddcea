/*
 * Drives the app in a phone-sized Chromium against a real server and checks what surrounds the
 * lessons: the tabs, live announcements, the dark theme, logging out and password resets. One
 * server, one browser and one administrator client are started before the tests and shared by
 * them. Each test opens its own browser context and registers its own student, so sign-in state
 * and theme do not pass from one to the next. Announcements do stay behind in the shared database.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AdminAnnouncementModel } from '../src/models/admin_models';
import { FirestoreService } from '../src/services/firestore_service';
import {
  journeyAdmin,
  journeySetup,
  newPhone,
  registerStudent,
  resetLinkFor,
  screenshot,
  signIn,
  tab,
  pageBackground,
  scrollsSideways,
} from './harness';

/**
 * The getters on this object throw until the server and browser are up, so they are read inside
 * tests only. The administrator's hook signs in to this server and therefore has to be registered
 * after it.
 */
const journey = journeySetup();
const admin = journeyAdmin(journey);

const homeTab = (page: Page) => page.getByRole('region', { name: 'Home' });
const selectedTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Main' }).locator('[aria-current="page"]').textContent();

describe('the student frame', () => {
  for (const width of [360, 412]) {
    it(`reaches every tab from the home page and shows a new announcement live (${width} px)`, async () => {
      const context = await newPhone(journey.browser, { width });
      const page = await context.newPage();
      await registerStudent(page, journey.app.url);
      await homeTab(page).getByText('Welcome Back,').waitFor();
      expect(await scrollsSideways(page)).toBe(false);
      await screenshot(page, `home-${width}-light`);

      // Three of the four cards lead to Course. Without the return to Home on each pass, a card
      // that did nothing could still pass on the tab its predecessor left selected.
      for (const [card, target] of [
        [/Remedial Exams/, 'Exam'],
        [/Stream Curriculum/, 'Course'],
        [/See All/, 'Course'],
        [/Welcome Back/, 'Course'],
      ] as const) {
        await tab(page, 'Home').tap();
        await homeTab(page).getByRole('button', { name: card }).first().tap();
        // A tap can return before the new tab is marked, hence the polling.
        await expect.poll(() => selectedTab(page)).toContain(target);
      }
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Home' })
        .tap();

      // The width keeps the two runs apart: the 412 run would otherwise find the announcement that
      // the 360 run left in the database and pass before its own arrived.
      const title = `Exam week timetable ${width}`;
      await new FirestoreService(() => admin.client.db).addAnnouncement(
        new AdminAnnouncementModel({
          id: `ann_${Date.now()}_${width}`,
          title,
          content: 'Mock exams open on Monday at 8:00.',
          category: 'Exam Alert',
          date: new Date(),
          author: 'Lumora Admin',
          isPinned: false,
        }),
      );
      // The page has not been reloaded since the write, so the title can only come from a live
      // update.
      await homeTab(page).getByText(title).waitFor();
      await homeTab(page)
        .getByRole('button', { name: new RegExp(title) })
        .tap();
      await page.getByRole('dialog').getByText('Mock exams open on Monday at 8:00.').waitFor();
      await page.getByRole('button', { name: 'Close' }).tap();

      // The tile turns the whole app dark, and the choice survives a reload.
      await homeTab(page).getByRole('switch', { name: 'Dark Mode' }).first().tap();
      // The context was created with a light colour scheme, so this dark background has to come
      // from the switch and not from the device setting.
      await expect.poll(() => pageBackground(page)).toBe('rgb(15, 23, 42)');
      await screenshot(page, `home-${width}-dark`);
      await page.getByRole('button', { name: 'Menu' }).tap();
      await page.getByRole('button', { name: 'Log Out' }).waitFor();
      await screenshot(page, `drawer-${width}-dark`);
      await page.keyboard.press('Escape');
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Profile' })
        .tap();
      await page.getByRole('heading', { name: 'Student Profile' }).waitFor();
      expect(await scrollsSideways(page)).toBe(false);
      await screenshot(page, `profile-${width}-dark`);
      await page.reload();
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      // Read once, without polling: the stored theme must already be applied when the navigation
      // bar appears.
      expect(await pageBackground(page)).toBe('rgb(15, 23, 42)');
      await context.close();
    });
  }

  it('logs out from the drawer and from the profile with no way back', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const email = await registerStudent(page, journey.app.url);
    await page.getByRole('button', { name: 'Menu' }).tap();
    await screenshot(page, 'drawer-390-light');
    await page.getByRole('button', { name: 'Log Out' }).tap();
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    // A rejected goBack is ignored because the verdict is the count below: whatever the history
    // holds, the signed-in navigation bar must not return.
    await page.goBack().catch(() => undefined);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);

    await page.goto(journey.app.url);
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    await signIn(page, email, 'secret-pass-1');
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Profile' })
      .tap();
    await screenshot(page, 'profile-390-light');
    await page.getByRole('button', { name: 'Log Out' }).tap();
    await page.getByText('Are you sure you want to log out of Lumora?').waitFor();
    // Scoped to the dialog because the profile's own button has the same name. The drawer's Log
    // Out, used earlier, goes straight to the login screen.
    await page.getByRole('dialog').getByRole('button', { name: 'Log Out' }).tap();
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    await page.goBack().catch(() => undefined);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await context.close();
  });

  it('sends reset links from the profile and from the sign-in screen; the page sets a new password', async () => {
    const context = await newPhone(journey.browser, { width: 360 });
    const page = await context.newPage();
    const email = await registerStudent(page, journey.app.url);

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Profile' })
      .tap();
    await page.getByRole('button', { name: /Change Password/ }).tap();
    await page.getByText('Password reset link sent to your email.').waitFor();
    const first = await resetLinkFor(journey.app, email);

    await page.getByRole('button', { name: 'Log Out' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Log Out' }).tap();
    await page.getByLabel('Email Address').fill(email);
    await page.getByRole('button', { name: 'Forgot password?' }).tap();
    await page
      .getByText('If an account exists for this email, a password reset link is on its way.')
      .waitFor();
    // The 1 makes the helper wait until the log holds two links for this address. With the default
    // of 0 it could return the first link again before the second is written.
    const second = await resetLinkFor(journey.app, email, 1);
    expect(second).not.toBe(first);

    await page.goto(second);
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    expect(await scrollsSideways(page)).toBe(false);
    await screenshot(page, 'reset-page-360-light');
    // Label matching is by substring and ignores case, so without exact this would also match
    // "Repeat the new password".
    await page.getByLabel('New password', { exact: true }).fill('brand-new-pass-2');
    await page.getByLabel('Repeat the new password').fill('brand-new-pass-2');
    await page.getByRole('button', { name: 'Set new password' }).tap();
    await page.getByText('Your password has been changed.').waitFor();
    await page.getByRole('link', { name: 'Open Lumora' }).tap();
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    await signIn(page, email, 'brand-new-pass-2');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await context.close();
  });
});
