/*
 * Drives a student's phone and an administrator's phone in a browser against one running server,
 * following a payment that is rejected, sent again and finally refused because too many are
 * waiting. The flood is written into the database before the server starts. The server, the
 * browser and an administrator's client are made once in beforeAll and shared by both tests, while
 * each test registers its own student. Screens are checked first, then the stored submissions are
 * read through the administrator's client. The first test counts the payments of the whole store,
 * so it has to run before the second adds one.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../src/config';
import type { LocalBackend } from '../src/platform/network/local_backend';
import { formatDateTime } from '../src/shared/date_time';
import { Backend } from '../server/backend';
import { databaseFileName } from '../server/store/database';
import {
  adminSession,
  animationsDone,
  e2eAdmin,
  fromDrawer,
  launchBrowser,
  newPhone,
  registerStudent,
  screenshot,
  signIn,
  startApp,
  turnDark,
  type RunningApp,
} from './harness';

// The student's side of a rejection and of the queue cap, at the narrowest phone, over a server
// that already holds 20,000 pending submissions of 10,000 other students.

const flood = 20_000;
/**
 * Half of the flood, so each flood student has two submissions: n = 3 and n = 10,003 both belong
 * to student 3.
 */
const floodStudents = 10_000;
const phone = { width: 360, height: 780 };

/**
 * Set in beforeAll in this order. A failed start leaves the later ones unset, which is why
 * afterAll reaches them with optional chaining.
 */
let app: RunningApp;
let browser: Browser;
let admin: LocalBackend;

/** Writes the flood straight into the data folder's SQLite before the server starts. */
async function seedFlood(dataDir: string): Promise<void> {
  // Opened and closed once for its effect on the folder: afterwards the database file and the
  // documents table that the INSERT below needs are there. The administrator's address is replaced
  // so that the journey can sign in as e2eAdmin.
  const backend = await Backend.open({
    dataDir,
    config: { ...config, adminEmail: e2eAdmin.email },
    adminPassword: e2eAdmin.password,
    log: () => undefined,
  });
  // The backend lets go of the file before the second connection opens it.
  await backend.close();
  const db = new Database(path.join(dataDir, databaseFileName));
  const put = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const start = Date.UTC(2026, 0, 1);
  // One transaction around 30,000 inserts; on its own, each insert would be a separate commit and
  // the setup far slower. The call returns a function, hence the parentheses at the end.
  db.transaction(() => {
    for (let n = 0; n < floodStudents; n++) {
      // Padded to six digits, so n = 42 gives f000042. The payments below build userId the same
      // way, or they would not match their student.
      const id = `f${String(n).padStart(6, '0')}`;
      put.run(
        'users',
        id,
        JSON.stringify({
          userId: id,
          fullName: `Flood Student ${n}`,
          email: `flood${n}@example.et`,
          approvalStatus: 'pending',
          isAdmin: false,
          createdAt: formatDateTime(new Date(start + n * 1000)),
        }),
      );
    }
    for (let n = 0; n < flood; n++) {
      const at = new Date(start + n * 1000);
      // Submissions lie one second apart and the id carries that time: n = 1 gives
      // pay_1767225601000_0000000001. The ids therefore sort in the order of submission.
      const id = `pay_${at.getTime()}_${String(n).padStart(10, '0')}`;
      const student = n % floodStudents;
      put.run(
        'payment_approvals',
        id,
        JSON.stringify({
          id,
          userId: `f${String(student).padStart(6, '0')}`,
          studentName: `Flood Student ${student}`,
          studentEmail: `flood${student}@example.et`,
          studentPhone: '0911000000',
          department: 'Natural Science',
          method: 'telebirr',
          transactionReference: `FLOOD${n}`,
          amount: 250,
          submittedAt: formatDateTime(at),
          status: 'pending',
        }),
      );
    }
  })();
  db.close();
}

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-e2e-'));
  // Seeding has to finish before startApp, which opens the same folder. Port 0 lets the system
  // pick a free port, so later steps take the address from app.url.
  await seedFlood(dataDir);
  app = await startApp({}, { url: 'http://127.0.0.1:0', dataDir });
  browser = await launchBrowser();
  admin = await adminSession(app);
}, 120_000);

afterAll(async () => {
  // Client and browser go before the server they are connected to.
  admin?.close();
  await browser?.close();
  await app?.stop();
});

