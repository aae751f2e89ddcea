/*
 * Exercises the content workspace from draft to published copy and back, over an in-memory backend
 * seeded with the default curriculum. Each test starts from a fresh backend and workspace, drives
 * the workspace's own methods, then reads the stored documents directly to see what landed. The
 * backend's commit log shows how writes were grouped, so tests empty it just before the step they
 * measure. The packing test stands apart: it calls `packQuestionParts` alone, with no database.
 */
import { createMemoryBackend, type MemoryBackend } from '../../platform/memory/memory_backend';
import { AppError } from '../../shared/app_error';
import { Collection, maxQuestionPartBytes } from '../../shared/document_shapes';
import type { DocumentData } from '../../shared/document_types';
import { FirestoreService } from '../firestore_service';
import { QuestionModel } from '../../models/curriculum_models';
import type { ImportedQuestion } from '../question_bank/format';
import { readDraft } from './drafts';
import { jsonBytes, packQuestionParts } from './question_parts';
import { ContentWorkspace } from './workspace';

const adminEmail = 'admin@lumora.et';
/**
 * Both are replaced before each test. The helpers below read `backend` when called, so they see
 * the current one.
 */
let backend: MemoryBackend;
let workspace: ContentWorkspace;

beforeEach(async () => {
  backend = createMemoryBackend();
  const account = backend.auth.addAccount(adminEmail, 'secret12', { uid: 'a1', admin: true });
  backend.auth.restoreSession(account);
  // The first reading is one second past this start, because `tick` is raised before use. Only
  // `now` is faked; the timers are real.
  let tick = Date.UTC(2026, 0, 10, 8);
  // Each write a moment after the one before, so "changed since publishing" can be told.
  const clock = { now: () => new Date((tick += 1000)), setTimeout, clearTimeout };
  workspace = new ContentWorkspace({
    database: () => backend.db,
    clock: clock as never,
    who: () => adminEmail,
  });
  // Seeding must report true, or the tests that rely on built-in subjects and exams would fail
  // later for a less obvious reason.
  expect(await new FirestoreService(() => backend.db).initializeDefaultFirestoreData()).toBe(true);
  // Seeding writes through the same driver, so its commits are cleared from the log.
  backend.driver.commits.length = 0;
});

const docs = (collection: string) => backend.driver.documents(collection);
const access = (collection: string, id: string) => docs(collection).get(id)?.access;

/** A question of `chars` Ethiopic characters in every text, so parts fill quickly. */
function bankRow(i: number, chars = 40): ImportedQuestion {
  // The filler repeats in blocks of four characters, so `chars` should be a multiple of four: 10
  // would give only 8. An Ethiopic character takes three bytes in UTF-8, so 40 characters weigh
  // 120 bytes, which matters because limits are in bytes.
  const text = (tag: string) => `${tag} ${i} ` + 'ሀለሐመ'.repeat(chars / 4);
  return {
    question: new QuestionModel({
      id: '',
      question: text('ጥያቄ'),
      options: ['A', 'B', 'C', 'D'].map((l) => text(l)),
      correctIndex: i % 4,
      explanation: text('Because'),
    }),
    subjectId: 'nat_math',
    topic: 'Algebra',
  };
}

/**
 * Leaves a draft exam, not yet published, with `count` questions numbered from 0. A count of 0
 * skips the import and leaves the exam empty.
 */
async function examWith(count: number, chars?: number): Promise<string> {
  const id = await workspace.saveDraft('exam', null, {
    title: 'Workspace Mock',
    type: 'mockExam',
    streamId: 'natural',
    year: '2026',
    level: 'medium',
    durationMinutes: 90,
  });
  if (count > 0) {
    await workspace.importQuestions(
      id,
      Array.from({ length: count }, (_, i) => bankRow(i, chars)),
    );
  }
  return id;
}

/** The published questions of one version, parts joined in order. */
function publishedQuestions(examId: string, version: number): DocumentData[] {
  // Parts are sorted by their number because the collection's own iteration order is not something
  // to rely on.
  return [...docs(Collection.examQuestions).values()]
    .filter((p) => p.examId === examId && p.version === version)
    .sort((a, b) => (a.part as number) - (b.part as number))
    .flatMap((p) => p.questions as DocumentData[]);
}

