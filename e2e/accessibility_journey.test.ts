/*
 * Drives the running app in a real browser, on phone-sized pages, and gathers accessibility and
 * layout problems as readable strings. Each test passes one array through its whole journey and
 * expects it to be empty only at the end, so a single run reports the problems of all the screens
 * it reached, while a missing heading or button stops it at once. Audited screens go through axe
 * and a separate touch-target measurement; the narrow-screen test looks for sideways scrolling and
 * cut-off text instead. Screens must be waited for before they are measured, since a measurement
 * takes whatever is showing at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import { paymentTranslations } from '../src/screens/auth/payment/payment_translations';
import { darkModeKey } from '../src/providers/theme_provider';
import {
  animationsDone,
  approveStudent,
  e2eAdmin,
  fromDrawer,
  journeyAdmin,
  journeySetup,
  newPhone,
  newStudentEmail,
  pageBackground,
  screenshot,
  scrollsSideways,
  signIn,
  tab,
} from './harness';

/**
 * The tests share this journey's browser and app address. What keeps them apart is that each opens
 * its own context through `newPhone`, and each student journey registers its own email.
 */
const journey = journeySetup();
const admin = journeyAdmin(journey);

/**
 * Both blocks below loop over this list, so an added mode gets a student test and a console test.
 * `phoneIn` treats everything except 'dark' as light.
 */
const modes = ['light', 'dark'] as const;
type Mode = (typeof modes)[number];

/** Every failure of one screen as "screen: rule (selector, ...)". */
async function audit(page: Page, screen: string, found: string[]): Promise<void> {
  // A half-faded card measures as low contrast.
  await animationsDone(page);
  // Only rules carrying one of these WCAG A or AA tags run; axe's best-practice rules are left
  // out.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  for (const v of results.violations) {
    // A set, because elements with the same description would only repeat a line: ten list items
    // with the same colours and text are reported once.
    const nodes = new Set(
      v.nodes.map((n) => {
        // The shape of a check's data depends on the rule, hence the cast and the optional fields.
        // A contrast failure carries colours and comes out like `#777777 on #ffffff (4.47)
        // "Save"`; other failures fall through to the selector form.
        const data = n.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const colours = data?.fgColor
          ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio})`
          : '';
        // Tags are stripped so that the report shows the words on the screen; an icon without text
        // leaves empty quotes.
        const text = n.html.replace(/<[^>]*>/g, '').slice(0, 40);
        // A selector is cut from the front, because its end is the part that names the element
        // itself.
        return colours
          ? `${colours.trim()} "${text}"`
          : `${n.target.join(' ').slice(-80)} "${text}"`;
      }),
    );
    found.push(`${screen}: ${v.id}\n    ${[...nodes].join('\n    ')}`);
  }
  // The target-size rule of WCAG 2.2 AA asks for only 24 px, so the 44 px limit needs a
  // measurement of its own.
  const small = await smallTargets(page);
  if (small.length > 0) found.push(`${screen}: under 44 x 44\n    ${small.join('\n    ')}`);
}

/** Controls a thumb has to hit that are smaller than 44 by 44 (links in running text aside). */
function smallTargets(page: Page): Promise<string[]> {
  // The callback is serialised and runs inside the browser, so it can use nothing from this module
  // and must return plain data.
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], [role="radio"], [role="switch"], [role="checkbox"], a[href]',
    );
    for (const el of controls) {
      // A control inside a label is hit anywhere on the label.
      const box = (el.closest('label') ?? el).getBoundingClientRect();
      // An empty box means the control is not rendered, so it has no size to judge. The `p` in the
      // selector passes over whatever control sits in a paragraph, buttons included.
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"], p')) continue;
      // The half pixel allows for fractional layout: 43.6 passes as 44. A side that fails is below
      // 43.5 and rounds to 43 or less, so the message never claims that a 44 x 44 control is too
      // small.
      if (box.width < 43.5 || box.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
        small.push(
          `"${name.trim().slice(0, 40)}" ${Math.round(box.width)} x ${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/** Labels, helper lines and input hints on screen that do not fit their box. */
function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    // An element that is not rendered, for example under `display: none`, has no client rects.
    const shown = (el: Element) => el.getClientRects().length > 0;
    for (const el of document.querySelectorAll<HTMLElement>(
      'label, .MuiFormHelperText-root, .MuiInputLabel-root',
    )) {
      // Both widths are rounded to whole pixels, so a difference of one can be rounding and is let
      // through.
      if (shown(el) && el.scrollWidth > el.clientWidth + 1) cut.push(el.textContent ?? '');
    }
    // A placeholder is not an element that can be asked for its width, so its text is measured on
    // a canvas set to the same font.
    const measure = document.createElement('canvas').getContext('2d');
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      // An input with a value shows that instead of its placeholder, so there is nothing to be cut
      // off.
      if (!measure || !shown(input) || input.value !== '') continue;
      const style = getComputedStyle(input, '::placeholder');
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // With room for 272 px, a hint of 273 passes and one of 274 is reported.
      if (measure.measureText(input.placeholder).width > room + 1) cut.push(input.placeholder);
    }
    return cut;
  });
}

