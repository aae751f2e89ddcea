/*
 * Changes the upgrade fee in the administrator's console and follows the new amount through the
 * student's home screen, the payment screen, the coupon, the stored submission and back to the
 * console. Both phones stay open throughout, so the new fee has to reach pages that had already
 * shown the old one. The steps depend on each other: the fee is saved before the student pays, and
 * the coupon is cleared before the form is sent.
 */
import { describe, expect, it } from 'vitest';
import {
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
const admin = journeyAdmin(journey);

describe('the premium price', () => {
  it('follows the fee the administrator saves: printed, stored and in the console', async () => {
    const student = await newPhone(journey.browser);
    const studentPage = await student.newPage();
    const email = await registerStudent(studentPage, journey.app.url);
    // Resolved at each use, so the same locator serves before and after the fee changes.
    const home = studentPage.getByRole('region', { name: 'Home' });
    await home.getByText('Unlock all courses, notes & exams for 250 ETB.').waitFor();

    const console_ = await newPhone(journey.browser);
    const consolePage = await console_.newPage();
    await consolePage.goto(journey.app.url);
    await signIn(consolePage, e2eAdmin.email, e2eAdmin.password);
    await fromDrawer(consolePage, /Admin Command Center/);
    await consolePage.getByRole('heading', { name: 'Lumora Admin' }).waitFor();
    // The old figure is seen first, so that 300 later proves a change and not a starting value.
    await consolePage.getByText('+250 ETB / Sub').waitFor();
    await consolePage.getByRole('tab', { name: /Settings/ }).tap();
    await consolePage.getByLabel('Lifetime Upgrade Fee (ETB)').fill('300');
    await consolePage.getByRole('button', { name: 'Save Configuration' }).tap();

    // The open home screen takes the new fee live.
    await home.getByText('Unlock all courses, notes & exams for 300 ETB.').waitFor();
    await fromDrawer(studentPage, /Subscription & Payment/);
    await studentPage.getByRole('button', { name: 'English', exact: true }).tap();
    await studentPage.getByRole('heading', { name: 'Step 1: Transfer 300 ETB' }).waitFor();
    const card = studentPage.getByRole('region', { name: 'Lumora Premium Membership' });
    await card.getByText('300 ETB', { exact: true }).waitFor();
    // The coupon takes off 50 ETB, so the text must name both amounts: 300 and 300 - 50 = 250.
    await studentPage
      .getByText('Please pay the 300 ETB activation fee (250 ETB with coupon)', { exact: false })
      .waitFor();
    await screenshot(studentPage, 'price-300-payment-light');

    const coupon = studentPage.getByLabel('Coupon Code (Optional)');
    await coupon.fill('KOVTAR');
    await studentPage.getByRole('heading', { name: 'Step 1: Transfer 250 ETB' }).waitFor();
    // Emptying the field must bring the full fee back. It also matters for the submission below,
    // which is expected with amount 300 and no note.
    await coupon.fill('');
    await studentPage.getByRole('heading', { name: 'Step 1: Transfer 300 ETB' }).waitFor();

    await studentPage.getByLabel('Full Name').fill('Abebe Kebede');
    await studentPage.getByLabel('Transaction Reference / Receipt Code').fill('FT30000001');
    await studentPage.getByRole('button', { name: 'Submit for Admin Approval' }).tap();
    await studentPage.getByText('Submitted Ref: FT30000001').waitFor();

    // Reads the whole collection, not just this student's part. The one-element array below
    // therefore fails on any second payment in this server's store.
    const stored = (await admin.client.db.collection('payment_approvals').get()).docs.map((d) =>
      d.data(),
    );
    expect(stored).toEqual([
      expect.objectContaining({ studentEmail: email, amount: 300, note: null, status: 'pending' }),
    ]);

    // The console counts what a new subscriber now pays.
    await consolePage.getByRole('tab', { name: /Overview/ }).tap();
    await consolePage.getByText('+300 ETB / Sub').waitFor();

    await studentPage.goBack();
    await turnDark(studentPage);
    await fromDrawer(studentPage, /Subscription & Payment/);
    await studentPage.getByRole('button', { name: 'English', exact: true }).tap();
    await studentPage.getByRole('heading', { name: 'Step 1: Transfer 300 ETB' }).waitFor();
    // Typed in lower case on purpose: the banner must still accept the coupon and show it in
    // capitals.
    await studentPage.getByLabel('Coupon Code (Optional)').fill('kovtar');
    await card.getByText('🎉 Coupon "KOVTAR" Applied • 50 ETB Discount!').waitFor();
    await card.scrollIntoViewIfNeeded();
    await screenshot(studentPage, 'price-300-payment-dark');

    await console_.close();
    await student.close();
  });
});
