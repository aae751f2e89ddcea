/*
 * Runs the exam workspace end to end: an administrator imports a question bank, publishes,
 * corrects and unpublishes an exam, while a student with the exam list open sees each change
 * arrive. The helpers build on each other in order: the workspace is opened, an exam is created
 * and left open, questions are imported into it, and only then is it published. The bank text is
 * shared by the import steps, and its good and bad rows fix the counts they wait for. The closing
 * dark-mode case draws the exam that the phone case leaves behind.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  approveStudent,
  e2eAdmin,
  fromDrawer,
  journeyAdmin,
  journeySetup,
  newPhone,
  registerStudent,
  signIn,
  tab,
  turnDark,
} from './harness';

const journey = journeySetup();
const admin = journeyAdmin(journey);
const shots = '/tmp/shots';

/**
 * Fixes the order of the nine columns that the rows below fill; an empty place between commas is a
 * missing value, which is how most of the bad rows are made.
 */
const header = 'question,option_a,option_b,option_c,option_d,correct,explanation,subject,topic';
/** Three good rows (English, Amharic in Ethiopic script, Afaan Oromoo), then one of each problem. */
const bankRows = [
  'What is 2 + 2?,3,4,5,6,B,Two and two make four,nat_math,Arithmetic',
  'የኢትዮጵያ ዋና ከተማ ማን ናት?,አዲስ አበባ,ጎንደር,መቀሌ,ሀዋሳ,A,አዲስ አበባ ዋና ከተማ ናት,nat_eng,ጂኦግራፊ',
  'Magaalaan guddoon Itoophiyaa eenyu?,Finfinnee,Adaamaa,Jimmaa,Hawaasaa,A,Finfinneedha,nat_eng,Afaan Oromoo',
  ',a,b,c,d,A,missing question,nat_math,',
  'Missing option,a,,c,d,A,,nat_math,',
  'Missing key,a,b,c,d,,,nat_math,',
  'Bad key,a,b,c,d,E,,nat_math,',
  'Same options,a,a,c,d,A,,nat_math,',
  `${'Long '.repeat(220)},a,b,c,d,A,,nat_math,`,
  'No subject,a,b,c,d,A,,,',
  'Unknown subject,a,b,c,d,A,,history_of_mars,',
  'What is 2 + 2?,3,4,5,6,B,,nat_math,',
  '"Broken quote,a,b,c,d,A,,nat_math,',
];
/**
 * The header is row 1 of the file, so the arithmetic question is row 2, the row its later
 * duplicate is reported against. The row with the unclosed quote has to stay last, since such a
 * field can run on over the lines after it.
 */
const bank = [header, ...bankRows].join('\r\n');
/**
 * Thirteen rows less the three good ones gives 10. A new bad row is counted by itself, but a new
 * good row needs the 3 changed here and in the texts that importing waits for.
 */
const badCount = bankRows.length - 3;

/** The administrator's console on the Workspace tab's exams. */
async function openWorkspace(page: Page): Promise<void> {
  await page.goto(journey.app.url);
  await signIn(page, e2eAdmin.email, e2eAdmin.password);
  await fromDrawer(page, /Admin Command Center/);
  await page.getByRole('tab', { name: /Workspace/ }).click();
  await page.getByRole('button', { name: 'Exams', exact: true }).click();
}

/**
 * Saves a draft with only a title, waits for the form to go, then opens the draft's questions from
 * its list entry. It ends with the exam dialog open, which importing and publishing both work in.
 */
async function createExam(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'New exam' }).click();
  const form = page.getByRole('dialog', { name: 'New exam draft' });
  await form.getByLabel('Title').fill(title);
  await form.getByRole('button', { name: 'Save' }).click();
  await form.waitFor({ state: 'detached' });
  await page
    .getByRole('listitem', { name: title })
    .getByRole('button', { name: 'Questions' })
    .click();
}

/**
 * Feeds the bank to the import dialog from memory, so no file is needed on disk, and checks the
 * preview before importing. It needs an exam's questions to be open; a picture is taken only when
 * a name is given.
 */
