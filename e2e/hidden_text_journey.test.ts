import { describe, expect, it } from 'vitest';
import {
  e2eAdmin,
  fromDrawer,
  journeySetup,
  newPhone,
  screenshot,
  signIn,
  submitPayment,
  turnDark,
} from './harness';

// Two submissions whose references look the same on a phone, one with a zero-width space in it,
// and a name with a right-to-left override: the console marks the twin, writes out the hidden
// character and keeps the name in its place, in both themes at the narrowest phone width.

const journey = journeySetup();
const reference = 'FT24APR9XK';
const hidden = 'FT24\u200BAPR9XK';

describe('the Approvals tab', () => {
  it('shows what hides in a reference and a name', async () => {
    for (const [name, ref] of [
      ['Abebe Kebede', reference],
      ['Hana\u202E Bekele', hidden],
    ] as const) {
      const student = await newPhone(journey.browser);
      await submitPayment(await student.newPage(), journey.app.url, name, ref);
      await student.close();
    }

    const phone = await newPhone(journey.browser, { width: 360 });
    const admin = await phone.newPage();
    await admin.setViewportSize({ width: 360, height: 780 });
    await admin.goto(journey.app.url);
    await signIn(admin, e2eAdmin.email, e2eAdmin.password);
    await fromDrawer(admin, /Admin Command Center/);
    await admin.getByRole('tab', { name: /Approvals/ }).tap();
    const card = admin.getByRole('article', { name: /^Hana Bekele,/ });
    await card.getByText('Hidden characters').waitFor();
    expect(await card.getByText('Duplicate reference').count()).toBe(1);
    expect(await card.getByText(/^Ref \/ Code:/).textContent()).toBe(
      'Ref / Code: FT24⟨U+200B⟩APR9XK',
    );
    // The name reads as typed, the override gone; nothing is wider than the phone.
    expect(await card.locator('bdi', { hasText: 'Hana Bekele' }).count()).toBe(1);
    const wide = await admin.evaluate(
      () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
    );
    expect(wide).toBe(false);
    await card.scrollIntoViewIfNeeded();
    await screenshot(admin, 'console-hidden-reference-light');

    await admin.goBack();
    await turnDark(admin);
    await fromDrawer(admin, /Admin Command Center/);
    await admin.getByRole('tab', { name: /Approvals/ }).tap();
    await card.getByText('Hidden characters').waitFor();
    await card.scrollIntoViewIfNeeded();
    await screenshot(admin, 'console-hidden-reference-dark');
    await phone.close();
  });
});
