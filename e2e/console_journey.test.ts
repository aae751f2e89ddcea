/*
 * Runs the console and a student's screen side by side in separate contexts and checks that what
 * the administrator does reaches the student without a reload, recording how long each change
 * takes. The steps build on each other: both payments must exist before the approval, and the
 * approval must come before the revocation. The second test leaves the console aside and asks the
 * server directly with a student's client, to see that the refusal comes from the server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createLocalBackend } from '../src/platform/network/local_backend';
import {
  e2eAdmin,
  fromDrawer,
  journeySetup,
  newPhone,
  registerStudent,
  screenshot,
  signIn,
  tab,
  recordTime,
  submitPayment as sendPayment,
} from './harness';

const journey = journeySetup();
/**
 * Put into the page as markup, this would add an image whose failed load opens an alert. The test
 * looks for both traces.
 */
const hostileName = '<img src=x onerror=alert(1)>';

/** A student who has sent the payment form, back on the main screen. */
async function submitPayment(page: Page, name: string, reference: string): Promise<string> {
  const email = await sendPayment(page, journey.app.url, name, reference);
  await page.goBack();
  return email;
}

/** Milliseconds from now until the check passes on the student's screen. */
async function timeUntil(check: () => Promise<unknown>): Promise<number> {
  // The clock starts when this is called, after the administrator's tap has resolved, so the tap
  // itself is not counted while the waits between polls are. If the check fails, its error passes
  // through and no time is returned.
  const started = performance.now();
  await check();
  return performance.now() - started;
}

describe('the administration console', () => {
  it('approves, revokes, broadcasts and reconfigures, each reaching the student live', async () => {
    const student = await newPhone(journey.browser);
    const studentPage = await student.newPage();
    const alerts: string[] = [];
    const email = await submitPayment(studentPage, 'Abebe Kebede', 'FT-DUP-77');
    const other = await newPhone(journey.browser);
    const otherPage = await other.newPage();
    // Apart from case and outer spaces this is Abebe's reference, so both payments must be marked
    // as duplicates.
    await submitPayment(otherPage, hostileName, ' ft-dup-77 ');
    await other.close();

    const console_ = await newPhone(journey.browser);
    const admin = await console_.newPage();
    admin.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await admin.goto(journey.app.url);
    await signIn(admin, e2eAdmin.email, e2eAdmin.password);
    await fromDrawer(admin, /Admin Command Center/);
    await admin.getByRole('heading', { name: 'Lumora Admin' }).waitFor();
    // Counts the two payments sent above, so a test placed earlier in this journey must not leave
    // another one pending.
    await admin.getByLabel('2 pending').waitFor();
    await admin.getByText('Abebe Kebede').first().waitFor();
    // The name is shown as typed and runs nothing.
    await admin.getByText(hostileName).first().waitFor();
    expect(await admin.locator('img[src="x"]').count()).toBe(0);
    expect(await admin.getByText('Duplicate reference').count()).toBeGreaterThanOrEqual(2);
    await screenshot(admin, 'console-overview-light');

    // The student waits on a locked module list.
    await tab(studentPage, 'Course').tap();
    await studentPage.getByRole('button', { name: /^Natural Science/ }).tap();
    await studentPage.getByRole('button', { name: 'Biology', exact: true }).tap();
    await studentPage.getByRole('button', { name: 'Unlock Module (250 ETB)' }).first().waitFor();

    await admin.getByRole('tab', { name: /Approvals/ }).tap();
    // Typed in lower case although Abebe's reference is in capitals. The other payment has the
    // same reference, so the card is then picked by name.
    await admin.getByPlaceholder('Search by student, phone or Txn ref...').fill('ft-dup-77');
    const card = admin.getByRole('article').filter({ hasText: 'Abebe Kebede' });
    await card.getByRole('button', { name: 'Approve Student' }).tap();
    // The reference is used twice: the console shows the twin and asks first.
    await admin
      .getByRole('dialog', { name: 'Duplicate reference' })
      .getByRole('button', { name: 'Approve Anyway' })
      .tap();
    const approved = await timeUntil(() =>
      expect
        .poll(() => studentPage.getByRole('button', { name: 'Read Module Text' }).count())
        .toBe(6),
    );
    recordTime(`Approve Student to the student's modules unlocking`, approved);
    await screenshot(admin, 'console-approvals-light');

    await admin.getByRole('tab', { name: /Students/ }).tap();
    // A tap fails if its locator matches more than one button; searching by this e-mail narrows
    // the list to one student.
    await admin.getByPlaceholder('Search students by name, email, department...').fill(email);
    await admin.getByRole('button', { name: 'Revoke Access' }).tap();
    // Six modules could be read after the approval and five lock again here, so one stays open to
    // a student who has not paid.
    const revoked = await timeUntil(() =>
      expect
        .poll(() => studentPage.getByRole('button', { name: 'Unlock Module (250 ETB)' }).count())
        .toBe(5),
    );
    recordTime(`Revoke Access to the student's modules locking`, revoked);

    // Two steps back, one for Biology and one for Natural Science.
    await studentPage.goBack();
    await studentPage.goBack();
    await tab(studentPage, 'Home').tap();
    // The time in the headline keeps the wait below from being met by some other broadcast.
    const headline = `Console broadcast ${Date.now()}`;
    await admin.getByRole('tab', { name: /Broadcasts/ }).tap();
    await admin.getByRole('button', { name: /New Broadcast/ }).tap();
    await admin.getByLabel('Headline / Title').fill(headline);
    await admin.getByLabel('Announcement Message Body').fill('Mock exams open on Monday.');
    await admin.getByRole('button', { name: 'Broadcast Now' }).tap();
    const broadcast = await timeUntil(() =>
      studentPage.getByRole('region', { name: 'Home' }).getByText(headline).waitFor(),
    );
    recordTime(`Broadcast Now to the student's home card`, broadcast);

    await admin.getByRole('tab', { name: /Settings/ }).tap();
    const telebirr = admin.getByLabel('Telebirr Phone Number');
    await telebirr.fill('0977123456');
    await admin.getByRole('button', { name: 'Save Configuration' }).tap();
    await fromDrawer(studentPage, /Subscription & Payment/);
    await studentPage.getByRole('button', { name: 'English', exact: true }).tap();
    const saved = await timeUntil(() => studentPage.getByText('0977123456').first().waitFor());
    recordTime(`Save Configuration to the student's payment screen`, saved);
    await screenshot(admin, 'console-settings-light');
    // The listener was attached before the console loaded, so this covers every screen that showed
    // the hostile name.
    expect(alerts).toEqual([]);
    await console_.close();
    await student.close();
  });

  it("refuses a student's client the user list and the payment queue", async () => {
    const page = await (await newPhone(journey.browser)).newPage();
    const email = await registerStudent(page, journey.app.url);
    // Replacing the leading "http" also suits a secure address: http becomes ws, and https becomes
    // wss because its "s" stays.
    const client = createLocalBackend(null, {
      WebSocket: WebSocket as never,
      url: journey.app.url.replace(/^http/, 'ws') + '/ws',
      storage: null,
    });
    try {
      // Signed in first, so the refusals below concern a student's rights and not a client without
      // an account.
      await client.auth.signInWithEmailAndPassword(email, 'secret-pass-1');
      for (const collection of ['users', 'payment_approvals']) {
        await expect(client.db.collection(collection).get()).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
    } finally {
      client.close();
      // The context was not kept in a variable, so it is reached through its page. Being in
      // finally, both closes also follow a failed check.
      await page.context().close();
    }
  });
});
