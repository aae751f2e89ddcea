/*
 * Follows a premium purchase from the student's form to the administrator's approval, and checks
 * that the payment screen is drawn in the shipped fonts. The student acts through a phone-sized
 * page, while the administrator is a client in the test process that reads the stored payment and
 * approves it. Both meet only at the server, so what the page shows after the approval has come
 * through the app's own live connection. That client is signed in once before the tests and closed
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PaymentStatus } from '../src/models/admin_models';
import { createLocalBackend, type LocalBackend } from '../src/platform/network/local_backend';
import { FirestoreService } from '../src/services/firestore_service';
import {
  e2eAdmin,
  journeySetup,
  newPhone,
  registerStudent,
  screenshot,
  fromDrawer,
  turnDark,
  recordTime,
} from './harness';

const journey = journeySetup();
let admin: LocalBackend;

// Needs the journey's app to be running already, because the address is read from it.
beforeAll(async () => {
  // The administrator's own signed-in client, speaking the app's protocol.
  admin = createLocalBackend(null, {
    WebSocket: WebSocket as never,
    url: journey.app.url.replace(/^http/, 'ws') + '/ws',
    storage: null,
  });
  await admin.auth.signInWithEmailAndPassword(e2eAdmin.email, e2eAdmin.password);
});

// The client is still undefined if the setup failed before creating it; the optional call keeps
// that first error from being joined by a second one.
afterAll(() => admin?.close());

describe('buying premium', () => {
  // The page stays open from the form to the unlocked screen, with no reload that could fetch the
  // new state by other means.
  it('submits one payment with the coupon and unlocks live when the administrator approves', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const email = await registerStudent(page, journey.app.url);
    await fromDrawer(page, /Subscription & Payment/);
    await page.getByRole('button', { name: 'English', exact: true }).tap();
    await page.getByRole('heading', { name: 'Step 1: Transfer 250 ETB' }).waitFor();
    await screenshot(page, 'payment-form-light');

    // Filled from the registration, which the account's first report must not overwrite.
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Phone Number' }).inputValue())
      .toBe('0911 22 33 44');
    await page.getByLabel('Full Name').fill('Abebe Kebede');
    await page.getByLabel('Transaction Reference / Receipt Code').fill('TX98765432');
    // Typed in lower case with a trailing space on purpose: the coupon must still count. The price
    // falls from 250 to 200 ETB, and the stored note is later expected to hold "KOVTAR".
    await page.getByLabel('Coupon Code (Optional)').fill('kovtar ');
    await page.getByRole('heading', { name: 'Step 1: Transfer 200 ETB' }).waitFor();
    await page.getByRole('button', { name: 'Submit for Admin Approval' }).tap();
    await page.getByText('Submitted Ref: TX98765432').waitFor();
    await screenshot(page, 'payment-pending-light');

    // Reads the whole collection without a filter, so the count of one holds only while no earlier
    // test has submitted a payment to this database.
    const payments = (await admin.db.collection('payment_approvals').get()).docs.map((d) =>
      d.data(),
    );
    expect(payments).toHaveLength(1);
    const payment = payments[0] ?? {};
    expect(payment).toMatchObject({
      amount: 200,
      status: 'pending',
      studentEmail: email,
      transactionReference: 'TX98765432',
      method: 'telebirr',
    });
    expect(String(payment.note)).toContain('KOVTAR');

    // The clock starts before the write, so the recorded time covers the administrator's update as
    // well as its way to the phone.
    const started = performance.now();
    await new FirestoreService(() => admin.db).updatePaymentStatus(
      String(payment.id),
      PaymentStatus.approved,
      String(payment.userId),
    );
    await page.getByRole('heading', { name: 'Premium Member!' }).waitFor();
    const elapsed = performance.now() - started;
    recordTime(`Approval to "Premium Member!" on the student's phone`, elapsed);
    await screenshot(page, 'payment-premium-light');
    await context.close();
  });

  it('shows the payment details in Amharic with the self-hosted Ethiopic font (dark)', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    await registerStudent(page, journey.app.url);
    await turnDark(page);
    await fromDrawer(page, /Subscription & Payment/);
    await page.getByRole('button', { name: 'Amharic' }).tap();
    await page.getByText('Telegram Admin').first().waitFor();
    // Every glyph must come from a real font: the web fonts the app ships, not boxes.
    const cdp = await context.newCDPSession(page);
    // The font query needs the CSS domain enabled, which in turn needs the DOM domain, so the
    // order of these two calls matters.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      // The screen on top only: the tabs below it are hidden and may redraw while we read.
      selector: ['h1', 'h2', 'h3', 'p', 'label', 'span']
        .map((t) => `[data-route="top"] ${t}`)
        .join(', '),
    });
    // Maps each font family to whether it was downloaded by the page (true) or taken from the
    // system (false). If a family is met on several nodes, the last one read decides.
    const families = new Map<string, boolean>();
    // At most 200 nodes are asked, since each one costs a round trip to the browser.
    for (const nodeId of nodeIds.slice(0, 200)) {
      // A node redrawn since the query is gone; the others still tell which fonts drew the page.
      const found = await cdp.send('CSS.getPlatformFontsForNode', { nodeId }).catch(() => null);
      for (const f of found?.fonts ?? []) families.set(f.familyName, f.isCustomFont);
    }
    // Fails in two cases: false means the system's copy was used, and undefined means no node read
    // was drawn with the font.
    expect(families.get('Noto Sans Ethiopic')).toBe(true);
    expect(families.get('Inter')).toBe(true);
    // Compares by prefix, so a name such as "Inter Variable" passes, while a fallback such as
    // "DejaVu Sans" would be listed and fail the test.
    const unexpected = [...families.keys()].filter(
      (f) => !/^(Inter|Noto Sans Ethiopic|Noto Color Emoji)/.test(f),
    );
    expect(unexpected).toEqual([]);
    await screenshot(page, 'payment-amharic-dark');
    await context.close();
  });
});