describe('packing a version into parts', () => {
  it('packs greedily in order, each part within the limit, and refuses a question too long alone', () => {
    // A question comes to about 920 bytes of JSON, so eight fit under 8192 along with the part's
    // own fields and a ninth does not. Fifty questions therefore make seven parts, the last
    // holding two.
    const questions = Array.from({ length: 50 }, (_, i) => ({
      id: `q${i}`,
      text: 'x'.repeat(900),
    }));
    const limit = 8 * 1024;
    const parts = packQuestionParts('e1', 3, questions, limit);

    // This is a lower bound that no packing could beat: about 46,100 bytes over 8192 rounds up to
    // 6, before the parts' own fields are counted.
    expect(parts.length).toBeGreaterThanOrEqual(Math.ceil(jsonBytes(questions) / limit));
    expect(parts.map((p) => p.id)).toEqual(parts.map((_, i) => `e1.v3.p${i}`));
    for (const part of parts) expect(jsonBytes(part.data)).toBeLessThanOrEqual(limit);
    // Greedy: the next part's first question would not have fitted the part before.
    for (let i = 1; i < parts.length; i++) {
      const before = parts[i - 1]!.data;
      const next = (parts[i]!.data.questions as DocumentData[])[0];
      const grown = { ...before, questions: [...(before.questions as DocumentData[]), next] };
      expect(jsonBytes(grown)).toBeGreaterThan(limit);
    }
    // Joining the parts must give back the input exactly, with nothing lost, repeated or moved.
    expect(parts.flatMap((p) => p.data.questions as DocumentData[])).toEqual(questions);
    // The text alone fills the limit, so the JSON around it pushes the part over. The message
    // counts positions from 1.
    expect(() => packQuestionParts('e1', 1, [{ text: 'x'.repeat(limit) }], limit)).toThrow(
      /Question 1 is too long/,
    );
  });
});

describe('publishing subjects, modules and notes', () => {
  it('recomputes the free sample over the published siblings, both ways', async () => {
    // Biology is the natural stream's first subject (seeded ones come by id); a new one placed
    // before it takes its place.
    const id = await workspace.saveDraft(
      'subject',
      null,
      {
        code: 'CIV101',
        name: 'Civics',
        description: 'Citizenship.',
        streamId: 'natural',
        year: '2026',
        creditHours: 2,
      },
      -1,
    );
    const chapter = await workspace.saveDraft('chapter', null, {
      subjectId: id,
      chapterNumber: 1,
      title: 'The constitution',
      summary: 'Basics.',
      readTime: '5 min',
      sections: [{ heading: 'Intro', content: 'Text', bulletPoints: ['a'], keyTakeaway: '' }],
    });
    const biology = ['nat_bio', 'nat_bio_ch1', 'nat_bio_note1'] as const;
    const collections = [Collection.subjects, Collection.chapters, Collection.shortNotes];
    // The two arrays run in parallel: subject, chapter, note. It is a function because access has
    // to be read afresh after each step.
    const biologyAccess = () => biology.map((e, i) => access(collections[i]!, e));
    expect(biologyAccess()).toEqual(['free', 'free', 'free']);
    // Saving the two drafts committed as well; clearing the log leaves only the publish to be
    // counted.
    backend.driver.commits.length = 0;

    expect(await workspace.publish('subject', id)).toBe(1);
    expect(access(Collection.subjects, id)).toBe('free');
    // The new subject takes over as the free one, and the biology chapter and note lose free
    // access along with their subject.
    expect(biologyAccess()).toEqual(['premium', 'premium', 'premium']);
    // One batch: the students never see two free subjects or none.
    expect(backend.driver.commits).toHaveLength(1);

    // This has to follow the subject's publish, since content under an unpublished subject is
    // refused.
    await workspace.publish('chapter', chapter);
    expect(docs(Collection.chapters).get(chapter)).toMatchObject({
      access: 'free',
      subjectId: id,
      publishedBy: adminEmail,
      order: 1,
    });
    // Publishing a chapter also updates the count on its published subject.
    expect(docs(Collection.subjects).get(id)).toMatchObject({ chapterCount: 1 });
    expect(docs(Collection.draftChapters).get(chapter)).toMatchObject({
      state: 'published',
      publishedVersion: 1,
      publishedBy: adminEmail,
    });

    await workspace.unpublish('subject', id);
    // The published document goes, but the draft stays with its new state, and the free sample
    // returns to biology.
    expect(docs(Collection.subjects).has(id)).toBe(false);
    expect(biologyAccess()).toEqual(['free', 'free', 'free']);
    expect(readDraft('subject', docs(Collection.draftSubjects).get(id)!, id).record).toMatchObject({
      state: 'unpublished',
      unpublishedBy: adminEmail,
    });
  });

  it('refuses a module whose subject is not published', async () => {
    // The subject is saved as a draft and deliberately left unpublished.
    const subject = await workspace.saveDraft('subject', null, {
      code: 'X',
      name: 'X',
      description: '',
      streamId: 'social',
      year: '2026',
      creditHours: 1,
    });
    const note = await workspace.saveDraft('note', null, {
      subjectId: subject,
      noteNumber: 1,
      title: 'N',
      summary: '',
      readTime: '',
      keyPoints: ['k'],
      formulasOrRules: [],
      examTip: '',
    });
    await expect(workspace.publish('note', note)).rejects.toThrow(/Publish its subject first/);
    // A refusal must come before any write, so no note may be found here.
    expect(docs(Collection.shortNotes).has(note)).toBe(false);
  });
});

