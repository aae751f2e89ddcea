/*
 * Changes the settings document through the administrator's own client, then signs in to the app
 * with that account and checks that the newest entry in the console's list names the changed field
 * and who changed it. The test runs once per theme, and both runs share one journey and one
 * client.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  e2eAdmin,
  fromDrawer,
  journeyAdmin,
  journeySetup,
  newPhone,
  screenshot,
  signIn,
  turnDark,
} from './harness';

const journey = journeySetup();
const admin = journeyAdmin(journey);

async function openOverview(page: Page) {
  await fromDrawer(page, /Admin Command Center/);
  await page.getByRole('heading', { name: 'Lumora Admin' }).waitFor();
  await page.getByRole('tab', { name: /Overview/ }).tap();
  return page.getByRole('region', { name: 'Recent administrative actions' });
}

describe("the console's record of administrative actions", () => {
  it.each(['light', 'dark'] as const)(
    'shows who changed the settings, when, and what they were (%s)',
    async (mode) => {
      // A number for each theme makes the second write a real change, from 0911000001 to
      // 0911000002, instead of a repeat.
      const number = mode === 'light' ? '0911000001' : '0911000002';
      // Written by the administrator's account over the protocol: the server records it.
      await admin.client.db
        .doc('settings', 'app_config')
        .set({ telebirrNumber: number }, { merge: true });

      const phone = await newPhone(journey.browser);
      const page = await phone.newPage();
      await page.goto(journey.app.url);
      await signIn(page, e2eAdmin.email, e2eAdmin.password);
      if (mode === 'dark') await turnDark(page);
      const card = await openOverview(page);
      // A locator is resolved again at each poll, so an entry that arrives late still becomes the
      // first.
      const newest = card.getByRole('listitem').first();
      await expect
        .poll(() => newest.textContent(), { timeout: 15_000 })
        .toContain('Changed settings app_config: telebirrNumber');
      expect(await newest.textContent()).toContain(e2eAdmin.email);
      await card.scrollIntoViewIfNeeded();
      await card.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await screenshot(page, `audit-card-${mode}`);
      await phone.close();
    },
  );
});
