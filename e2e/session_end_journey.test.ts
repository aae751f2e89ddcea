import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  journeySetup,
  newPhone,
  registerStudent,
  resetLinkFor,
  screenshot,
  signIn,
} from './harness';

// A student's password is reset from another phone: the first phone, still on its signed-in
// screens, is signed out by the server, says so, shows the sign-in screen and keeps nothing of
// the account that the next person to pick it up could read.

const journey = journeySetup();

const endedText = 'Your session has ended. Please sign in again.';

/** Everything the phone keeps where a page can read it: local storage and the results cache. */
function keptOnPhone(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const cached = await new Promise<unknown[]>((resolve) => {
      const request = indexedDB.open('lumora-cache');
      request.onsuccess = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('snapshots')) return resolve([]);
        const all = db.transaction('snapshots').objectStore('snapshots').getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => resolve([]);
      };
      request.onerror = () => resolve([]);
    });
    return JSON.stringify({ storage: { ...localStorage }, cached });
  });
}

describe('a session ended from elsewhere', () => {
  it('returns the phone to the sign-in screen with a word, keeping nothing of the account', async () => {
    const context = await newPhone(journey.browser);
    const phone = await context.newPage();
    const email = await registerStudent(phone, journey.app.url);
    // The account's own document is on the phone while it is signed in.
    await expect.poll(() => keptOnPhone(phone)).toContain(email);

    const other = await (await newPhone(journey.browser)).newPage();
    await other.goto(journey.app.url);
    await other.getByLabel('Email Address').fill(email);
    await other.getByRole('button', { name: 'Forgot password?' }).tap();
    await other.goto(await resetLinkFor(journey.app, email));
    await other.getByLabel('New password', { exact: true }).fill('brand-new-pass-2');
    await other.getByLabel('Repeat the new password').fill('brand-new-pass-2');
    await other.getByRole('button', { name: 'Set new password' }).tap();
    await other.getByText('Your password has been changed.').waitFor();

    await phone.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    await phone.getByRole('status').filter({ hasText: endedText }).waitFor();
    expect(await phone.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await screenshot(phone, 'sign-in-after-session-ended');
    await expect.poll(() => keptOnPhone(phone)).not.toContain(email);

    // Back in with the new password, the word goes.
    await signIn(phone, email, 'brand-new-pass-2');
    await phone.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(await phone.getByText(endedText).count()).toBe(0);
    await context.close();
    await other.context().close();
  });
});