describe('publishing exams', () => {
  it('imports 1,000 rows in commits of at most 200, after the questions already there', async () => {
    // Three questions take orders 0 to 2, so the import has to carry on from 3.
    const id = await examWith(3);
    backend.driver.commits.length = 0;
    const seen: number[] = [];
    await workspace.importQuestions(
      id,
      Array.from({ length: 1000 }, (_, i) => bankRow(i + 3)),
      (done) => seen.push(done),
    );

    // An import may also commit to other collections, so only commits that touch draft questions
    // are measured.
    const questionCommits = backend.driver.commits.filter((c) =>
      c.some((w) => w.collection === Collection.draftQuestions),
    );
    // At 200 writes each, 1000 rows need at least five commits. More are allowed, because the byte
    // limit can cut a run earlier.
    expect(questionCommits.length).toBeGreaterThanOrEqual(5);
    for (const commit of questionCommits) {
      expect(commit.length).toBeLessThanOrEqual(200);
      expect(jsonBytes(commit)).toBeLessThan(900 * 1024);
    }
    // Progress is a running total, so the last report equals the number of rows imported, without
    // the three already there.
    expect(seen.at(-1)).toBe(1000);
    const orders = [...docs(Collection.draftQuestions).values()]
      .filter((q) => q.examId === id)
      .map((q) => q.order as number)
      .sort((a, b) => a - b);
    // The orders must run from 0 to 1002 without a gap or a repeat.
    expect(orders).toEqual(Array.from({ length: 1003 }, (_, i) => i));
  });

  it('publishes each version in parts, keeps the previous one, and drops older ones', async () => {
    // With 200 characters in each of six texts, a question holds 3600 bytes of filler, or 432,000
    // over 120 questions, which forces more than one part.
    const id = await examWith(120, 200);
    const drafted = [...docs(Collection.draftQuestions).values()]
      .filter((q) => q.examId === id)
      .sort((a, b) => (a.order as number) - (b.order as number));

    expect(await workspace.publish('exam', id)).toBe(1);
    const exam = docs(Collection.exams).get(id)!;
    // Filtering by version alone is enough, because no other exam has stored parts in this test.
    const partsV1 = [...docs(Collection.examQuestions).values()].filter((p) => p.version === 1);
    expect(partsV1.length).toBeGreaterThan(1);
    expect(exam).toMatchObject({
      version: 1,
      questionParts: partsV1.length,
      questionsCount: 120,
      access: 'premium',
      publishedBy: adminEmail,
    });
    // The exam document carries only counts and the version; the questions are in the parts.
    expect(exam).not.toHaveProperty('questions');
    for (const part of partsV1) {
      expect(jsonBytes(part)).toBeLessThanOrEqual(maxQuestionPartBytes);
      expect(part.access).toBe('premium');
    }
    expect(publishedQuestions(id, 1).map((q) => q.question)).toEqual(
      drafted.map((q) => q.question),
    );
    // The exam document comes in the last commit, after every part it names.
    const last = backend.driver.commits.at(-1)!;
    // Sorted, because the order of writes inside one batch does not matter here.
    expect(last.map((w) => w.collection).sort()).toEqual([Collection.draftExams, Collection.exams]);

    const first = drafted[0]!;
    // Moves the key of the first question to the next option, wrapping from 3 to 0, so the two
    // versions can be told apart.
    await workspace.saveQuestion(id, {
      ...readDraftQuestion(first),
      correctIndex: ((first.correctIndex as number) + 1) % 4,
    });
    expect(await workspace.publish('exam', id)).toBe(2);
    // Version 1 keeps the old key: a new version is written as parts of its own, not over the
    // earlier ones.
    expect(publishedQuestions(id, 1)[0]!.correctIndex).toBe(first.correctIndex);
    expect(publishedQuestions(id, 2)[0]!.correctIndex).toBe(
      ((first.correctIndex as number) + 1) % 4,
    );

    // Publishing without an edit still makes a new version. Only the current and the previous one
    // are kept, so version 1 goes.
    expect(await workspace.publish('exam', id)).toBe(3);
    const versions = new Set([...docs(Collection.examQuestions).values()].map((p) => p.version));
    expect(versions).toEqual(new Set([2, 3]));
    expect(docs(Collection.draftExams).get(id)).toMatchObject({
      state: 'published',
      publishedVersion: 3,
    });

    await workspace.unpublish('exam', id);
    expect(docs(Collection.exams).has(id)).toBe(false);
    // Unpublishing removes the parts of both kept versions, not just the current one.
    expect(docs(Collection.examQuestions).size).toBe(0);
    expect(docs(Collection.draftExams).get(id)).toMatchObject({ state: 'unpublished' });
    expect(publishedQuestions(id, 3)).toEqual([]);
  });

  it.each([
    { why: 'no questions', count: 0, change: null, message: /no questions yet/ },
    {
      why: 'a question without four options',
      count: 2,
      change: { options: ['a', 'b', 'c', ''] },
      message: /Question 2 needs four options/,
    },
    {
      why: 'a question without its key',
      count: 2,
      change: { correctIndex: -1 },
      message: /Question 2 has no correct option marked/,
    },
  ])('refuses to publish an exam with $why', async ({ count, change, message }) => {
    const id = await examWith(count);
    if (change) {
      // Orders start at 0, so order 1 is the question the message calls "Question 2".
      const second = [...docs(Collection.draftQuestions).values()].find((q) => q.order === 1)!;
      await workspace.saveQuestion(id, { ...readDraftQuestion(second), ...change });
    }
    // The promise is kept so that both the message and the error class are checked against one
    // publish call.
    const refusal = workspace.publish('exam', id);
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toBeInstanceOf(AppError);
    // The gap must be found before any part is written, so neither collection may hold anything of
    // this exam.
    expect(docs(Collection.exams).has(id)).toBe(false);
    expect(docs(Collection.examQuestions).size).toBe(0);
  });
});

