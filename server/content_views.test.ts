/*
 * Checks what four kinds of reader receive of locked content and drafts, by comparing the JSON
 * they are sent with a marker word placed in the locked texts. A table of cases runs each reader
 * through one-off reads and listens on each test store. Further tests keep listens open while the
 * administrator edits content or changes an approval, and expect the open view to change with it.
 * The last suite repeats the unlocking across two servers that share one database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProtocolWrite } from '../src/shared/protocol';
import { testStores, postgresPerFile } from './test_postgres';
import {
  adminEmail,
  adminPassword,
  isDocSnapshot,
  isListenError,
  isQuerySnapshot,
  set,
  startTestServer,
  TestClient,
  update,
  type Push,
  type TestServer,
} from './test_support';

// What each reader is sent of the content through every read path: a student who is not
// premium gets the locked items' titles without their text, live, until the approval lands.

type Who = 'anon' | 'free' | 'premium' | 'admin';
/**
 * `preview` means the item arrived with its title but without the marker word; `denied` means the
 * request was answered with an error.
 */
type Seen = 'denied' | 'preview' | 'whole';

const postgres = postgresPerFile();

/** Every locked text holds this word; no text a free student may read does. */
const secret = 'LOCKED';

/**
 * The given text goes into both the question and its explanation, so a leak of either one shows
 * the marker word.
 */
const question = (text: string) => ({
  id: 'q1',
  question: text,
  options: ['a', 'b', 'c', 'd'],
  correctIndex: 2,
  explanation: `${text} because`,
});

/**
 * Exams come in both stored forms: `e_inline` holds its questions itself, while those of `e_parts`
 * are in a separate `exam_questions` document, which therefore has to be locked too. The last
 * suite stores this same list again on its own servers.
 */
const content: ProtocolWrite[] = [
  set('chapters', 'c_free', {
    subjectId: 's1',
    chapterNumber: 1,
    title: 'Cells',
    access: 'free',
    sections: [{ heading: 'Open', content: 'Everyone reads this' }],
  }),
  set('chapters', 'c_locked', {
    subjectId: 's1',
    chapterNumber: 2,
    title: 'Genetics',
    summary: 'Genes and heredity',
    access: 'premium',
    sections: [{ heading: 'Closed', content: `${secret} module text` }],
  }),
  // Stored before items said who may open them: locked.
  set('chapters', 'c_old', {
    subjectId: 's1',
    chapterNumber: 3,
    title: 'Ecology',
    sections: [{ heading: 'Old', content: `${secret} older text` }],
  }),
  set('short_notes', 'n_locked', {
    subjectId: 's1',
    noteNumber: 2,
    title: 'Formulas',
    access: 'premium',
    keyPoints: [`${secret} point`],
    formulasOrRules: [`${secret} rule`],
    examTip: `${secret} tip`,
  }),
  set('exams', 'e_inline', {
    title: 'Mock 1',
    type: 'mockExam',
    streamId: 'natural',
    questionsCount: 1,
    access: 'premium',
    questions: [question(`${secret} inline question`)],
  }),
  set('exams', 'e_parts', {
    title: 'Paper 2016',
    type: 'pastExam',
    streamId: 'natural',
    questionsCount: 1,
    access: 'premium',
    version: 1,
    questionParts: 1,
  }),
  set('exam_questions', 'e_parts.v1.p0', {
    examId: 'e_parts',
    version: 1,
    part: 0,
    access: 'premium',
    questions: [question(`${secret} part question`)],
  }),
  set('draft_exams', 'd1', { title: 'Draft paper', state: 'draft' }),
  set('draft_questions', 'd1.q1', { ...question('Draft question'), examId: 'd1' }),
];

/**
 * Text that must reach the reader even when the item is locked. A question part has no title, so
 * its `examId` is looked for instead.
 */
const titles: Record<string, string> = {
  c_locked: 'Genetics',
  c_old: 'Ecology',
  n_locked: 'Formulas',
  e_inline: 'Mock 1',
  'e_parts.v1.p0': 'e_parts',
};