async function narrowPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, { width: phone.width });
  const page = await context.newPage();
  // newPhone is given the width alone; this fixes the height too, so the screenshots share one
  // size.
  await page.setViewportSize(phone);
  return { context, page };
}

/** The student's submissions as the server holds them. */
async function submissionsOf(email: string) {
  // The result is not sorted here: a caller with several submissions must sort or filter them
  // before comparing.
  const found = await admin.db
    .collection('payment_approvals')
    .where('studentEmail', '==', email)
    .get();
  return found.docs.map((d) => d.data());
}

async function openPayment(page: Page): Promise<void> {
  await fromDrawer(page, /Subscription & Payment/);
  // The checks that follow look for English text, so the language is chosen each time the screen
  // is opened.
  await page.getByRole('button', { name: 'English', exact: true }).tap();
}

async function sendForm(page: Page, reference: string): Promise<void> {
  // By the fields' ids: their labels follow the chosen language.
  await page.locator('#payment-name').fill('Chaltu Ayana');
  // Returns right after the tap. The caller waits for either the confirmation or the refusal,
  // because both start from this same form.
  await page.locator('#payment-reference').fill(reference);
  await page.locator('form button[type="submit"]').tap();
}

/** Back to the student's Home tab, the theme flipped, and the payment screen again. */
async function flipTheme(page: Page): Promise<void> {
  // turnDark is used away from the payment screen, and openPayment then sets English again. The
  // journey calls this twice: the screenshots after the first call are named dark, the one after
  // the second light.
  await page.goBack();
  await turnDark(page);
  await openPayment(page);
}

