/*
 * Checks the decisions an administrator takes on payments: approve, reject and reopen, with the
 * connection cut and restored, and with a reference that two students share. Each test first sends
 * payments as students in contexts of their own, then works in the console in another context.
 * What the screen claims is compared with what the server holds, which stored reads through the
 * separate administrator client. Each test goes through its screens in the light theme and then
 * repeats part of them in the dark one, carrying on from the payment states the first half left
 * behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FirestoreService } from '../src/services/firestore_service';
import {
  animationsDone,
  e2eAdmin,
  fromDrawer,
  journeyAdmin,
  journeySetup,
  newPhone,
  screenshot,
  signIn,
  turnDark,
  submitPayment,
} from './harness';

/**
 * Both tests use this one journey, so payments are found by student name and not by their position
 * in a list.
 */
const journey = journeySetup();
const admin = journeyAdmin(journey);

/** What the server holds for the student and the submission, read by the administrator's client. */
async function stored(email: string) {
  // This client has its own connection, outside the browser context, so it can still read while
  // the page is offline.
  const db = admin.client.db;
  const users = await db.collection('users').where('email', '==', email).get();
  const user = users.docs[0];
  const payments = await db
    .collection('payment_approvals')
    .where('userId', '==', user?.id ?? '')
    .get();
  // The query sets no order; taking the first document works because each student here sends one
  // payment. If none is found, payment is undefined and the status checks fail without throwing
  // here.
  const payment = payments.docs[0];
  return {
    uid: user?.id ?? '',
    approval: user?.data().approvalStatus,
    paymentId: payment?.id ?? '',
    payment: payment?.data(),
  };
}

async function openConsole(page: Page): Promise<void> {
  await fromDrawer(page, /Admin Command Center/);
  await page.getByRole('heading', { name: 'Lumora Admin' }).waitFor();
}

