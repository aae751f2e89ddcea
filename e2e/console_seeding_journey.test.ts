/*
 * Drives the admin console of a running server through a browser and checks what a refresh of the
 * built-in content changes and what it leaves alone. The page makes the edits and answers the
 * dialog, while the administrator's own client reads the same database in stored(), so results are
 * checked on screen and in the data. The steps form one chain: the edits are made, their snapshot
 * becomes the baseline for the cancelled and then the confirmed refresh, and a student registered
 * last reads the outcome.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  e2eAdmin,
  fromDrawer,
  journeyAdmin,
  journeySetup,
  newPhone,
  registerStudent,
  screenshot,
  signIn,
  turnDark,
} from './harness';

const journey = journeySetup();
/**
 * Has to follow journeySetup: the hook registered here reads journey.app, which throws until the
 * server's hook has finished.
 */
const admin = journeyAdmin(journey);

const seedButton = 'Initialize / Refresh Firestore Collections';
const dialogTitle = 'Refresh Firestore Collections?';
const deletedTitle = 'Welcome to Lumora Mobile Learning!';
const operatorsNumber = '0977123456';
const keptTitles = [
  'Ethiopian Remedial National Exam Schedule Announced',
  'New Natural & Social Science Short Notes Uploaded',
];

/** What the server holds: the settings, the announcements' ids and one built-in subject's name. */
async function stored() {
  const db = admin.client.db;
  const settings = (await db.doc('settings', 'app_config').get()).data();
  // The ids keep the order the query returns, and toEqual compares arrays in order.
  const announcements = (await db.collection('announcements').get()).docs.map((d) => d.id);
  const physics = (await db.doc('subjects', 'nat_phys').get()).data();
  return { telebirr: settings?.telebirrNumber, announcements, physics: physics?.name };
}

async function openConsole(page: Page): Promise<void> {
  await fromDrawer(page, /Admin Command Center/);
  await page.getByRole('heading', { name: 'Lumora Admin' }).waitFor();
}

/**
 * Can be called from whichever console tab is open, since it goes to Overview first. It returns
 * only when the dialog has stopped moving, so a screenshot shows it fully drawn.
 */
async function openSeedDialog(page: Page) {
  await page.getByRole('tab', { name: /Overview/ }).tap();
  await page.getByRole('button', { name: seedButton }).tap();
  const dialog = page.getByRole('dialog', { name: dialogTitle });
  await dialog.waitFor();
  await animationsDone(page);
  return dialog;
}

describe('refreshing the built-in content from the console', () => {
  it("asks first, then restores the courses and keeps the operator's payee and deletions", async () => {
    const console_ = await newPhone(journey.browser);
    const page = await console_.newPage();
    const alerts: string[] = [];
    // Collects native browser dialogs; the list must still be empty at the end, which shows that
    // the question is asked inside the page. Once a listener is attached Playwright no longer
    // dismisses such dialogs itself, and an unanswered one would block the page.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.goto(journey.app.url);
    await signIn(page, e2eAdmin.email, e2eAdmin.password);
    await openConsole(page);

    // The operator's own changes: a payee number, a deleted built-in announcement, and (from the
    // administrator's client) an edited built-in subject that a refresh is meant to restore.
    await page.getByRole('tab', { name: /Settings/ }).tap();
    await page.getByLabel('Telebirr Phone Number').fill(operatorsNumber);
    await page.getByRole('button', { name: 'Save Configuration' }).tap();
    await page.getByText('✅ Admin payment settings updated successfully!').waitFor();
    await page.getByRole('tab', { name: /Broadcasts/ }).tap();
    const card = page.getByRole('listitem').filter({ hasText: deletedTitle });
    await card.getByRole('button', { name: 'Delete announcement' }).tap();
    await expect.poll(() => card.count()).toBe(0);
    await admin.client.db.doc('subjects', 'nat_phys').update({ name: 'Edited' });
    const before = await stored();
    // Literal values prove that the edits arrived. Without them, a subject that was never edited
    // would make the later check for 'Physics' pass with nothing restored.
    expect(before).toEqual({
      telebirr: operatorsNumber,
      announcements: ['ann1', 'ann2'],
      physics: 'Edited',
    });

    // Cancel: the dialog goes and nothing is written.
    let dialog = await openSeedDialog(page);
    await dialog
      .getByText('Your payment settings and announcements stay as you left them.', {
        exact: false,
      })
      .waitFor();
    await screenshot(page, 'console-seed-confirm-light');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByText('Syncing academic collections with Firestore...').count()).toBe(0);
    expect(await stored()).toEqual(before);

    // Confirmed: the built-in subject comes back, the operator's changes stay.
    dialog = await openSeedDialog(page);
    await dialog.getByRole('button', { name: 'Restore Built-in Content' }).tap();
    // The success message is awaited before the database is read, so the comparison does not run
    // in the middle of the refresh.
    await page.getByText('Successfully populated Firestore with real academic data!').waitFor();
    expect(await stored()).toEqual({ ...before, physics: 'Physics' });
    await page.getByRole('tab', { name: /Settings/ }).tap();
    await expect
      .poll(() => page.getByLabel('Telebirr Phone Number').inputValue())
      .toBe(operatorsNumber);
    await page.getByRole('tab', { name: /Broadcasts/ }).tap();
    // A kept announcement is awaited first, because a count of zero would also hold for a list
    // that has not loaded yet.
    await page.getByRole('listitem').filter({ hasText: 'New Natural & Social Science' }).waitFor();
    expect(await page.getByRole('listitem').filter({ hasText: deletedTitle }).count()).toBe(0);

    // A student who arrives afterwards reads the operator's number and no deleted announcement.
    const phone = await newPhone(journey.browser);
    const student = await phone.newPage();
    await registerStudent(student, journey.app.url);
    const home = student.getByRole('region', { name: 'Home' });
    // The newest announcement left is one of the two the operator kept.
    await home.getByText(new RegExp(`^(${keptTitles.join('|')})$`)).waitFor();
    expect(await home.getByText(deletedTitle).count()).toBe(0);
    await fromDrawer(student, /Subscription & Payment/);
    await student.getByRole('button', { name: 'English', exact: true }).tap();
    await student.getByText(operatorsNumber).first().waitFor();
    await screenshot(student, 'console-seed-student-payment-light');
    await phone.close();

    // The same question in the dark theme.
    await page.goBack();
    await turnDark(page);
    await openConsole(page);
    dialog = await openSeedDialog(page);
    await screenshot(page, 'console-seed-confirm-dark');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(alerts).toEqual([]);
    await console_.close();
  });
});
