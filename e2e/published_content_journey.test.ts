/*
 * Publishes exams and modules through the administrator's client and watches them arrive on
 * students' phones that are already open. Marker words inside the premium text make leaks visible:
 * the first test records the socket frames of an unpaid phone and searches them before and after
 * approval. The tests for light and dark hold the question frames back to see the loading state,
 * then look at the locked items on a second phone. The tests share one server, so each publishes
 * under its own ids and titles.
 */
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FirestoreService } from '../src/services/firestore_service';
import { formatDateTime } from '../src/shared/date_time';
import { Collection, examQuestionsId, maxQuestionPartBytes } from '../src/shared/document_shapes';
import type { DocumentData } from '../src/shared/document_types';
import {
  approveStudent,
  e2eAdmin,
  journeyAdmin,
  journeySetup,
  newPhone,
  recordTime,
  registerStudent,
  screenshot,
  submitPayment,
  tab,
  turnDark,
} from './harness';

// What the operator publishes reaches the students' open screens live, and the server keeps
// what is premium off the wire of a student who is not: checked in the frames Chromium receives.

const journey = journeySetup();
/**
 * Publishing and approving go through this client and not through the console's screens.
 */
const admin = journeyAdmin(journey);

/** In every question's text and in the locked module's section: nothing else on the wire has it. */
const questionMark = 'PQX';
const sectionMark = 'MODX';
const questionCount = 120;

/** A 120-question paper, every fourth question in Amharic, as an operator's bank holds it. */
function paper(examId: string) {
  // Each fourth question, from i = 3, is in Amharic, so question 1 is in English; the first test
  // looks for its English wording. The repeated words make the paper too large for one part.
  return Array.from({ length: questionCount }, (_, i) => ({
    id: `q${i + 1}`,
    question:
      i % 4 === 3
        ? `${i + 1}. ${questionMark} ከሚከተሉት ውስጥ ስለ ሕዋስ ሽፋን ትክክል የሆነው የትኛው ነው? ${'ኃይል ምላሽ ፍጥነት '.repeat(8)}`
        : `${i + 1}. ${questionMark} Which statement about the cell membrane is correct? ${'energy reaction velocity '.repeat(8)}`,
    options: ['A', 'B', 'C', 'D'].map((letter) => `${letter}. ${'option text '.repeat(5)}${i}`),
    correctIndex: i % 4,
    explanation: `Because ${'the membrane is selectively permeable '.repeat(6)}(${examId})`,
    subjectId: 'nat_bio',
    topic: 'Cells',
  }));
}

/** Packed in question order, each part's JSON within the part limit. */
function parts(questions: readonly DocumentData[]): DocumentData[][] {
  // Fills the last part until the next question would make it too large, then opens a new one.
  // Questions are never split or reordered, so joining the parts in order gives the paper back.
  const out: DocumentData[][] = [[]];
  // Counts UTF-8 bytes, not characters: an Ethiopic letter takes three bytes, so the string's
  // length would come out far too small.
  const bytes = (list: readonly DocumentData[]) =>
    new TextEncoder().encode(JSON.stringify({ questions: list })).length;
  for (const q of questions) {
    const last = out.at(-1)!;
    // Keeps 1,024 bytes free, since only the questions are measured while the stored document has
    // further fields. An empty part always takes its question, so a single oversized one gets a
    // part of its own and no part stays empty.
    if (last.length > 0 && bytes([...last, q]) > maxQuestionPartBytes - 1024) out.push([q]);
    else last.push(q);
  }
  return out;
}

/**
 * A function, so that each publish carries its own time.
 */
const stamp = () => ({
  publishedAt: formatDateTime(new Date(), { utc: true }),
  publishedBy: e2eAdmin.email,
});

/** The parts of version 1 first, then the exam that names them: what a publish writes. */
async function publishExam(examId: string, title: string): Promise<void> {
  const db = admin.client.db;
  const packed = parts(paper(examId));
  // Guards the test itself: a paper that fitted into one part would prove nothing about papers in
  // several parts.
  expect(packed.length).toBeGreaterThan(1);
  const batch = db.batch();
  packed.forEach((questions, part) => {
    batch.set(db.doc(Collection.examQuestions, examQuestionsId(examId, 1, part)), {
      examId,
      version: 1,
      part,
      access: 'premium',
      questions,
    });
  });
  // The parts are stored before the exam is written. The exam shows up on open lists at once, and
  // a student who taps it straight away must find its questions there.
  await batch.commit();
  await db.doc(Collection.exams, examId).set({
    id: examId,
    title,
    type: 'mockExam',
    streamId: 'natural',
    departmentId: 'natural',
    year: '2025',
    level: 'hard',
    durationMinutes: 180,
    questionsCount: questionCount,
    order: 0,
    access: 'premium',
    version: 1,
    questionParts: packed.length,
    ...stamp(),
  });
}

