/*
 * Drives registration, sign-in and sign-out through the screens and checks what the user is shown
 * after each. Every test opens its own context on the shared browser and closes it at the end, so
 * no signed-in session passes from one to the next. Tests that need an existing account register
 * one first, keep the e-mail that registerStudent returns, and log out through the drawer.
 */
import { describe, expect, it } from 'vitest';
import {
  journeySetup,
  newPhone,
  registerStudent,
  screenshot,
  signIn,
  tab,
  fromDrawer,
} from './harness';

const journey = journeySetup();

describe('the way in', () => {
  it('registers, comes back signed in after a reload, signs out and in again', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const email = await registerStudent(page, journey.app.url);
    expect(await tab(page, 'Home').getAttribute('aria-current')).toBe('page');
    await screenshot(page, 'home-after-registration');

    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // count() does not wait, so it means something only after the navigation above has appeared.
    expect(await page.getByRole('heading', { name: 'Login to Your Account' }).count()).toBe(0);

    await fromDrawer(page, 'Log Out');
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    // This has to be the password registerStudent used, or the main navigation never appears.
    await signIn(page, email, 'secret-pass-1');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await context.close();
  });

  it('shows the mapped red messages for a wrong password and an unknown e-mail', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const email = await registerStudent(page, journey.app.url);
    await fromDrawer(page, 'Log Out');
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();

    await signIn(page, email, 'not-my-password');
    const message = page.getByRole('status').filter({ hasText: 'Invalid email or password' });
    await message.waitFor();
    expect(await message.textContent()).toBe(
      'Invalid email or password. Please verify your details.',
    );
    // The error red (#F44336) deepened until the white text on it reads: #E51B0D.
    expect(await message.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(229, 27, 13)',
    );
    await screenshot(page, 'sign-in-wrong-password');

    await signIn(page, 'nobody-here@example.et', 'secret-pass-1');
    await page
      .getByRole('status')
      // The same words: the answer does not tell which addresses have accounts.
      .filter({ hasText: 'Invalid email or password. Please verify your details.' })
      .waitFor();
    await context.close();
  });

  it('refuses the administrator address at registration with the server message', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    await page.goto(journey.app.url);
    await page.getByRole('button', { name: 'Register Here' }).tap();
    // Trimmed and lower-cased this is the reserved address, so neither outer spaces nor capitals
    // may get it past the refusal.
    await page.getByLabel('Email', { exact: true }).fill(' Admin@Lumora.ET ');
    // Labels match by substring unless exact is set, and "Confirm Password" contains "Password".
    await page.getByLabel('Password', { exact: true }).fill('secret-pass-1');
    await page.getByLabel('Confirm Password').fill('secret-pass-1');
    await page.getByLabel('Phone Number').fill('0911223344');
    await page.getByRole('button', { name: 'Register Now' }).tap();
    await page
      .getByRole('status')
      .filter({ hasText: 'This email address is reserved for the Lumora administrator.' })
      .waitFor();
    await context.close();
  });

  it('after the sign-in screen replaces the app, back leaves instead of returning', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    // Puts a known page in the history before the app, so that going back has somewhere to land.
    await page.goto('about:blank');
    await registerStudent(page, journey.app.url);
    // Visiting a second tab gives the signed-in app a place that back could wrongly return to.
    await tab(page, 'Exam').tap();
    await fromDrawer(page, 'Log Out');
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });
});
