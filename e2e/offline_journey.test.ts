/*
 * Checks how the app behaves when its connection goes: opening from the cache, being installable,
 * keeping a payment until it can be sent, and catching up on approvals. The first block cuts only
 * the browser context's network, so the administrator's client in the test process can still write
 * and read meanwhile. The second block leaves the phones online and restarts a server of its own
 * under them. In both, the state before the break is confirmed first, so that what is seen
 * afterwards can be put down to the break.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ApprovalStatus } from '../src/models/user_model';
import { createLocalBackend, type LocalBackend } from '../src/platform/network/local_backend';
import { FirestoreService } from '../src/services/firestore_service';
import {
  adminSession,
  approveStudent,
  fromDrawer,
  journeyAdmin,
  journeySetup,
  newPhone,
  registerStudent,
  screenshot,
  startApp,
  tab,
  turnDark,
  type RunningApp,
  recordTime,
} from './harness';

const journey = journeySetup();
const admin = journeyAdmin(journey);

describe('a phone without a connection', () => {
  // The order matters: the approval, the worker and the subject list must all have reached the
  // phone before the network is cut, because the offline half relies on each of them.
  it('opens signed in from its cache after the first visit and still runs an exam', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const email = await registerStudent(page, journey.app.url);
    await approveStudent(admin.client, email);
    await tab(page, 'Exam').tap();
    // Waits for the approval to arrive while still online; the mock exam started offline further
    // down needs it.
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
    // Shows that the mark is absent while online, so its appearance after the cut means something.
    expect(await page.getByRole('status', { name: 'Offline' }).count()).toBe(0);
    await context.setOffline(true);
    // With the network off, the reload can only succeed if the service worker answers for the
    // page.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // The app bar says so, quietly.
    await page.getByRole('status', { name: 'Offline' }).waitFor();
    await tab(page, 'Course').tap();
    await page.getByRole('button', { name: /^Natural Science/ }).tap();
    // Reads the label of the first labelled button on the top screen, leaving out Back. "Biology"
    // means the list last seen online was kept; the built-in list would give a label starting with
    // "English". It is a function so that the poll reads the page afresh each time.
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
    // The app has to notice the connection by itself, without a reload, and is given up to 30
    // seconds to drop the mark.
    await context.setOffline(false);
    await expect
      .poll(() => page.getByRole('status', { name: 'Offline' }).count(), { timeout: 30_000 })
      .toBe(0);
    await context.close();
  });

  it("meets Chromium's installability checks, with a maskable icon", async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    await page.goto(journey.app.url);
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    // Resolves once a worker is active, so the checks below are not asked of a page whose worker
    // is still installing.
    await page.evaluate(async () => navigator.serviceWorker.ready);
    // These answers come over the DevTools protocol, which Playwright offers for Chromium only.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test's browser context is off the record, which Chromium counts against installing;
    // everything else is about the app.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const { data } = await cdp.send('Page.getAppManifest');
    // Without a manifest the fallback parses to an empty object, so the test fails on the display
    // mode below and not on a parse error.
    const manifest = JSON.parse(data ?? '{}') as {
      display?: string;
      icons?: { sizes: string; purpose?: string }[];
    };
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons?.some((i) => i.purpose === 'maskable')).toBe(true);
    // Compares the whole sizes string, so an icon listing "192x192 512x512" would not count.
    expect(manifest.icons?.some((i) => i.sizes === '192x192')).toBe(true);
    await context.close();
  });

  // The payment crosses three states here: kept on the phone, still kept after a reload, then sent
  // without another tap. The administrator's client counts the stored documents at the end,
  // because the page alone could not reveal a second one.
  it('keeps a payment made offline on the phone through a reload and sends it once when back online', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const email = await registerStudent(page, journey.app.url);
    // The reload without a connection further down needs an active worker, so it is awaited while
    // the network is still there.
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await fromDrawer(page, /Subscription & Payment/);
    await page.getByRole('button', { name: 'English', exact: true }).tap();
    await page.getByLabel('Full Name').fill('Almaz Tesfaye');
    await page.getByLabel('Transaction Reference / Receipt Code').fill('FT24OFFLINE1');

    await context.setOffline(true);
    const submit = page.getByRole('button', { name: 'Submit for Admin Approval' });
    // The clock starts just before the tap, so the recorded time includes the tap itself and the
    // drawing of the message.
    const started = performance.now();
    await submit.tap();
    await page.getByText(/^Saved on this phone\. Your payment/).waitFor();
    recordTime('Offline submit to "Saved on this phone"', performance.now() - started);
    await page.getByRole('heading', { name: 'Saved on this phone' }).waitFor();
    await page.getByText('Saved Ref: FT24OFFLINE1').waitFor();
    // Tapped again in doubt: still the one submission.
    await submit.tap();
    await screenshot(page, 'payment-kept-offline-light');

    // Closed and opened again, still without a connection.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await turnDark(page);
    await fromDrawer(page, /Subscription & Payment/);
    await page.getByText('Saved Ref: FT24OFFLINE1').scrollIntoViewIfNeeded();
    await screenshot(page, 'payment-kept-offline-dark');

    // Nothing is tapped between here and the success message: coming back online must be enough to
    // send the kept payment.
    await context.setOffline(false);
    await page.getByText(/^✅ Payment submitted for admin approval!/).waitFor({ timeout: 30_000 });
    await page.getByText('Submitted Ref: FT24OFFLINE1').waitFor();
    expect(await page.getByText('Saved Ref: FT24OFFLINE1').count()).toBe(0);
    // Asks the server's database and not the phone, and filters by this student's email so that
    // payments from other accounts are left out of the count.
    const mine = async () =>
      (
        await admin.client.db
          .collection('payment_approvals')
          .where('studentEmail', '==', email)
          .get()
      ).docs;
    // A single document covers both risks above, the second tap on the button and the reload with
    // a payment waiting.
    const docs = (await mine()).map((d) => d.data());
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ transactionReference: 'FT24OFFLINE1', status: 'pending' });
    // A further reload sends nothing more.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await expect.poll(async () => (await mine()).length).toBe(1);
    await context.close();
  });

  it('unlocks within seconds of coming back online when approved while offline', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const email = await registerStudent(page, journey.app.url);
    await tab(page, 'Exam').tap();
    // Counts afresh at each call, so the same function serves the polls and the single reading
    // taken while offline.
    const locked = () => page.getByText('Exams Require Premium Access').count();
    await expect.poll(locked).toBeGreaterThan(0);

    await context.setOffline(true);
    // The page must know it is offline before the approval is written; otherwise the change might
    // still travel over the live connection.
    await page.getByRole('status', { name: 'Offline' }).waitFor();
    await approveStudent(admin.client, email);
    // Offline means offline: nothing reaches the phone yet. There is no event to wait for that
    // proves an absence, so the phone gets a moment in which a leak would show.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await locked()).toBeGreaterThan(0);

    // Measures from just before the network returns until the lock notice is gone, so reconnecting
    // is part of the recorded time.
    const back = performance.now();
    await context.setOffline(false);
    await expect.poll(locked, { timeout: 30_000 }).toBe(0);
    recordTime("Online again to unlocked on the student's phone", performance.now() - back);
    await context.close();
  });
});

describe('a server restarted under connected phones', () => {
  /** Every approval state the app's own client delivers for a student's document. */
  function watchStatus(client: LocalBackend, uid: string): string[] {
    // The array is handed back while the listener goes on filling it, so callers see later states
    // without asking again. Every delivery is pushed, even one equal to the last, which is what
    // lets a repeat show up. A missing document or field is recorded as "none".
    const seen: string[] = [];
    client.db.doc('users', uid).onSnapshot((snapshot) => {
      seen.push(String(snapshot.data()?.approvalStatus ?? 'none'));
    });
    return seen;
  }

  const studentClient = async (app: RunningApp, email: string) => {
    const client = createLocalBackend(null, {
      WebSocket: WebSocket as never,
      url: app.url.replace(/^http/, 'ws') + '/ws',
      storage: null,
    });
    const user = await client.auth.signInWithEmailAndPassword(email, 'secret-pass-1');
    return { client, uid: user.uid };
  };

  it(
    'misses no approval and delivers none twice over 20 restarts',
    { timeout: 240_000 },
    async () => {
      // A server apart from the journey's, so that stopping it does not disturb the other tests.
      // The first instance is kept in own and handed to every restart, while app moves on to the
      // running one. Pages and watchers are not told of a new address, so a restarted server must
      // answer at the old one.
      const own = await startApp();
      let app: RunningApp = own;
      const contexts = [await newPhone(journey.browser), await newPhone(journey.browser)];
      // Filled as clients are made, so the cleanup closes those that exist even if a later
      // registration fails.
      const watchers: LocalBackend[] = [];
      try {
        const pages: Page[] = [];
        const students: { uid: string; seen: string[] }[] = [];
        for (const context of contexts) {
          const page = await context.newPage();
          const email = await registerStudent(page, app.url);
          await tab(page, 'Exam').tap();
          pages.push(page);
          const { client, uid } = await studentClient(app, email);
          watchers.push(client);
          students.push({ uid, seen: watchStatus(client, uid) });
        }
        // Both watchers must have their first state before the first restart, or the history
        // compared at the end would have no fixed beginning.
        await expect.poll(() => students.map((s) => s.seen.at(-1))).toEqual(['pending', 'pending']);
        const locked = (page: Page) => page.getByText('Exams Require Premium Access').count();

        // Starts with the state seen at registration and grows by one each round, 21 entries in
        // all. Odd rounds approve and even ones go back to pending, so it runs pending, approved,
        // pending and ends on pending. As each write changes the value, a missed one leaves a gap.
        const expected: string[] = ['pending'];
        for (let round = 1; round <= 20; round++) {
          await app.stop({ keepData: true });
          app = await startApp({}, own);
          // Written while the phones are still finding the server again.
          const status = round % 2 === 1 ? ApprovalStatus.approved : ApprovalStatus.pending;
          // The writer signs in anew each round, because the server it writes to has just been
          // started, and is closed even if an update fails.
          const writer = await adminSession(app);
          try {
            const service = new FirestoreService(() => writer.db);
            for (const student of students) await service.updateUserApproval(student.uid, status);
          } finally {
            writer.close();
          }
          expected.push(status);
          for (const page of pages) {
            // The matcher is picked by name: an approved round polls until the notice count is 0,
            // a pending round until it is above 0.
            await expect
              .poll(() => locked(page), { timeout: 30_000 })
              [status === ApprovalStatus.approved ? 'toBe' : 'toBeGreaterThan'](0);
          }
          // Holds back the next restart until both watchers have this round's state. Without it
          // the next write could replace a state not yet delivered, and the final comparison would
          // fail for a change nobody had waited for.
          await expect
            .poll(() => students.map((s) => s.seen.at(-1)), { timeout: 30_000 })
            .toEqual([status, status]);
        }
        // Each change once, in order: none missed, none repeated by a resubscription.
        for (const student of students) expect(student.seen).toEqual(expected);
      } finally {
        // Clients and phones go first, then the server. It is app that is stopped, since own may
        // by now be an instance that was stopped rounds ago.
        for (const watcher of watchers) watcher.close();
        for (const context of contexts) await context.close();
        await app.stop();
      }
    },
  );
});