/** A phone in the app's own look for this mode (set before the first screen draws). */
async function phoneIn(mode: Mode, expect: ExpectStatic): Promise<Page> {
  // The context is not closed here: the caller gets only the page and closes it through
  // `page.context()`.
  const context = await newPhone(journey.browser);
  const page = await context.newPage();
  // Local storage belongs to an origin, so the app has to be open before the key can be written;
  // the reload then starts it with the key in place.
  await page.goto(journey.app.url);
  if (mode === 'dark') {
    await page.evaluate((key) => localStorage.setItem(key, 'true'), darkModeKey);
    await page.reload();
  }
  await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
  // Proves that the mode took effect before anything is audited, or a dark run could quietly check
  // the light look. The colours are literals and have to follow the theme's page backgrounds.
  await expect
    .poll(() => pageBackground(page))
    .toBe(mode === 'dark' ? 'rgb(15, 23, 42)' : 'rgb(248, 250, 252)');
  return page;
}

// Light and dark run side by side, each on its own phone; the console comes after the students,
// so that their payments wait in its queue.
describe.concurrent('accessibility of the student journeys', () => {
  for (const mode of modes) {
    // `expect` comes from the test's own context, so that assertions made while tests overlap are
    // tied to the right test.
    it(`finds nothing from sign-in to an exam result (${mode})`, async ({ expect }) => {
      const found: string[] = [];
      const page = await phoneIn(mode, expect);
      await audit(page, 'sign-in', found);

      await page.getByRole('button', { name: 'Register Here' }).tap();
      await page.getByRole('heading', { name: 'First — Register' }).waitFor();
      await audit(page, 'registration', found);
      // Kept in a variable because the approval further down has to name this same student.
      const email = newStudentEmail();
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill('secret-pass-1');
      await page.getByLabel('Confirm Password').fill('secret-pass-1');
      await page.getByLabel('Phone Number').fill('0911 22 33 44');
      await page.getByRole('button', { name: 'Register Now' }).tap();
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      await audit(page, 'home', found);

      await tab(page, 'Course').tap();
      await page.getByRole('heading', { name: 'Courses by Stream' }).waitFor();
      await audit(page, 'streams', found);
      await page.getByRole('button', { name: /^Natural Science/ }).tap();
      await page.getByRole('button', { name: 'Biology', exact: true }).waitFor();
      await audit(page, 'subjects', found);
      await page.getByRole('button', { name: 'Biology', exact: true }).tap();
      await page.getByRole('button', { name: 'Read Module Text' }).waitFor();
      await audit(page, 'module list', found);
      await screenshot(page, `a11y-module-list-${mode}`);
      await page.getByRole('button', { name: 'Read Module Text' }).tap();
      await page.getByRole('heading', { name: 'Module 1' }).waitFor();
      await audit(page, 'module reader', found);
      await page.goBack();
      await page.getByRole('tab', { name: /Short Note/ }).tap();
      await page.getByRole('button', { name: 'View Short Note' }).waitFor();
      await audit(page, 'note list', found);
      await screenshot(page, `a11y-note-list-${mode}`);
      await page.getByRole('button', { name: 'View Short Note' }).tap();
      await page.getByText('High-Yield Memory Points').waitFor();
      await audit(page, 'note reader', found);
      // Three steps back undo the three openings: the note, Biology and Natural Science.
      await page.goBack();
      await page.goBack();
      await page.goBack();

      await fromDrawer(page, /Subscription & Payment/);
      // English comes last on purpose: the form below is filled in by its English labels.
      for (const [language, lang] of [
        ['Afaan Oromoo', 'om'],
        ['Amharic', 'am'],
        ['English', 'en'],
      ] as const) {
        await page.getByRole('button', { name: language, exact: true }).tap();
        // The texts of the chosen language say which language they are in.
        const instruction = page.getByText(paymentTranslations[language].instruction);
        await instruction.waitFor();
        expect(await instruction.getAttribute('lang')).toBe(lang);
        await audit(page, `payment (${language})`, found);
      }
      await page.getByLabel('Full Name').fill('Abebe Kebede');
      // The mode in the reference keeps the two parallel submissions apart: TX-light-1 and
      // TX-dark-1.
      await page.getByLabel('Transaction Reference / Receipt Code').fill(`TX-${mode}-1`);
      await page.getByRole('button', { name: 'Submit for Admin Approval' }).tap();
      await page.getByText(`Submitted Ref: TX-${mode}-1`).waitFor();
      await audit(page, 'payment pending', found);
      await screenshot(page, `a11y-payment-pending-${mode}`);
      await page.goBack();

      // The approval goes through the administrator's client while the student's page stays open.
      // That page is not reloaded, so the next check is retried until the lock message has gone.
      await approveStudent(admin.client, email);
      await tab(page, 'Exam').tap();
      await expect.poll(() => page.getByText('Exams Require Premium Access').count()).toBe(0);
      await audit(page, 'exam hub', found);
      await screenshot(page, `a11y-exam-hub-${mode}`);
      await page
        .getByRole('button', { name: /Mock Exam/ })
        .first()
        .tap();
      await page.getByRole('button', { name: /^Natural Science/ }).tap();
      await page.getByRole('button', { name: 'Start Mock Exam Now' }).first().tap();
      await page.getByText('Question 1 of 5').waitFor();
      await audit(page, 'exam question', found);
      await page.getByRole('radio').first().tap();
      await audit(page, 'exam question answered', found);
      await screenshot(page, `a11y-exam-question-${mode}`);
      // Question 1 is already answered, so i = 1 to 4 covers questions 2 to 5, choosing the
      // second, first, second and first option in turn. Waiting for the question number keeps the
      // tap from landing on the previous question's options.
      for (let i = 1; i < 5; i++) {
        await page.getByRole('button', { name: 'Next' }).tap();
        await page.getByText(`Question ${i + 1} of 5`).waitFor();
        await page
          .getByRole('radio')
          .nth(i % 2)
          .tap();
      }
      await page.getByRole('button', { name: 'Submit Exam' }).tap();
      await page.getByRole('button', { name: 'Confirm & Submit' }).waitFor();
      await audit(page, 'submit dialog', found);
      await page.getByRole('button', { name: 'Confirm & Submit' }).tap();
      await page.getByText('Question Review & Explanations').waitFor();
      await audit(page, 'exam result', found);
      await page.getByText('Question Review & Explanations').scrollIntoViewIfNeeded();
      await screenshot(page, `a11y-exam-review-${mode}`);

      // The attempt is in My Progress, with its chart and subjects.
      await page.getByRole('button', { name: 'Back to Exams' }).tap();
      // The reload drops the page's memory, so the attempt shown next has to come from what was
      // stored.
      await page.reload();
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      await fromDrawer(page, 'My Progress');
      // Answers are picked by position, not correctness, so the pattern accepts whatever score
      // results, such as "2 / 5 · 40%".
      await page.getByText(/^\d \/ 5 · \d+%$/).waitFor();
      await audit(page, 'my progress', found);

      expect(found).toEqual([]);
      await page.context().close();
    });
  }

  it('holds the layout at 360 px wide at the smallest and largest text scale', async ({
    expect,
  }) => {
    const context = await newPhone(journey.browser, { width: 360 });
    const page = await context.newPage();
    // Playwright has no call of its own for the browser's default font size, so it is set over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const problems: string[] = [];
    const check = async (screen: string) => {
      await animationsDone(page);
      if (await scrollsSideways(page)) problems.push(`${screen}: scrolls sideways`);
      for (const text of await cutOffTexts(page)) problems.push(`${screen}: "${text}" is cut off`);
    };
    // The browser's default font size is the device's text size: 8 px renders as 0.85, 32 as 1.15.
    for (const [scale, standard, rootSize] of [
      [0.85, 8, '13.6px'],
      [1.15, 32, '18.4px'],
    ] as const) {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
      await page.goto(journey.app.url);
      await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
      // Without this check a font setting that had no effect would go unnoticed, and both rounds
      // would measure the same ordinary layout.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        rootSize,
      );
      await check(`sign-in at ${scale}`);
      await page.getByRole('button', { name: 'Register Here' }).tap();
      await page.getByRole('heading', { name: 'First — Register' }).waitFor();
      await check(`registration at ${scale}`);
      // Each round registers a new student, so the second does not meet an account left by the
      // first.
      await page.getByLabel('Email', { exact: true }).fill(newStudentEmail());
      await page.getByLabel('Password', { exact: true }).fill('secret-pass-1');
      await page.getByLabel('Confirm Password').fill('secret-pass-1');
      await page.getByLabel('Phone Number').fill('0911 22 33 44');
      await page.getByRole('button', { name: 'Register Now' }).tap();
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      await check(`home at ${scale}`);
      await tab(page, 'Course').tap();
      await page.getByRole('button', { name: /^Natural Science/ }).tap();
      await page.getByRole('button', { name: 'Biology', exact: true }).tap();
      await page.getByRole('button', { name: 'Read Module Text' }).waitFor();
      await check(`module list at ${scale}`);
      await page.goBack();
      await page.goBack();
      await fromDrawer(page, /Subscription & Payment/);
      // As in the student journey, English comes last, so the logout button is then looked up by
      // its English name.
      for (const language of ['Afaan Oromoo', 'Amharic', 'English'] as const) {
        await page.getByRole('button', { name: language, exact: true }).tap();
        await page.getByText(paymentTranslations[language].instruction).waitFor();
        await check(`payment (${language}) at ${scale}`);
      }
      const logout = page.getByRole('button', { name: 'Logout' });
      await logout.tap();
      // The payment screen closes once the sign-out is done; the next round's reload must not
      // find a sign-out still under way, or it opens signed in.
      await logout.waitFor({ state: 'detached' });
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});

// Only the tests inside are concurrent, not the block: marking the block concurrent as well would
// let it start alongside the student journeys.
describe('accessibility of the administrator console', () => {
  for (const mode of modes) {
    it.concurrent(
      `finds nothing on any tab of the administrator console (${mode})`,
      async ({ expect }) => {
        const found: string[] = [];
        const page = await phoneIn(mode, expect);
        await signIn(page, e2eAdmin.email, e2eAdmin.password);
        await fromDrawer(page, /Admin Command Center/);
        await page.getByRole('heading', { name: 'Lumora Admin' }).waitFor();
        const tabs = page.getByRole('tab');
        // `count()` does not wait, so the first tab has to be there before the tabs are counted.
        await tabs.first().waitFor();
        const count = await tabs.count();
        // Pins the number of tabs, so that a tab that fails to appear breaks the test instead of
        // just shortening the loop. Adding a tab to the console means changing this number.
        expect(count).toBe(8);
        for (let i = 0; i < count; i++) {
          const name = (await tabs.nth(i).textContent()) ?? String(i);
          await tabs.nth(i).tap();
          // The audit must not start while the previous tab is still the selected one, or its
          // findings would be filed under the wrong name.
          await expect.poll(() => tabs.nth(i).getAttribute('aria-selected')).toBe('true');
          await audit(page, `console ${name}`, found);
          await screenshot(page, `a11y-console-${i}-${mode}`);
        }
        expect(found).toEqual([]);
        await page.context().close();
      },
    );
  }
});