/** A seventh module of Biology (the free subject), marked premium. */
async function publishModule(id: string, title: string): Promise<void> {
  // The marker stands only in the section's content. Title and summary do not have it, so a free
  // phone may receive those while the content must stay away.
  await admin.client.db.doc(Collection.chapters, id).set({
    id,
    chapterNumber: 7,
    title,
    summary: 'Reading graphs and tables.',
    readTime: '10 min read',
    sections: [{ heading: 'Tables', content: `${sectionMark} Read the column heads first.` }],
    subjectId: 'nat_bio',
    access: 'premium',
    ...stamp(),
  });
}

/** Every text frame the page receives on its sockets, from before its first load. */
function framesOf(page: Page): string[] {
  // Playwright reports a socket when it opens, so this has to be called before the page's first
  // load. The array returned keeps growing; a caller joins it at the moment of the check.
  const frames: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', (frame) => frames.push(String(frame.payload)));
  });
  return frames;
}

async function openMockList(page: Page): Promise<void> {
  await tab(page, 'Exam').tap();
  await page
    .getByRole('button', { name: /Mock Exam/ })
    .first()
    .tap();
  await page.getByRole('button', { name: /^Natural Science/ }).tap();
  await page.getByRole('heading', { level: 1, name: 'Natural Science Mock Exams' }).waitFor();
  // Waits for a first card, so the list must already hold an exam before anything is published
  // here.
  await page.getByRole('article').first().waitFor();
}

async function openFreeModules(page: Page): Promise<void> {
  await tab(page, 'Course').tap();
  await page.getByRole('button', { name: /^Natural Science/ }).tap();
  await page.getByRole('button', { name: 'Biology', exact: true }).tap();
  await page.getByText('Module 1', { exact: true }).waitFor();
}

/**
 * Can be built before the card exists, because it is looked up at each use. The title is matched
 * as part of the text and has to be unique on the list.
 */
const card = (page: Page, title: string) => page.getByRole('article').filter({ hasText: title });

/** Marks the page, so that a reload (which would drop the mark) shows. */
const markPage = (page: Page) => page.evaluate(() => ((window as { kept?: number }).kept = 1));
/**
 * Gives undefined after a reload, so a check for 1 shows that the page stayed the same.
 */
const stillMarked = (page: Page) => page.evaluate(() => (window as { kept?: number }).kept);

/**
 * Finds the student's id by email and the payment by that id, then decides it through the app's
 * own service. It takes the first payment found, so it is meant for a student who has sent one.
 */
async function approvePayment(email: string): Promise<void> {
  const db = admin.client.db;
  const uid = (await db.collection('users').where('email', '==', email).get()).docs[0]?.id ?? '';
  const payment = (await db.collection('payment_approvals').where('userId', '==', uid).get())
    .docs[0];
  await new FirestoreService(() => db).decidePayment(
    payment?.id ?? '',
    'approved',
    uid,
    e2eAdmin.email,
  );
}

