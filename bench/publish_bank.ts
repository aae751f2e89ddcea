// Publishing a 1,000-question bank while students listen to the exam list: how long until a
// premium student's open list shows it, and what each listening student is sent, free and
// premium, then what opening the paper costs each. The writes are the workspace's: the parts of
// the new version in staged commits of at most 400 KB, then the exam document alone.
//
//   npx tsx bench/publish_bank.ts [--runs 5] [--listeners 20]
import { parseArgs } from 'node:util';
import { packQuestionParts } from '../src/services/content_workspace/question_parts';
import type { ProtocolWrite } from '../src/shared/protocol';
import {
  adminEmail,
  adminPassword,
  set,
  startTestServer,
  TestClient,
  update,
  type Push,
} from '../server/test_support';
import { median } from './stats';

/**
 * Flag values arrive as strings and are converted with Number just below. The bank's size can be
 * set too, with --questions.
 */
const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    listeners: { type: 'string', default: '20' },
    questions: { type: 'string', default: '1000' },
  },
});
const runs = Number(flags.runs);
const listeners = Number(flags.listeners);
const questionCount = Number(flags.questions);
const commitBytes = 400 * 1024;

// Typical rows of a teacher's spreadsheet: Amharic stems, mixed options, an explanation.
function bank(run: number) {
  // The run number goes into each stem, so every run publishes different text. The right answer
  // cycles through 0 to 3.
  return Array.from({ length: questionCount }, (_, i) => ({
    id: `q${i + 1}`,
    question: `${i + 1}. የሕዋስ ክፍል የትኛው ነው ኃይል የሚያመነጨው? Which part of the cell releases energy (${run})?`,
    options: ['Mitochondrion ሚቶኮንድሪያ', 'Ribosome', 'Golgi apparatus', 'Nucleus ኒውክሊየስ'],
    correctIndex: i % 4,
    explanation:
      'Mitochondria carry out cellular respiration and make ATP; ሚቶኮንድሪያ ኃይል ያመነጫል. Ribosomes build proteins.',
    subjectId: 'biology',
    topic: 'Cells',
  }));
}

/**
 * Counts the UTF-8 bytes of each push serialised again as JSON. String length would undercount the
 * Amharic text, where one character takes three bytes.
 */
const bytesOf = (pushes: readonly Push[]) =>
  pushes.reduce((sum, p) => sum + Buffer.byteLength(JSON.stringify(p)), 0);