describe('a rejected payment and a full queue', () => {
  it('shows the rejection and its reason live, takes a new submission, and refuses a fourth waiting one', async () => {
    const student = await narrowPhone();
    const page = student.page;
    const crashes: string[] = [];
    // Attached before the first load, so errors during start-up are caught as well; the list must
    // still be empty at the end.
    page.on('pageerror', (error) => crashes.push(error.message));
    const email = await registerStudent(page, app.url);
    await openPayment(page);
    await sendForm(page, 'FT-REJ-101');
    await page.getByText('Submitted Ref: FT-REJ-101').waitFor();

    // The administrator, at the same phone size, over the flood.
    const desk = await narrowPhone();
    const console_ = desk.page;
    await console_.goto(app.url);
    await signIn(console_, e2eAdmin.email, e2eAdmin.password);
    await fromDrawer(console_, /Admin Command Center/);
    await console_.getByRole('heading', { name: 'Lumora Admin' }).waitFor();
    await console_.getByRole('tab', { name: /Approvals/ }).tap();
    // The flood and the one payment just sent: 20,000 + 1, printed as "20,001".
    await console_.getByText(`of ${(flood + 1).toLocaleString('en-US')} payments`).waitFor();
    expect(await console_.getByRole('article').count()).toBeGreaterThan(0);
    await screenshot(console_, 'rejection-console-flood-light');

    await console_.getByRole('textbox', { name: 'Search payments' }).fill('FT-REJ-101');
    // A locator is resolved anew at each use, so it follows the card as the search narrows the
    // list.
    const card = console_.getByRole('article').filter({ hasText: 'Chaltu Ayana' });
    await card.getByRole('button', { name: 'Add a reason for the student' }).tap();
    const reason = 'The reference is not on the CBE statement of 2 January.';
    await card.getByLabel('Reason for the student (optional)').fill(reason);
    await animationsDone(console_);
    await screenshot(console_, 'rejection-console-reason-light');
    await card.getByRole('button', { name: 'Reject', exact: true }).tap();
    await console_.getByText('Payment rejected for Chaltu Ayana').waitFor();

    // Live on the student's phone: rejected, with the reason as written.
    const rejected = page.getByRole('status', { name: 'Payment Rejected' });
    // The student's page is not reloaded or touched between the administrator's tap and this wait,
    // so the change must have arrived by itself.
    await rejected.getByText(reason).waitFor();
    await expect.poll(() => rejected.textContent()).toContain('Rejected Ref: FT-REJ-101');
    expect(await page.getByText('Pending Admin Approval').count()).toBe(0);
    // The student has exactly one submission at this point, so the first element is the rejected
    // one.
    expect((await submissionsOf(email))[0]).toMatchObject({
      status: 'rejected',
      rejectReason: reason,
    });
    await rejected.scrollIntoViewIfNeeded();
    await screenshot(page, 'rejection-student-light');

    await flipTheme(page);
    // The screen was left and opened again, so the rejection and its reason must outlast the live
    // update.
    await page.getByRole('status', { name: 'Payment Rejected' }).getByText(reason).waitFor();
    await page.getByRole('status', { name: 'Payment Rejected' }).scrollIntoViewIfNeeded();
    await animationsDone(page);
    await screenshot(page, 'rejection-student-dark');

    // A fresh form; the rejected submission stays as the record.
    await page.getByRole('button', { name: 'Submit Again' }).tap();
    // The old reference has to be gone before sendForm fills in the next one.
    await expect
      .poll(() => page.getByLabel('Transaction Reference / Receipt Code').inputValue())
      .toBe('');
    await sendForm(page, 'FT-REJ-102');
    await page.getByText('Submitted Ref: FT-REJ-102').waitFor();
    expect(await page.getByRole('status', { name: 'Payment Rejected' }).count()).toBe(0);
    await console_.getByRole('textbox', { name: 'Search payments' }).fill('FT-REJ-102');
    await console_
      .getByRole('article')
      .filter({ hasText: 'FT-REJ-102' })
      .getByRole('button', { name: 'Approve Student' })
      .waitFor();
    // Sorted because the query promises no order; "pending" comes before "rejected".
    expect((await submissionsOf(email)).map((p) => p.status).sort()).toEqual([
      'pending',
      'rejected',
    ]);

    // Two more wait beside it; the fourth is refused, in the student's words.
    for (const reference of ['FT-REJ-103', 'FT-REJ-104']) {
      // With FT-REJ-102 this makes three waiting. The rejected FT-REJ-101 takes no place, so
      // FT-REJ-105 is the first to be refused.
      await sendForm(page, reference);
      await page.getByText(`Submitted Ref: ${reference}`).waitFor();
    }
    await sendForm(page, 'FT-REJ-105');
    const refusal = page.getByRole('alert', { name: 'Too many payments waiting' });
    await refusal.getByText('Your earlier payments are still waiting for review.').waitFor();
    // Still three: the refused submission was not stored as a pending one.
    expect((await submissionsOf(email)).filter((p) => p.status === 'pending')).toHaveLength(3);
    await refusal.scrollIntoViewIfNeeded();
    await animationsDone(page);
    await screenshot(page, 'pending-limit-dark');

    await flipTheme(page);
    await page.getByRole('button', { name: 'Amharic' }).tap();
    // Three are still waiting, so the same reference is refused again, this time with the message
    // in Amharic. sendForm works unchanged because it finds the fields by id.
    await sendForm(page, 'FT-REJ-105');
    await page
      .getByRole('alert', { name: 'ብዙ ክፍያዎች በመጠባበቅ ላይ ናቸው' })
      .getByText('ቀደም ብለው የላኳቸው ክፍያዎች አሁንም በግምገማ ላይ ናቸው።')
      .waitFor();
    await page.getByRole('alert', { name: 'ብዙ ክፍያዎች በመጠባበቅ ላይ ናቸው' }).scrollIntoViewIfNeeded();
    await animationsDone(page);
    await screenshot(page, 'pending-limit-amharic-light');

    // The console held its connection through all of it.
    await console_.getByRole('textbox', { name: 'Search payments' }).fill('');
    // 20,000 + 4: the rejected payment still counts, with the three waiting, and the refused
    // attempts add nothing.
    await console_.getByText(`of ${(flood + 4).toLocaleString('en-US')} payments`).waitFor();
    await console_.getByText('Live Admin', { exact: true }).waitFor();
    expect(await console_.getByText('Offline', { exact: true }).count()).toBe(0);
    expect(crashes).toEqual([]);
    await desk.context.close();
    await student.context.close();
  });

  it('files one submission for a quick double click on submit', async () => {
    const { context, page } = await narrowPhone();
    const email = await registerStudent(page, app.url);
    await openPayment(page);
    await page.getByLabel('Full Name').fill('Dawit Girma');
    await page.getByLabel('Transaction Reference / Receipt Code').fill('FT-DBL-201');
    // Two clicks in quick succession, where the other journey taps once.
    await page.getByRole('button', { name: 'Submit for Admin Approval' }).dblclick();
    await page.getByText('Submitted Ref: FT-DBL-201').waitFor();
    await page.getByRole('button', { name: 'Submit for Admin Approval' }).waitFor();
    // The student is new, so whatever is stored under this address came from the double click.
    expect(await submissionsOf(email)).toHaveLength(1);
    await context.close();
  });
});