/** What one reply or push says about the reader's view. */
function seenIn(text: string | null, collection: string, id: string): Seen {
  if (text === null) return 'denied';
  // Drafts hold no marker word and would be taken for previews below. They are either refused or
  // sent whole, so an answer that is not a refusal counts as whole.
  if (collection.startsWith('draft_')) return 'whole';
  // The titles and descriptions are sent either way.
  expect(text).toContain(titles[id]);
  // The title check above has to come first: without it, an answer that lacks the item altogether
  // would pass for a preview.
  return text.includes(secret) ? 'whole' : 'preview';
}

/**
 * Shared by the tests of a store and replaced by the setup when the next store's turn comes, so
 * the stores cannot be tested side by side.
 */
let server: TestServer;
const clients = {} as Record<Who, TestClient>;
const uids = {} as Record<'free' | 'premium', string>;
/**
 * Counts up over the whole file, so that a late push for an earlier listen is not taken for the
 * answer to a new one on the same socket.
 */
let nextSub = 1;

const paths = ['get', 'query', 'listenDoc', 'listenQuery'] as const;
type Path = (typeof paths)[number];
/**
 * The expected view is worked out from the collection alone, so the content listed here must be
 * locked. `c_free` would break that and has its own test.
 */
const targets: [string, string][] = [
  ['chapters', 'c_locked'],
  ['chapters', 'c_old'],
  ['short_notes', 'n_locked'],
  ['exams', 'e_inline'],
  ['exam_questions', 'e_parts.v1.p0'],
  ['draft_exams', 'd1'],
  ['draft_questions', 'd1.q1'],
];

/** Reads one document through `path`; the text the reader was given, or null if refused. */
async function read(who: Who, path: Path, collection: string, id: string): Promise<string | null> {
  const client = clients[who];
  if (path === 'get' || path === 'query') {
    // The query asks for the whole collection without a filter, so a reader with partial rights
    // must still get the list, and the wanted document is picked from it.
    const reply = await client.request(
      path === 'get'
        ? { t: 'get', collection, doc: id }
        : { t: 'query', query: { collection, filters: [], limit: null } },
    );
    if (reply.t === 'error') return null;
    const value = reply.value as { data?: unknown; docs?: { id: string }[] };
    return JSON.stringify(path === 'get' ? value : value.docs?.find((d) => d.id === id));
  }
  const sub = nextSub++;
  // Taken before the request, so that a snapshot is found even if it arrives ahead of the reply.
  const from = client.pushes.length;
  const reply = await client.request(
    path === 'listenDoc'
      ? { t: 'listenDoc', sub, collection, doc: id }
      : { t: 'listenQuery', sub, query: { collection, filters: [], limit: null } },
  );
  if (reply.t === 'error') return null;
  // Either kind of snapshot will do, because the number belongs to this one listen.
  const first = await client.nextPush(
    (p: Push): p is Push => isDocSnapshot(sub)(p) || isQuerySnapshot(sub)(p),
    from,
  );
  // Ends the listen, so that later commits do not add pushes for it to a client that the other
  // cases share.
  await client.ok({ t: 'unlisten', sub });
  return JSON.stringify(first.t === 'querySnapshot' ? first.docs.find((d) => d.id === id) : first);
}

/**
 * Premium opens locked content but not drafts, which only the administrator may read.
 */
const expected: Record<Who, (collection: string) => Seen> = {
  anon: () => 'denied',
  free: (c) => (c.startsWith('draft_') ? 'denied' : 'preview'),
  premium: (c) => (c.startsWith('draft_') ? 'denied' : 'whole'),
  admin: () => 'whole',
};

/**
 * Four readers, four paths and seven targets make 112 cases for each store. The table is built
 * before a server exists, so it may hold only fixed values, not uids.
 */
const cases = (['anon', 'free', 'premium', 'admin'] as const).flatMap((who) =>
  paths.flatMap((path) =>
    targets.map(
      ([collection, id]) => [who, path, collection, id, expected[who](collection)] as const,
    ),
  ),
);

/**
 * This is an update, so the user's document has to be stored before an approval is sent.
 */
const approval = (uid: string, status: string) => ({
  t: 'commit' as const,
  writes: [update('users', uid, { approvalStatus: status })],
});

