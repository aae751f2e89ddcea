/*
 * Plays several days of one student's practice on a single phone by writing attempts and a review
 * card into IndexedDB and moving the page's clock. The app then has to show the figures, bring the
 * card back when due and drop it after a second right day. Stored records are read back directly,
 * because a screen shows only the account that is signed in. Time moves forward through the test
 * and a reload follows each move, so the steps cannot be reordered. A second account on the same
 * phone proves that records stay apart.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AttemptRecord, ReviewCard } from '../src/platform/progress_store';
import { attempt, deckCard, question } from '../src/services/progress/test_progress';
import {
  animationsDone,
  fromDrawer,
  journeySetup,
  newPhone,
  registerStudent,
  signIn,
  tab,
  turnDark,
} from './harness';

// A student's own progress on one phone: seeded into IndexedDB as the app keeps it, read by My
// Progress, reviewed on schedule with the page's clock moved, offline, and kept per account.

const journey = journeySetup();
const shots = '/tmp/shots';
/**
 * Months count from zero, so at(9, 21) is 9 March 2026, 21:00. The time is local to the Node
 * process, and the page must share its time zone for the check on dueAt to hold.
 */
const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 0).getTime();

/** What the journey stores for an account, written the way the phone's store keeps it. */
function seed(page: Page, account: string, attempts: AttemptRecord[], cards: ReviewCard[] = []) {
  // The callback runs inside the page and cannot see this module's variables, so the records
  // travel as a serialised argument.
  return page.evaluate(
    ({ account, attempts, cards }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('lumora-progress', 1);
        // Runs only when the phone has no such database yet. The store has no key path, so each
        // put below has to name its key.
        open.onupgradeneeded = () => open.result.createObjectStore('progress');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          try {
            const tx = open.result.transaction('progress', 'readwrite');
            const store = tx.objectStore('progress');
            // The key is account, kind and id. Accounts share one store without clashing, and
            // writing the same id again replaces the record.
            for (const r of attempts) store.put(r, [account, 'attempt', r.attemptId]);
            for (const c of cards) store.put(c, [account, 'card', c.key]);
            // Resolved when the transaction completes, not after the last put, so the records are
            // stored before the caller reloads.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          } catch (error) {
            // An error thrown inside an event handler would not reject the promise by itself;
            // without this the caller would wait until the test times out.
            reject(error as Error);
          }
        };
      }),
    { account, attempts, cards },
  );
}

/** The account's deck as stored on the phone. */
function storedDeck(page: Page, account: string): Promise<ReviewCard[]> {
  return stored(page, account, 'card') as Promise<ReviewCard[]>;
}