async function main(): Promise<void> {
  const server = await startTestServer();
  const admin = await TestClient.connect(server.wsUrl);
  await admin.signIn(adminEmail, adminPassword);
  const students: { client: TestClient; premium: boolean }[] = [];
  // Twice `listeners` students are made, half of them premium: the default 20 gives 40 clients.
  for (let i = 0; i < listeners * 2; i++) {
    const client = await TestClient.connect(server.wsUrl);
    const email = `bench.${i}@x.et`;
    const { uid } = (await client.signUp(email, 'bench-pass-1')).user;
    await client.ok({
      t: 'commit',
      writes: [set('users', uid, { userId: uid, email, approvalStatus: 'pending' })],
    });
    // Even positions are premium and odd ones free. The code below relies on this when it takes
    // students[0] as a premium student and students[1] as a free one.
    const premium = i % 2 === 0;
    if (premium) {
      await admin.ok({
        t: 'commit',
        writes: [update('users', uid, { approvalStatus: 'approved' })],
      });
    }
    students.push({ client, premium });
  }
  // Each student's open list of past papers.
  for (const { client } of students) {
    await client.ok({
      t: 'listenQuery',
      sub: 1,
      query: {
        collection: 'exams',
        filters: [
          { field: 'type', value: 'pastExam' },
          { field: 'streamId', value: 'natural' },
        ],
        limit: null,
      },
    });
    // The first snapshot must be in before any run notes its marks, or it would be counted among
    // the bytes that publishing sends.
    await client.nextPush((p): p is Push => p.t === 'querySnapshot');
  }
  const watcher = students[0]!.client;

  // One row for each run. The list and open figures are bytes; `kb` converts them only when
  // printed.
  const rows: {
    publishMs: number;
    shownMs: number;
    parts: number;
    listFree: number;
    listPremium: number;
    openFree: number;
    openPremium: number;
    openMs: number;
  }[] = [];
  for (let run = 1; run <= runs; run++) {
    const examId = `bank_${run}`;
    const parts = packQuestionParts(examId, 1, bank(run));
    // How many pushes each student had before this run. Slicing from here later leaves only what
    // this run caused, and earlier runs drop out.
    const marks = students.map(({ client }) => client.pushes.length);
    const started = performance.now();
    // The parts, staged a frame at a time, committed in runs of at most 400 KB.
    let staged = 0;
    let batch = 0;
    for (const [index, part] of parts.entries()) {
      const write = set('exam_questions', part.id, part.data);
      const size = Buffer.byteLength(JSON.stringify(write));
      const last = index === parts.length - 1 || staged + size > commitBytes;
      if (last) {
        // The commit carries the current part itself, and names a batch only if earlier parts were
        // staged under it. A part committed with nothing staged goes without a batch.
        await admin.ok({
          t: 'commit',
          writes: [write],
          ...(staged > 0 ? { batch: `b${run}_${batch}` } : {}),
        });
        // The next group needs a name of its own: run 1 uses b1_0, then b1_1, and so on.
        batch++;
        staged = 0;
      } else {
        await admin.ok({ t: 'stage', batch: `b${run}_${batch}`, writes: [write] });
        staged += size;
      }
    }
    // Committed after all the parts, so that by the time a list shows the exam, the questions it
    // refers to by version and part count are already stored.
    const exam: ProtocolWrite = set('exams', examId, {
      title: `Natural Science Past Paper ${run}`,
      type: 'pastExam',
      streamId: 'natural',
      year: '2016',
      durationMinutes: 180,
      questionsCount: questionCount,
      access: 'premium',
      order: run,
      version: 1,
      questionParts: parts.length,
    });
    // The wait is set up before the exam is committed and searches from the watcher's own mark.
    // Either a change or a whole new snapshot counts, as long as its text contains the exam's id.
    const shown = watcher.nextPush(
      (p): p is Push =>
        (p.t === 'queryChanges' || p.t === 'querySnapshot') && JSON.stringify(p).includes(examId),
      marks[0],
    );
    await admin.ok({ t: 'commit', writes: [exam] });
    const publishMs = performance.now() - started;
    await shown;
    // Measured from the same start as publishMs and read after the commit's reply, so it includes
    // the publishing time and is never the smaller of the two, even if the push arrived before the
    // reply.
    const shownMs = performance.now() - started;
    // Bytes are summed from the pushes received so far, so every client has to settle before the
    // slices are taken.
    await Promise.all(students.map(({ client }) => client.settle()));
    const sent = students.map(({ client, premium }, i) => ({
      premium,
      bytes: bytesOf(client.pushes.slice(marks[i])),
    }));
    // Opening the paper: its parts, as the exam screen asks for them.
    const open = async (client: TestClient) => {
      const at = performance.now();
      const reply = await client.ok({
        t: 'query',
        query: {
          collection: 'exam_questions',
          filters: [
            { field: 'examId', value: examId },
            { field: 'version', value: 1 },
          ],
          limit: null,
        },
      });
      // The time is read before the reply is serialised for counting, so that work stays out of
      // the figure.
      return { ms: performance.now() - at, bytes: Buffer.byteLength(JSON.stringify(reply)) };
    };
    const premiumOpen = await open(students[0]!.client);
    const freeOpen = await open(students[1]!.client);
    // The list figures are medians over the students of one run. `m` then takes the median of
    // those over the runs.
    rows.push({
      publishMs,
      shownMs,
      parts: parts.length,
      listFree: median(sent.filter((s) => !s.premium).map((s) => s.bytes)),
      listPremium: median(sent.filter((s) => s.premium).map((s) => s.bytes)),
      openFree: freeOpen.bytes,
      openPremium: premiumOpen.bytes,
      openMs: premiumOpen.ms,
    });
  }
  const m = (pick: (r: (typeof rows)[number]) => number) => median(rows.map(pick));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `| ${questionCount} questions, ${listeners} free + ${listeners} premium listening, medians of ${runs} | |`,
  );
  console.log('| --- | --- |');
  console.log(`| Parts (each at most 48 KiB) | ${m((r) => r.parts)} |`);
  console.log(
    `| Publish, first part to the exam's commit answered | ${m((r) => r.publishMs).toFixed(0)} ms |`,
  );
  console.log(
    `| Until a premium student's open list shows it | ${m((r) => r.shownMs).toFixed(0)} ms |`,
  );
  console.log(`| Sent to a listening free student | ${kb(m((r) => r.listFree))} |`);
  console.log(`| Sent to a listening premium student | ${kb(m((r) => r.listPremium))} |`);
  console.log(
    `| Opening the paper, premium: bytes, time | ${kb(m((r) => r.openPremium))}, ${m((r) => r.openMs).toFixed(0)} ms |`,
  );
  console.log(`| Opening the paper, free (no questions sent) | ${kb(m((r) => r.openFree))} |`);
  // The clients are closed first, then the server they are connected to.
  await Promise.all([admin, ...students.map((s) => s.client)].map((c) => c.close()));
  await server.close();
}

await main();