describe('console decisions', () => {
  it('refuses an approval while offline, approves once back online, and reopens with a reason', async () => {
    const phone = await newPhone(journey.browser);
    const email = await submitPayment(
      await phone.newPage(),
      journey.app.url,
      'Meron Tadesse',
      'FT-OFF-301',
    );
    // The student's screen is not needed again: the outcome is read from the server.
    await phone.close();

    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const alerts: string[] = [];
    // Playwright dismisses dialogs by itself only while no listener is attached. With this one the
    // handler must do it, or the page would hang. The collected messages are checked at the end.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.goto(journey.app.url);
    await signIn(page, e2eAdmin.email, e2eAdmin.password);
    await openConsole(page);
    await page.getByText('Live Admin', { exact: true }).waitFor();
    await page.getByText('Firebase Cloud Firestore: LIVE & SYNCED').waitFor();

    // The connection goes: both marks say so.
    await context.setOffline(true);
    // Without exact, the text matches by substring and ignores case, so "Offline" would also find
    // the "OFFLINE — NOT SYNCED" banner.
    await page.getByText('Offline', { exact: true }).waitFor();
    await page.getByText('Firebase Cloud Firestore: OFFLINE — NOT SYNCED').waitFor();
    expect(await page.getByText('Live Admin', { exact: true }).count()).toBe(0);
    await animationsDone(page);
    await screenshot(page, 'console-offline-light');

    await page.getByRole('tab', { name: /Approvals/ }).tap();
    // The locator is looked up anew at each use, so the same constant still works after the card
    // changes state and after the console is reopened in the dark theme.
    const card = page.getByRole('article').filter({ hasText: 'Meron Tadesse' });
    await card.getByRole('button', { name: 'Approve Student' }).tap();
    await page
      .getByText(
        'Not approved: the console is offline, so nothing was sent. Reconnect and try again.',
      )
      .waitFor();
    await animationsDone(page);
    await screenshot(page, 'console-offline-refusal-light');
    // Read after the refusal has appeared, so a success message shown beside it would be caught.
    expect(await page.getByText(/now has full lifetime access/).count()).toBe(0);
    await card.getByText('Pending Review').waitFor();
    // The card could merely look unchanged; the server must still hold pending for both the
    // payment and the student.
    const before = await stored(email);
    expect(before.payment?.status).toBe('pending');
    expect(before.approval).toBe('pending');

    // Back online: the marks return, and the approval goes through once.
    await context.setOffline(false);
    await page.getByText('Live Admin', { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Approve Student' }).tap();
    await page.getByText('✅ Approved! Meron Tadesse now has full lifetime access.').waitFor();
    await card.getByText('Approved', { exact: true }).waitFor();
    const after = await stored(email);
    // An approval shows in two records, the payment's status and the student's approvalStatus, and
    // both must have moved from pending.
    expect(after.payment?.status).toBe('approved');
    expect(after.approval).toBe('approved');
    expect(await card.getByRole('button', { name: 'Approve Student' }).count()).toBe(0);
    // Deciding it a second time is refused by the server, whoever asks.
    await expect(
      new FirestoreService(() => admin.client.db).decidePayment(
        after.paymentId,
        'rejected',
        after.uid,
      ),
    ).rejects.toMatchObject({ code: 'failed-precondition' });

    // The way back asks why.
    await card.getByRole('button', { name: 'Reopen' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Reopen this payment?' });
    await dialog.getByLabel('Reason for reopening').fill('Reference not on the Telebirr statement');
    await animationsDone(page);
    await screenshot(page, 'console-reopen-light');
    // The card has a button with the same name, so this one is sought inside the dialog.
    await dialog.getByRole('button', { name: 'Reopen' }).tap();
    await page.getByText('Payment reopened for Meron Tadesse: back to Pending Review').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await card.getByText('Pending Review').waitFor();
    // The .+ takes whatever stands between the bullet and the colon, which differs from run to
    // run.
    await card
      .getByText(/^Reopened by admin@lumora\.et • .+: Reference not on the Telebirr/)
      .waitFor();
    const reopened = await stored(email);
    // reopenedFrom keeps the status the payment had before: it goes from approved to pending, and
    // approved is recorded. toMatchObject lets the record hold further fields.
    expect(reopened.payment).toMatchObject({
      status: 'pending',
      reopenReason: 'Reference not on the Telebirr statement',
      reopenedFrom: 'approved',
      reopenedBy: e2eAdmin.email,
    });
    // Reopening takes the access back too: the student's own record returns from approved to
    // pending.
    expect(reopened.approval).toBe('pending');

    // The same marks and dialog in the dark theme.
    await page.goBack();
    await turnDark(page);
    await openConsole(page);
    await context.setOffline(true);
    await page.getByText('Firebase Cloud Firestore: OFFLINE — NOT SYNCED').waitFor();
    await animationsDone(page);
    await screenshot(page, 'console-offline-dark');
    await context.setOffline(false);
    await page.getByText('Live Admin', { exact: true }).waitFor();
    await page.getByRole('tab', { name: /Approvals/ }).tap();
    // The reopened payment is pending again, so this filter still lists its card.
    await page.getByRole('button', { name: /^Pending/ }).tap();
    await card.getByRole('button', { name: 'Reject' }).tap();
    await page.getByText('Payment rejected for Meron Tadesse').waitFor();
    // Once rejected, the payment no longer fits the Pending filter; All brings the card back for
    // the next tap.
    await page.getByRole('button', { name: /^All/ }).tap();
    await card.getByRole('button', { name: 'Reopen' }).tap();
    // The reason is left empty, so the dialog has to stay open and ask for one.
    await dialog.getByRole('button', { name: 'Reopen' }).tap();
    await dialog.getByText('Please give a reason: it is recorded with the payment.').waitFor();
    await animationsDone(page);
    await screenshot(page, 'console-reopen-dark');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Neither the attempt without a reason nor the cancel may change the payment: it stays
    // rejected.
    expect((await stored(email)).payment?.status).toBe('rejected');
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('asks before approving a reference another student used, and groups by student', async () => {
    const first = await newPhone(journey.browser);
    const selam = await submitPayment(
      await first.newPage(),
      journey.app.url,
      'Selam Bekele',
      'FT-DUP-555',
    );
    await first.close();
    const second = await newPhone(journey.browser);
    // Differs from the first reference in case and by a leading space, yet must count as the same:
    // " ft-dup-555" against "FT-DUP-555".
    const dawit = await submitPayment(
      await second.newPage(),
      journey.app.url,
      'Dawit Alemu',
      ' ft-dup-555',
    );
    await second.close();

    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    await page.goto(journey.app.url);
    await signIn(page, e2eAdmin.email, e2eAdmin.password);
    await openConsole(page);
    await page.getByRole('tab', { name: /Approvals/ }).tap();
    const card = page.getByRole('article').filter({ hasText: 'Dawit Alemu' });
    await card.getByText('Duplicate reference').waitFor();

    // Asked first, with the twin shown; cancelling sends nothing.
    await card.getByRole('button', { name: 'Approve Student' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Duplicate reference' });
    // The item's accessible name joins the student and the payment's state, so this one lookup
    // checks both.
    const twin = dialog.getByRole('listitem', { name: 'Selam Bekele, Pending Review' });
    await twin.getByText(/^Telebirr • /).waitFor();
    await twin.getByText(/ETB$/).waitFor();
    await animationsDone(page);
    await screenshot(page, 'console-duplicate-light');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect((await stored(dawit)).payment?.status).toBe('pending');

    // Approving anyway goes through, once the server has it.
    await card.getByRole('button', { name: 'Approve Student' }).tap();
    // The dialog was detached after the cancel; the same locator now finds the newly opened one.
    await dialog.getByRole('button', { name: 'Approve Anyway' }).tap();
    await page.getByText('✅ Approved! Dawit Alemu now has full lifetime access.').waitFor();
    await card.getByText('Approved', { exact: true }).waitFor();
    const approved = await stored(dawit);
    expect(approved.payment?.status).toBe('approved');
    expect(approved.approval).toBe('approved');

    await page.getByRole('button', { name: 'Group by student' }).tap();
    // Two payments share the reference, but the groups go by student, so each student's heading
    // counts one submission and not two.
    await page.getByRole('region', { name: 'Selam Bekele, 1 submission' }).waitFor();
    await animationsDone(page);
    await screenshot(page, 'console-grouped-light');

    // The same in the dark theme: the twin now shows as approved.
    await page.goBack();
    await turnDark(page);
    await openConsole(page);
    await page.getByRole('tab', { name: /Approvals/ }).tap();
    const selamCard = page.getByRole('article').filter({ hasText: 'Selam Bekele' });
    // The roles are swapped now: Selam's payment is still pending and asks for approval, while
    // Dawit's, approved above, is the twin in the dialog.
    await selamCard.getByRole('button', { name: 'Approve Student' }).tap();
    await dialog.getByRole('listitem', { name: 'Dawit Alemu, Approved' }).waitFor();
    await animationsDone(page);
    await screenshot(page, 'console-duplicate-dark');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Group by student' }).tap();
    await page.getByRole('region', { name: 'Dawit Alemu, 1 submission' }).waitFor();
    await animationsDone(page);
    await screenshot(page, 'console-grouped-dark');
    // Dawit's approval and the cancelled dialog must both leave Selam's payment as it was.
    expect((await stored(selam)).payment?.status).toBe('pending');
    await context.close();
  });
});