describe('taking content into the workspace', () => {
  it('copies a built-in exam with its inline questions, and a published one from its parts', async () => {
    // True means a draft was made. This built-in exam holds its questions inline in `questions`,
    // so the copy turns them into one draft document apiece, in the same order.
    expect(await workspace.takeIn('exam', 'exam_past_2016_nat')).toBe(true);
    const builtIn = docs(Collection.exams).get('exam_past_2016_nat')!;
    const taken = [...docs(Collection.draftQuestions).values()]
      .filter((q) => q.examId === 'exam_past_2016_nat')
      .sort((a, b) => (a.order as number) - (b.order as number));
    expect(taken.map((q) => q.question)).toEqual(
      (builtIn.questions as DocumentData[]).map((q) => q.question),
    );
    expect(docs(Collection.draftExams).get('exam_past_2016_nat')).toMatchObject({
      state: 'published',
      title: builtIn.title,
    });
    // A second take keeps the draft the operator may have changed.
    expect(await workspace.takeIn('exam', 'exam_past_2016_nat')).toBe(false);

    const id = await examWith(30, 200);
    await workspace.publish('exam', id);
    // Deleting the draft also removes its questions but leaves the published copy, so the next
    // take has only the published parts to rebuild from.
    await workspace.deleteDraft('exam', id);
    expect([...docs(Collection.draftQuestions).values()].some((q) => q.examId === id)).toBe(false);
    expect(await workspace.takeIn('exam', id)).toBe(true);
    // The version number comes back with the content, so the new draft is tied to the copy already
    // published.
    expect(docs(Collection.draftExams).get(id)).toMatchObject({
      state: 'published',
      publishedVersion: 1,
    });
    const again = [...docs(Collection.draftQuestions).values()].filter((q) => q.examId === id);
    expect(again).toHaveLength(30);
  });
});

/**
 * Picks the fields `saveQuestion` is given, leaving out the exam id and the edit trail. The casts
 * check nothing; a missing subject or topic becomes empty text, since stored questions may lack
 * them.
 */
function readDraftQuestion(data: DocumentData) {
  return {
    id: data.id as string,
    question: data.question as string,
    options: data.options as string[],
    correctIndex: data.correctIndex as number,
    explanation: data.explanation as string,
    subjectId: (data.subjectId as string) ?? '',
    topic: (data.topic as string) ?? '',
    order: data.order as number,
  };
}