describe('published content on the students’ phones', () => {
  it('reaches open lists live, keeps premium text off a free phone, and unlocks on approval', async () => {
    const examId = 'pub_paper_120';
    const title = 'Published Natural Science Paper (120 questions)';
    const moduleTitle = 'Module 7: Graphs and Tables';

    const premium = await (await newPhone(journey.browser)).newPage();
    // Approved before the list is opened, so this phone has premium access when the exam arrives.
    await approveStudent(admin.client, await registerStudent(premium, journey.app.url));
    await openMockList(premium);
    await markPage(premium);

    const freePhone = await newPhone(journey.browser);
    const free = await freePhone.newPage();
    // Has to come before submitPayment, which is given the address and loads the page.
    const frames = framesOf(free);
    const freeEmail = await submitPayment(free, journey.app.url, 'Hana Bekele', 'FT24APR9XK');
    await free.goBack();
    await openFreeModules(free);

    await publishModule('nat_bio_ch7', moduleTitle);
    await card(free, moduleTitle).waitFor();
    expect(await card(free, moduleTitle).getByRole('button').textContent()).toMatch(/^Unlock/);
    await free.goBack();
    await free.goBack();
    await openMockList(free);
    await markPage(free);

    // Taken before publishing, so the recorded time includes the writes and not just the delivery.
    const published = Date.now();
    await publishExam(examId, title);
    await card(premium, title).waitFor();
    recordTime('published exam on an open list', Date.now() - published);
    await card(free, title).waitFor();
    expect(await stillMarked(premium)).toBe(1);

    // The free phone holds the list but none of the premium text.
    await expect
      .poll(() => card(free, title).getByRole('button').textContent())
      .toBe('Unlock Mock Exam (250 ETB)');
    // The titles must be found first: they prove that the published items did reach these frames,
    // which gives the missing markers their meaning.
    const seen = frames.join('\n');
    expect(seen).toContain(title);
    expect(seen).toContain(moduleTitle);
    expect(seen).not.toContain(questionMark);
    expect(seen).not.toContain(sectionMark);

    const tapped = Date.now();
    await card(premium, title).getByRole('button', { name: 'Start Mock Exam Now' }).tap();
    await premium.getByText(`Question 1 of ${questionCount}`).waitFor();
    recordTime('120-question paper in parts opened', Date.now() - tapped);
    expect(await premium.getByText(`1. ${questionMark} Which statement`).isVisible()).toBe(true);
    // The 180 minutes may already have lost a second by the time of the check, so both readings
    // are accepted.
    await premium.getByRole('timer').getByText('180:00').or(premium.getByText('179:59')).waitFor();

    // Approved while the list is open: it unlocks where it stands and the paper opens whole.
    await approvePayment(freeEmail);
    const start = card(free, title).getByRole('button', { name: 'Start Mock Exam Now' });
    await start.waitFor();
    // The button changed without a reload, so the approval itself reached the open list.
    expect(await stillMarked(free)).toBe(1);
    const unlocked = Date.now();
    await start.tap();
    await free.getByText(`Question 1 of ${questionCount}`).waitFor();
    recordTime('120-question paper in parts opened after approval', Date.now() - unlocked);
    // The counterpart of the earlier check: once the student is approved, the marker does appear
    // in the same record, so the search is able to find it.
    expect(frames.join('\n')).toContain(questionMark);
    await premium.context().close();
    await freePhone.close();
  });

  for (const mode of ['light', 'dark'] as const) {
    it(`shows the paper loading and the locked items at 360 x 780 (${mode})`, async () => {
      // The mode is part of the ids and titles, because both runs publish to the same server.
      const examId = `pub_paper_${mode}`;
      const title = `Published Paper (${mode})`;
      await publishExam(examId, title);
      await publishModule(`nat_bio_ch7_${mode}`, `Module 7: Graphs (${mode})`);

      const phone = async (): Promise<[BrowserContext, Page]> => {
        const context = await newPhone(journey.browser, { width: 360 });
        const page = await context.newPage();
        await page.setViewportSize({ width: 360, height: 780 });
        return [context, page];
      };

      // The questions' frames are held back, as a slow network would, to see the loading state.
      const [premiumContext, premium] = await phone();
      let socket: WebSocketRoute | null = null;
      let holding = true;
      const held: (string | Buffer)[] = [];
      // Set up before registration loads the page, since only sockets opened afterwards are
      // routed.
      await premium.routeWebSocket(/\/ws$/, (route) => {
        socket = route;
        const server = route.connectToServer();
        // With this handler, messages from the server reach the page only when sent on here. The
        // other direction has no handler and still passes by itself.
        server.onMessage((message) => {
          // Only frames with question text are kept back. The rest go through, so sign-in,
          // approval and the list work as usual.
          if (holding && String(message).includes(questionMark)) held.push(message);
          else route.send(message);
        });
      });
      await approveStudent(admin.client, await registerStudent(premium, journey.app.url));
      if (mode === 'dark') await turnDark(premium);
      await openMockList(premium);
      await card(premium, title).getByRole('button', { name: 'Start Mock Exam Now' }).tap();
      await premium.getByText('Getting your questions ready…').waitFor();
      await screenshot(premium, `published-paper-loading-${mode}`);
      // Switched off before the release, so that later frames pass directly. The held ones are
      // sent in the order in which they came.
      holding = false;
      for (const message of held.splice(0)) socket!.send(message);
      await premium.getByText(`Question 1 of ${questionCount}`).waitFor();
      await premiumContext.close();

      const [freeContext, free] = await phone();
      // This student is never approved, so the exam and the module stay locked on this phone.
      await registerStudent(free, journey.app.url);
      if (mode === 'dark') await turnDark(free);
      await openMockList(free);
      await card(free, title).scrollIntoViewIfNeeded();
      await screenshot(free, `published-paper-locked-${mode}`);
      await free.goBack();
      await free.goBack();
      await openFreeModules(free);
      const locked = card(free, `Module 7: Graphs (${mode})`);
      await locked.scrollIntoViewIfNeeded();
      await screenshot(free, `published-module-locked-${mode}`);
      // The locked module's button must lead to the upgrade message instead of opening the text.
      await locked.getByRole('button').tap();
      await free.getByText(/Upgrade to access Module 7: Graphs/).waitFor();
      await freeContext.close();
    });
  }
});