describe.each(testStores)('on %s', (store) => {
  beforeAll(async () => {
    server = await startTestServer(await postgres.serverOptions(store));
    // Each reader keeps one connection for the whole store. `anon` never signs in, which is what
    // makes it anonymous.
    for (const who of ['anon', 'free', 'premium', 'admin'] as const) {
      clients[who] = await TestClient.connect(server.wsUrl);
    }
    await clients.admin.signIn(adminEmail, adminPassword);
    for (const who of ['free', 'premium'] as const) {
      const email = `${who}@x.et`;
      uids[who] = (await clients[who].signUp(email, 'student-pw')).user.uid;
      // Both students begin as pending with the same kind of profile; the later approval is all
      // that sets the premium one apart.
      await clients[who].ok({
        t: 'commit',
        writes: [set('users', uids[who], { userId: uids[who], email, approvalStatus: 'pending' })],
      });
    }
    await clients.admin.ok({ t: 'commit', writes: content });
    await clients.admin.ok(approval(uids.premium, 'approved'));
    // The approval reaches the premium student's own connection through the commit stream.
    await vi.waitFor(async () =>
      expect(await read('premium', 'get', 'chapters', 'c_locked')).toContain(secret),
    );
  });

  afterAll(async () => {
    await Promise.all(Object.values(clients).map((c) => c.close()));
    await server?.close();
  });

  it.each(cases)('%s %s %s/%s: %s', async (who, path, collection, id, seen) => {
    // A null text means refused and goes no further, since `seenIn` would look for a title in it.
    const text = await read(who, path, collection, id);
    expect(text === null ? 'denied' : seenIn(text, collection, id)).toBe(seen);
  });

  it('sends an item marked free whole to every signed-in student', async () => {
    expect(await read('free', 'get', 'chapters', 'c_free')).toContain('Everyone reads this');
    expect(await read('anon', 'get', 'chapters', 'c_free')).toBeNull();
  });

  // Moves one student from pending to approved and back over the same two listens. Each stage sets
  // `from` before its commit, so that an earlier push cannot satisfy a later check.
  it('keeps live changes in the view, and re-sends open lists whole when approval lands and goes', async () => {
    const student = clients.free;
    const sub = nextSub++;
    const docSub = nextSub++;
    // Collects snapshots and changes alike, for the step where it does not matter in which form
    // the new text arrives.
    const lists = (from: number) =>
      student.pushes
        .slice(from)
        .filter((p) => (isQuerySnapshot(sub)(p) || p.t === 'queryChanges') && p.sub === sub);
    await student.ok({
      t: 'listenQuery',
      sub,
      query: {
        collection: 'chapters',
        filters: [{ field: 'subjectId', value: 's1' }],
        limit: null,
      },
    });
    await student.ok({
      t: 'listenDoc',
      sub: docSub,
      collection: 'exam_questions',
      doc: 'e_parts.v1.p0',
    });
    // Both first snapshots are awaited, so that they lie before the position taken for the next
    // step.
    await student.nextPush(isQuerySnapshot(sub));
    await student.nextPush(isDocSnapshot(docSub));

    // A change to a locked module reaches the free student as a change, still without its text.
    let from = student.pushes.length;
    await clients.admin.ok({
      t: 'commit',
      writes: [
        update('chapters', 'c_locked', {
          title: 'Genetics and heredity',
          sections: [{ heading: 'Closed', content: `${secret} corrected text` }],
        }),
      ],
    });
    // Only `queryChanges` is accepted, so a list sent again in full would not pass. The new title
    // shows that the edit arrived, and the missing marker word that its text was held back.
    const change = await student.nextPush(
      (p: Push): p is Push => p.t === 'queryChanges' && p.sub === sub,
      from,
    );
    expect(JSON.stringify(change)).toContain('Genetics and heredity');
    expect(JSON.stringify(change)).not.toContain(secret);

    // Approved: the open list and document come again whole, without a new listen.
    from = student.pushes.length;
    await clients.admin.ok(approval(uids.free, 'approved'));
    // Only a full snapshot is accepted here. It has to hold the corrected text written while the
    // student was still locked out, so a list built from older content would fail.
    const whole = await student.nextPush(isQuerySnapshot(sub), from);
    expect(JSON.stringify(whole)).toContain(`${secret} corrected text`);
    expect(JSON.stringify(await student.nextPush(isDocSnapshot(docSub), from))).toContain(
      `${secret} part question`,
    );
    // And later changes come whole too.
    from = student.pushes.length;
    await clients.admin.ok({
      t: 'commit',
      writes: [
        update('chapters', 'c_locked', { sections: [{ heading: 'H', content: `${secret} v3` }] }),
      ],
    });
    // The reply to the administrator does not tell when the student's push arrives, so the pushes
    // are polled.
    await expect.poll(() => JSON.stringify(lists(from))).toContain(`${secret} v3`);

    // Taken back (a reopened payment): locked again, in place.
    from = student.pushes.length;
    // Back to pending, the same status the student had at the start of the test.
    await clients.admin.ok(approval(uids.free, 'pending'));
    // The title is still the edited one, so the list was locked again without losing the earlier
    // change.
    const locked = await student.nextPush(isQuerySnapshot(sub), from);
    expect(JSON.stringify(locked)).toContain('Genetics and heredity');
    expect(JSON.stringify(locked)).not.toContain(secret);
    expect(JSON.stringify(await student.nextPush(isDocSnapshot(docSub), from))).not.toContain(
      secret,
    );
    // Locking must not end the listen: the query was sent again in its reduced form and no error
    // was pushed for it.
    expect(student.pushes.slice(from).filter(isListenError(sub))).toEqual([]);
    await student.ok({ t: 'unlisten', sub });
    await student.ok({ t: 'unlisten', sub: docSub });
  });

  it('locks what a signed-out socket had open, and opens it for the next premium sign-in', async () => {
    // A separate socket is used, because signing out on the shared premium client would spoil it
    // for the other tests.
    const phone = await TestClient.connect(server.wsUrl);
    await phone.signIn('premium@x.et', 'student-pw');
    const sub = nextSub++;
    await phone.ok({ t: 'listenDoc', sub, collection: 'exams', doc: 'e_inline' });
    expect(JSON.stringify(await phone.nextPush(isDocSnapshot(sub)))).toContain(secret);
    // Marks the position before signing out, so that only an error pushed from then on counts.
    const from = phone.pushes.length;
    await phone.ok({ t: 'signOut' });
    // Here the listen does end with an error, unlike after a withdrawn approval, because a reader
    // without an account may not see even the preview.
    await phone.nextPush(isListenError(sub), from);
    // A resumed session is premium from its first request.
    const { session } = await phone.signIn('premium@x.et', 'student-pw');
    // The session is passed while connecting and the read follows at once, with no sign-in or wait
    // between them, so the approval must already be known when the first request is served.
    const again = await TestClient.connect(server.wsUrl, { session });
    const got = await again.ok({ t: 'get', collection: 'exams', doc: 'e_inline' });
    expect(JSON.stringify(got)).toContain(secret);
    await Promise.all([phone.close(), again.close()]);
  });
});