function stored(page: Page, account: string, kind: 'attempt' | 'card'): Promise<unknown[]> {
  return page.evaluate(
    ({ account, kind }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open('lumora-progress', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Covers the keys of one account and kind. A shorter array sorts before a longer one
          // that starts with it, and IndexedDB sorts an array after any string, so [] as the last
          // part lies beyond every text id.
          const range = IDBKeyRange.bound([account, kind], [account, kind, []]);
          const read = open.result.transaction('progress').objectStore('progress').getAll(range);
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    { account, kind },
  );
}

/** The signed-in account's id, as the app caches it. */
async function accountOf(page: Page): Promise<string> {
  // The app caches the user some time after registration, so this waits before the value is read.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('lumora_user') !== null))
    .toBe(true);
  // Preferences keep each value as JSON: the user's JSON text is itself a JSON string.
  return page.evaluate(() => {
    const text = JSON.parse(localStorage.getItem('lumora_user') ?? '""') as string;
    return (JSON.parse(text) as { userId: string }).userId;
  });
}

/**
 * Used both in the third paper and in the deck card, so the mistake in the paper and the card that
 * comes back are the same question.
 */
const physics = question('p1', 'nat_phys', 'Force is mass times acceleration.');
function papers(): AttemptRecord[] {
  const paper = (id: string) => [
    question(`${id}a`, 'nat_bio'),
    question(`${id}b`, 'nat_bio'),
    id === 'm3' ? physics : question(`${id}c`, 'nat_phys'),
    question(`${id}d`, 'nat_chem'),
  ];
  // The scores are 1, 2 and 3 of 4: 25%, 50% and 75%. By subject, Biology has 5 of 6 right,
  // Physics 0 of 3 and Chemistry 1 of 3, which is why Physics needs work and Biology does not.
  return [
    attempt({
      examId: 'm1',
      examTitle: 'Natural Mock 1',
      submittedAt: at(7, 10),
      right: [true, false, false, false],
      questions: paper('m1'),
    }),
    attempt({
      examId: 'm2',
      examTitle: 'Natural Mock 2',
      submittedAt: at(8, 10),
      right: [true, true, false, false],
      questions: paper('m2'),
    }),
    attempt({
      examId: 'm3',
      examTitle: 'Natural Mock 3',
      submittedAt: at(9, 20),
      right: [true, true, false, true],
      questions: paper('m3'),
    }),
  ];
}

/**
 * The optional letter lets it match "1 question to review" as well as the plural.
 */
const dueCount = (page: Page) => page.getByRole('button', { name: /questions? to review/ });

/** From the home tab through one due card, answered right; returns what the review said. */
async function reviewOneRight(page: Page, shot?: string): Promise<string> {
  // Expects the Home tab with exactly one card due. With more, the summary button would not follow
  // the first answer.
  await dueCount(page).tap();
  await page.getByText('Question p1?').waitFor();
  await page.getByRole('radio', { name: 'p1 right' }).tap();
  await page.getByRole('button', { name: 'Check Answer' }).tap();
  const said = page.getByRole('status');
  await said.getByText('Right!').waitFor();
  if (shot) {
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/${shot}.png` });
  }
  // Read before moving on to the summary, so that the caller can check what was said about the
  // card's future.
  const text = (await said.textContent()) ?? '';
  await page.getByRole('button', { name: 'See Summary' }).tap();
  await page.getByRole('heading', { name: 'Review finished' }).waitFor();
  await page.getByRole('button', { name: 'Done' }).tap();
  return text;
}

describe('my progress on the phone', () => {
  it('shows the figures, brings a mistake back on schedule, and keeps accounts apart', async () => {
    mkdirSync(shots, { recursive: true });
    const context = await newPhone(journey.browser, { width: 360 });
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 780 });
    // One hour after the last paper was handed in. The date stands still until it is set again,
    // while the page's timers go on running.
    await page.clock.setFixedTime(at(9, 21));

    const email = await registerStudent(page, journey.app.url);
    const first = await accountOf(page);
    // The mistake of the last paper entered the deck this evening: due tomorrow.
    const mistake = deckCard('m3', physics, { addedAt: at(9, 20), examTitle: 'Natural Mock 3' });
    // Seeding needs the account's id and therefore comes after registration; the reload makes the
    // app read what was written behind its back.
    await seed(page, first, papers(), [mistake]);
    await page.reload();
    await tab(page, 'Home').waitFor();
    expect(await dueCount(page).count()).toBe(0);

    await fromDrawer(page, 'My Progress');
    const chart = page.getByRole('table', { name: 'Natural Science: scores over time' });
    // It is enough that the table is in the document; it need not be visible.
    await chart.waitFor({ state: 'attached' });
    // Three attempts give three circles in the chart and one row more in the table.
    expect(await chart.getByRole('row').count()).toBe(4);
    expect(await page.locator('[data-role="score-chart"] svg circle').count()).toBe(3);
    const weak = page.getByRole('list', { name: 'Natural Science subjects' }).getByRole('listitem');
    await expect
      .poll(() => weak.filter({ hasText: 'Physics' }).textContent())
      .toMatch(/Needs work/);
    expect(await weak.filter({ hasText: 'Biology' }).textContent()).not.toMatch(/Needs work/);
    const rows = page.getByRole('list', { name: 'Attempts' }).getByRole('button');
    // Newest first. The patterns are anchored at both ends, so the score, the percentage and the
    // verdict must close the row.
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(/^Natural Mock 3.*3 \/ 4 · 75%Pass$/),
      expect.stringMatching(/^Natural Mock 2.*2 \/ 4 · 50%Pass$/),
      expect.stringMatching(/^Natural Mock 1.*1 \/ 4 · 25%Fail$/),
    ]);
    // Nothing may be wider than the phone, or the page would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    await page.screenshot({ path: `${shots}/my-progress-light.png` });
    await page.screenshot({ path: `${shots}/my-progress-light-full.png`, fullPage: true });
    await rows.first().tap();
    await page.getByRole('article').first().waitFor();
    // Index 2 is the third question, the Physics one, which the newest paper had wrong.
    expect(await page.getByRole('article').nth(2).textContent()).toContain(
      'Correct Answer: p1 right',
    );
    await page.goBack();
    await page.goBack();

    // The next morning it is due; the review works without a network.
    await page.clock.setFixedTime(at(10, 8));
    await page.reload();
    await dueCount(page).waitFor();
    expect(await dueCount(page).textContent()).toMatch(/^1 question to review/);
    // The network goes only after the page has loaded and the card is due, so what is tested
    // offline is the review itself.
    await context.setOffline(true);
    expect(await reviewOneRight(page, 'review-light')).toContain('It comes back later');
    await expect.poll(() => dueCount(page).count()).toBe(0);
    // Answered on 10 March at 08:00, the card is due on 13 March at 00:00: three days on, counted
    // to the start of the day and not to the hour of the answer.
    expect(await storedDeck(page, first)).toEqual([
      expect.objectContaining({ step: 1, rightDays: ['2026-03-10'], dueAt: at(13, 0) }),
    ]);
    await context.setOffline(false);

    // Three days on, right again on a second day: it leaves the deck.
    await page.clock.setFixedTime(at(13, 9));
    await page.reload();
    await turnDark(page);
    await tab(page, 'Home').tap();
    expect(await reviewOneRight(page, 'review-dark')).toContain('leaves your deck');
    // The second right day removes the card from storage instead of giving it a later date.
    expect(await storedDeck(page, first)).toEqual([]);
    await expect.poll(() => dueCount(page).count()).toBe(0);
    await fromDrawer(page, 'My Progress');
    await page.getByRole('list', { name: 'Attempts' }).waitFor();
    await page.screenshot({ path: `${shots}/my-progress-dark.png` });
    await page.screenshot({ path: `${shots}/my-progress-dark-full.png`, fullPage: true });
    await page.goBack();

    // A second account on the same phone starts empty, and its attempt stays its own.
    await fromDrawer(page, 'Log Out');
    await registerStudent(page, journey.app.url);
    const second = await accountOf(page);
    expect(second).not.toBe(first);
    await fromDrawer(page, 'My Progress');
    // The first account's three attempts are still in the same store, yet this screen must not
    // count them.
    await page.getByRole('heading', { name: 'No exams taken yet' }).waitFor();
    await page.goBack();
    await seed(page, second, [
      attempt({
        examId: 's1',
        examTitle: 'Social Paper B',
        streamId: 'social',
        submittedAt: at(12, 9),
        right: [true, true],
      }),
    ]);
    await fromDrawer(page, 'Log Out');
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    await signIn(page, email, 'secret-pass-1');
    await fromDrawer(page, 'My Progress');
    await page.getByRole('list', { name: 'Attempts' }).waitFor();
    expect(await page.getByText('Social Paper B').count()).toBe(0);
    // Three, not four: the second account's attempt lies in the same store and must not appear
    // here.
    expect(await page.getByRole('list', { name: 'Attempts' }).getByRole('button').count()).toBe(3);
    await page.goBack();

    // Clearing, confirmed from the profile, takes only this account's progress.
    await tab(page, 'Profile').tap();
    await page.getByRole('button', { name: 'Clear my progress on this phone' }).tap();
    await page.getByRole('button', { name: 'Clear', exact: true }).tap();
    await page.getByText('Your progress on this phone was cleared.').waitFor();
    await page.getByRole('button', { name: 'My Progress', exact: true }).tap();
    await page.getByRole('heading', { name: 'No exams taken yet' }).waitFor();
    // Checked in the store because the screen cannot show the other account: the first account's
    // range is empty, while the second still has its one attempt.
    expect(await stored(page, first, 'attempt')).toEqual([]);
    expect(await stored(page, second, 'attempt')).toHaveLength(1);
    await context.close();
  });
});