async function importBank(page: Page, shot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Import questions' }).click();
  const importer = page.getByRole('dialog', { name: 'Import questions' });
  await importer.getByLabel('Question bank file').setInputFiles({
    name: 'bank.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(bank, 'utf8'),
  });
  await importer.getByText(`bank.csv: 3 ready, ${badCount} with problems`).waitFor();
  // One message for each bad row, in the order of the rows. The long question is "Long " 220
  // times, about 1,100 characters against the limit of 1,000. A message may be shown more than
  // once, so the first match is enough.
  for (const problem of [
    'The question is missing',
    'Option B is missing',
    'The correct answer is missing',
    'The correct answer must be A, B, C or D (found "E")',
    'Options A and B are the same',
    'The question is longer than 1,000 characters',
    'The subject is missing',
    'Unknown subject "history_of_mars"',
    'Same question as row 2',
    'The row has a broken quoted field',
  ]) {
    await importer.getByText(problem, { exact: true }).first().waitFor();
  }
  // Row 3 is the second question, as the header counts as row 1. Matching its text also shows that
  // the Ethiopic script came through the UTF-8 file whole.
  await importer.getByText('Row 3: የኢትዮጵያ ዋና ከተማ ማን ናት?').waitFor();
  if (shot) {
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/${shot}.png` });
  }
  // The button's own label carries the count, so the tap works only if just the three good rows
  // are offered. The wait for Question 3 then holds the next step until the last of them is
  // listed.
  await importer.getByRole('button', { name: 'Import 3 questions' }).click();
  await importer.waitFor({ state: 'detached' });
  await page.getByRole('listitem', { name: 'Question 3' }).waitFor();
}

/** Publishes from the open exam dialog and waits for the version the console reports. */
async function publish(page: Page, title: string, version: number): Promise<void> {
  await page
    .getByRole('dialog', { name: title })
    .getByRole('button', { name: 'Publish', exact: true })
    .click();
  // The message names title and version, so one left over from version 1 cannot pass for version
  // 2.
  await page.getByText(`"${title}" published as version ${version}.`).waitFor();
  await page.getByText(`Published v${version}`).first().waitFor();
}

/** A premium student on the Natural Science mock-exam list. */
async function studentOnMockList(context: BrowserContext): Promise<Page> {
  // Approval needs the address that registration returns, so the order is fixed. The page comes
  // back with the list open, and callers rely on it staying open to see exams appear and vanish
  // without a reload.
  const page = await context.newPage();
  const email = await registerStudent(page, journey.app.url);
  await approveStudent(admin.client, email);
  await tab(page, 'Exam').tap();
  await expect.poll(() => page.getByText('Exams Require Premium Access').count()).toBe(0);
  await page
    .getByRole('button', { name: /Mock Exam/ })
    .first()
    .tap();
  await page.getByRole('button', { name: /^Natural Science/ }).tap();
  return page;
}

/**
 * Matches a card by text it contains, so titles in use at the same time must not be part of one
 * another.
 */
const examCard = (page: Page, title: string) =>
  page.getByRole('article').filter({ hasText: title });

describe('the content workspace', () => {
  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  for (const size of [
    { name: 'desktop', width: 1280, height: 800 },
    { name: 'phone', width: 360, height: 780 },
  ]) {
    it(`imports, publishes, republishes and unpublishes an exam (${size.name})`, async () => {
      // Both sizes run against the same app, so the size in the title keeps their exams apart. The
      // dark case below looks up the phone title by this exact wording.
      const title = `Workspace Mock ${size.name}`;
      const operator = await journey.browser.newContext({
        viewport: { width: size.width, height: size.height },
        isMobile: size.name === 'phone',
        hasTouch: true,
        locale: 'en-US',
        timezoneId: 'Africa/Addis_Ababa',
      });
      // Playwright's timeout for this context's actions and waits, so a slow import or publish has
      // up to 30 seconds for each step.
      operator.setDefaultTimeout(30_000);
      const console_ = await operator.newPage();
      const studentContext = await newPhone(journey.browser);
      // The student reaches the list before the exam exists, so its later appearance there can
      // only be a live update.
      const student = await studentOnMockList(studentContext);

      await openWorkspace(console_);
      await createExam(console_, title);
      await importBank(console_, size.name === 'phone' ? 'workspace-import-light' : undefined);
      await publish(console_, title, 1);
      if (size.name === 'phone') {
        await animationsDone(console_);
        await console_.screenshot({ path: `${shots}/workspace-exam-light.png` });
      }

      // The student's open list shows it without a reload, and an attempt opens version 1.
      await examCard(student, title).waitFor();
      await examCard(student, title).getByRole('button').tap();
      await student.getByText('Question 1 of 3').waitFor();
      await student.getByText('What is 2 + 2?').waitFor();
      // Options are shown in an order of the attempt: chosen by their text.
      await student.getByRole('radio', { name: '4', exact: true }).tap();

      // The key of question 1 changes from B to C and the exam is published again.
      await console_
        .getByRole('listitem', { name: 'Question 1' })
        .getByRole('button', { name: 'Edit' })
        .click();
      const form = console_.getByRole('dialog', { name: 'Edit question' });
      // Question 1 offers 3, 4, 5 and 6, so the key moves from 4 to 5. The student has already
      // chosen 4, which is right in version 1 and wrong in version 2.
      await form.getByLabel('Correct option').selectOption({ label: 'Option C' });
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });
      // Waits until the console counts the saved edit as a change to the published exam;
      // publishing sooner could send out the old key as version 2.
      await console_
        .getByRole('dialog', { name: title })
        .getByText('Changed since publishing')
        .waitFor();
      await publish(console_, title, 2);

      // The open attempt keeps version 1: B still scores.
      await student.getByRole('button', { name: 'Next' }).tap();
      await student.getByText('Question 2 of 3').waitFor();
      // Questions 2 and 3 both have key A in the bank, and their right answers are picked by text
      // because the letters do not follow the shown order.
      await student.getByRole('radio', { name: 'አዲስ አበባ', exact: true }).tap();
      await student.getByRole('button', { name: 'Next' }).tap();
      await student.getByText('Question 3 of 3').waitFor();
      await student.getByRole('radio', { name: 'Finfinnee', exact: true }).tap();
      await student.getByRole('button', { name: 'Submit Exam' }).tap();
      await student.getByRole('button', { name: 'Confirm & Submit' }).tap();
      // Full marks although version 2 is already out: the 4 chosen for question 1 is scored by the
      // key the attempt was opened with.
      await student.getByText('3 / 3  (100%)', { exact: true }).waitFor();
      await student.getByRole('button', { name: 'Back to Exams' }).tap();
      await examCard(student, title).waitFor();

      // The next attempt is version 2: the corrected key, so B no longer scores.
      await examCard(student, title).getByRole('button').tap();
      await student.getByText('Question 1 of 3').waitFor();
      await student.getByRole('radio', { name: '4', exact: true }).tap();
      // Pairs each question number with its right answer, so question 1 is the only one that can
      // lose a mark.
      for (const [next, right] of [
        [2, 'አዲስ አበባ'],
        [3, 'Finfinnee'],
      ] as const) {
        await student.getByRole('button', { name: 'Next' }).tap();
        await student.getByText(`Question ${next} of 3`).waitFor();
        await student.getByRole('radio', { name: right, exact: true }).tap();
      }
      await student.getByRole('button', { name: 'Submit Exam' }).tap();
      await student.getByRole('button', { name: 'Confirm & Submit' }).tap();
      // Two of three is 66.67 percent and is shown rounded down, so 67 would fail here.
      await student.getByText('2 / 3  (66%)', { exact: true }).waitFor();
      await student.getByRole('button', { name: 'Back to Exams' }).tap();
      await examCard(student, title).waitFor();

      // Unpublished: the student's open list drops it.
      await console_
        .getByRole('dialog', { name: title })
        .getByRole('button', { name: 'Unpublish' })
        .click();
      // The first tap only asks; the exam is withdrawn by the button of the same name in the
      // confirming dialog, which is told apart by its question.
      await console_
        .getByRole('dialog', { name: `Unpublish "${title}"?` })
        .getByRole('button', { name: 'Unpublish' })
        .click();
      await console_.getByText(`"${title}" unpublished.`).waitFor();
      await expect.poll(() => examCard(student, title).count()).toBe(0);

      await studentContext.close();
      await operator.close();
    });
  }

  // Needs the phone case above to have run in the same app: it creates no exam of its own and
  // finds that one, now unpublished, still in the administrator's list. The import is previewed
  // but not confirmed, so no questions are added.
  it('draws the workspace at phone size in dark', async () => {
    const context = await newPhone(journey.browser, { width: 360 });
    const page = await context.newPage();
    await page.goto(journey.app.url);
    await signIn(page, e2eAdmin.email, e2eAdmin.password);
    await turnDark(page);
    await fromDrawer(page, /Admin Command Center/);
    await page.getByRole('tab', { name: /Workspace/ }).click();
    await page.getByRole('button', { name: 'Exams', exact: true }).click();
    const title = 'Workspace Mock phone';
    await page.getByRole('listitem', { name: title }).waitFor();
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/workspace-list-dark.png` });
    await page
      .getByRole('listitem', { name: title })
      .getByRole('button', { name: 'Questions' })
      .click();
    await page.getByRole('listitem', { name: 'Question 1' }).waitFor();
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/workspace-exam-dark.png` });
    await page.getByRole('button', { name: 'Import questions' }).click();
    const importer = page.getByRole('dialog', { name: 'Import questions' });
    await importer.getByLabel('Question bank file').setInputFiles({
      name: 'bank.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(bank, 'utf8'),
    });
    await importer.getByText(`bank.csv: 3 ready, ${badCount} with problems`).waitFor();
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/workspace-import-dark.png` });
    // Content wider than the window would make the page scroll sideways: a 372-pixel row on this
    // 360-pixel screen, for instance, gives true and fails. It is measured with the import dialog
    // open.
    expect(
      await page.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      ),
    ).toBe(false);
    await context.close();
  });
});