describe('two processes on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  afterAll(async () => {
    // A server that never started is skipped.
    await Promise.all([a?.close(), b?.close()]);
  });

  it('unlock what a student has open on one process when the approval lands on the other', async () => {
    // Fetched once and given to both servers, since they must share one database for the approval
    // to reach the second.
    const databaseUrl = await postgres.databaseUrl();
    a = await startTestServer({ databaseUrl });
    b = await startTestServer({ databaseUrl });
    const admin = await TestClient.connect(a.wsUrl);
    await admin.signIn(adminEmail, adminPassword);
    await admin.ok({ t: 'commit', writes: content });
    const student = await TestClient.connect(b.wsUrl);
    const uid = (await student.signUp('far@x.et', 'student-pw')).user.uid;
    await student.ok({
      t: 'commit',
      writes: [set('users', uid, { userId: uid, email: 'far@x.et', approvalStatus: 'pending' })],
    });
    // Listen numbers belong to a connection, and this is the only listen on this one.
    const sub = 1;
    await student.ok({ t: 'listenDoc', sub, collection: 'chapters', doc: 'c_locked' });
    // The locked view must be seen first; otherwise the whole text below would not prove that the
    // approval changed anything.
    expect(JSON.stringify(await student.nextPush(isDocSnapshot(sub)))).not.toContain(secret);
    const from = student.pushes.length;
    // The approval is committed through `a` while the student is connected to `b`, so the new
    // snapshot depends on `b` learning of a commit it did not make.
    await admin.ok(approval(uid, 'approved'));
    expect(JSON.stringify(await student.nextPush(isDocSnapshot(sub), from))).toContain(secret);
    await Promise.all([admin.close(), student.close()]);
  });
});
