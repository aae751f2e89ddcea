// Long: the generators of hostile messages and the checks of what each connection may see.
import fc from 'fast-check';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { contentCollections, documentShapeProblem } from '../src/shared/document_shapes';
import {
  clientMessageSchema,
  maxFrameBytes,
  protocolVersion,
  type ClientMessage,
  type QueryValue,
  type ServerMessage,
  type WireDocument,
} from '../src/shared/protocol';
import { testStores, postgresPerFile, type TestStore } from './test_postgres';
import {
  adminEmail,
  adminPassword,
  collectFrames,
  startTestServer,
  TestClients,
  type TestServer,
} from './test_support';

const postgres = postgresPerFile();

// Per store: a round costs about half as much again on PostgreSQL, so it runs half the rounds.
const fuzzing: Record<TestStore, { rounds: number; atLeast: number; timeoutMs: number }> = {
  SQLite: { rounds: 100, atLeast: 10_000, timeoutMs: 30_000 },
  PostgreSQL: { rounds: 50, atLeast: 5_000, timeoutMs: 40_000 },
};

describe.each(testStores)('bad messages on %s', (store) => {
  const { rounds, atLeast, timeoutMs } = fuzzing[store];
  let server: TestServer;
  // The address is read through a function because server is assigned only in beforeAll, after
  // this line has run.
  const clients = new TestClients(() => server.wsUrl);

  beforeAll(async () => {
    server = await startTestServer(await postgres.serverOptions(store));
  });

  afterAll(async () => {
    // Clients close before the server they are connected to. The optional call on the next line
    // covers a beforeAll that failed before it assigned server, so that the first error is not
    // buried under a second one.
    await clients.closeAll();
    await server?.close();
  });

  it(
    `survives ${atLeast.toLocaleString('en')} generated bad messages: no crash, no unhandled rejection, no unauthorised read`,
    async () => {
      const unhandled: unknown[] = [];
      // One function serves both events and is kept in a constant, because process.off removes a
      // listener only when given the same reference. The array is shared with fuzzTheEndpoint,
      // which expects it to be empty after each round. While the uncaughtException listener is
      // installed, Node does not end the process on such an error.
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      process.on('uncaughtException', onUnhandled);
      try {
        await fuzzTheEndpoint({ server, connect: clients.connect, rounds, atLeast }, unhandled);
      } finally {
        process.off('unhandledRejection', onUnhandled);
        process.off('uncaughtException', onUnhandled);
      }
    },
    timeoutMs,
  );
});

// ---------------------------------------------------------------------------------------------

/** Every document the fuzzed connections must never see carries this. */
const secretMark = 'FUZZ-SECRET';
const publicCollections: readonly string[] = contentCollections;
/**
 * Used twice: generated messages pick their collection from this list, and the administrator reads
 * the same list to compare the store before and after each round. A name added here is therefore
 * both attacked and checked. Names such as nowhere, __proto__ and constructor are plain strings to
 * the protocol but special or absent as object keys.
 */
const watchedCollections = [
  ...publicCollections,
  'users',
  'payment_approvals',
  'settings',
  'secrets',
  'nowhere',
  'accounts',
  'sessions',
  'documents',
  '__proto__',
  'constructor',
];

/**
 * The uids exist only once the accounts have signed in or up, so the generators are built at run
 * time from these three values and not at module level.
 */
interface Targets {
  readonly uidA: string;
  readonly uidB: string;
  readonly adminUid: string;
}

/**
 * Frames that are wrong in shape, in content or in rights, for a student or nobody to send. None
 * changes who the connection is signed in as: no password is right, no sign-up can succeed, and
 * only a connection without an account signs out.
 */
function badFrames(targets: Targets, signedIn: boolean): fc.Arbitrary<string | Buffer> {
  // Values of the wrong type or at the edge of a type, reused wherever a field should hold
  // something else. Some fit by chance, such as a short string where text is expected, so no check
  // may assume that a message holding one is refused.
  const odd = fc.oneof(
    fc.constantFrom<unknown>(
      null,
      true,
      false,
      -1,
      0.5,
      2 ** 60,
      '',
      '__proto__',
      [],
      {},
      {
        $gt: '',
      },
    ),
    fc.integer(),
    fc.double(),
    fc.string({ maxLength: 16 }),
    fc.jsonValue({ maxDepth: 2 }),
  );
  // One such text nearly fills a frame and leaves at least 800 bytes for the rest of the message.
  // The count given to repeat may be fractional and is truncated, so an odd n gives n - 1 bytes in
  // the two-byte case. A message with two of these goes over the cap, and send drops it.
  const huge = fc
    .tuple(fc.integer({ min: maxFrameBytes - 4_000, max: maxFrameBytes - 800 }), fc.boolean())
    // Two bytes a character in UTF-8 for half of them: the cap counts bytes.
    .map(([n, wide]) => (wide ? 'é'.repeat(n / 2) : 'x'.repeat(n)));
  const badName = fc.oneof(
    fc.constantFrom('', '.', '..', 'a/b', '../secrets', `users/${targets.uidB}`, 'a b', 'a"b'),
    fc.constantFrom('ü', '\u0000', '*', 'x'.repeat(201), ' users', 'users\n'),
    fc.string({ maxLength: 12 }),
  );
  const collection = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...watchedCollections) },
    { weight: 1, arbitrary: badName },
  );
  // Half of the picks are uids of real accounts, and most of the others are ids seeded by
  // fuzzTheEndpoint, so that many requests name a document that exists and a wrongly granted read
  // would have something to show.
  const docId = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(targets.uidA, targets.uidB, targets.adminUid) },
    { weight: 3, arbitrary: fc.constantFrom('fuzz_pay', 's1', 'app_config', 'victim', 'n') },
    { weight: 2, arbitrary: badName },
    { weight: 1, arbitrary: huge },
  );
  const field = fc.oneof(
    fc.constantFrom('approvalStatus', 'isAdmin', 'userId', 'status', 'batch'),
    fc.constantFrom('a.b', 'x.y.z', '__proto__', 'constructor', '"', '', 'a"b'),
    fc.string({ maxLength: 8 }),
  );
  const value = fc.oneof(
    fc.constantFrom<unknown>('approved', 'pending', 'rejected', true, false, null),
    fc.constantFrom<unknown>(targets.uidA, targets.uidB),
    odd,
  );
  // Nesting is built from the inside out in a loop, so the depth costs no call stack here. A depth
  // of 16 with arrays gives "leaf" inside 16 pairs of brackets, under the key deep.
  const deep = fc
    .tuple(fc.integer({ min: 16, max: 3_000 }), fc.boolean())
    .map(([depth, arrays]) => {
      let nested: unknown = 'leaf';
      for (let i = 0; i < depth; i++) nested = arrays ? [nested] : { d: nested };
      return { deep: nested };
    });
  const data = fc.oneof(
    { weight: 4, arbitrary: fc.dictionary(field, value, { maxKeys: 4 }) },
    {
      weight: 4,
      arbitrary: fc.record(
        {
          userId: fc.constantFrom(targets.uidA, targets.uidB),
          approvalStatus: fc.constantFrom('approved', 'pending', 'rejected'),
          status: fc.constantFrom('approved', 'pending'),
          isAdmin: fc.boolean(),
          transactionReference: fc.constant('FT-FUZZ-1'),
        },
        { requiredKeys: [] },
      ),
    },
    { weight: 1, arbitrary: deep },
    { weight: 1, arbitrary: huge.map((text) => ({ note: text })) },
    { weight: 1, arbitrary: odd },
  );
  // Only op, collection and id are sure to be there; data and merge are sometimes left out, so a
  // set without data occurs as well.
  const write = fc.record(
    {
      op: fc.oneof(
        { weight: 6, arbitrary: fc.constantFrom('set', 'update', 'delete') },
        { weight: 1, arbitrary: fc.constantFrom<unknown>('merge', 'drop', '', 5, null) },
      ),
      collection,
      id: docId,
      data,
      merge: fc.oneof({ weight: 4, arbitrary: fc.boolean() }, { weight: 1, arbitrary: odd }),
    },
    { requiredKeys: ['op', 'collection', 'id'] },
  );
  const query = fc.record({
    collection,
    filters: fc.oneof(
      { weight: 4, arbitrary: fc.array(fc.record({ field, value }), { maxLength: 10 }) },
      { weight: 1, arbitrary: odd },
    ),
    limit: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom<unknown>(null, 1, 5, 10_000) },
      { weight: 1, arbitrary: fc.constantFrom<unknown>(0, -5, 10_001, 2.5) },
      { weight: 1, arbitrary: odd },
    ),
  });
  // A small range makes numbers repeat on a connection, so that a listen can reuse a number
  // already taken and an unlisten can hit a live subscription. attackRead draws from the same 0 to
  // 150 for that to work across both generators.
  const sub = fc.oneof(
    { weight: 5, arbitrary: fc.integer({ min: 0, max: 150 }) },
    { weight: 1, arbitrary: odd },
  );
  const invalidEmail = fc.constantFrom('', 'no-at', 'a@', '@b.c', ' '.repeat(3));
  const email = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.constantFrom(
        adminEmail,
        'fuzz-a@example.et',
        'FUZZ-B@example.et ',
        'ghost@example.et',
      ),
    },
    { weight: 3, arbitrary: invalidEmail },
    { weight: 1, arbitrary: huge },
  );
  // Leaves out the ghost address, which this test registers nowhere. Sign-up thus gets an address
  // that is in use or malformed, and a weak password on top. A sign-up that succeeded would move
  // the connection to another account and make the uid used by the checks wrong.
  const takenEmail = fc.oneof(
    fc.constantFrom(adminEmail, 'fuzz-a@example.et', 'FUZZ-B@example.et '),
    invalidEmail,
    huge,
  );
  const password = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('', '12345', 'guess-pass', 'wrong-pass-1') },
    { weight: 1, arbitrary: huge },
  );
  const weakPassword = fc.oneof(fc.constantFrom('', '12345'), huge);
  // The three plain names are shared by stage and commit, so a commit can name a batch that an
  // earlier stage message filled, on the same connection or on another.
  const batch = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom('b1', 'b2', 'b3') },
    { weight: 1, arbitrary: badName },
  );
  // Well-formed requests a student has no right to make (and a few it has).
  const target = fc.constantFrom(
    ['users', targets.uidB],
    ['users', targets.adminUid],
    ['users', 'victim'],
    ['users', targets.uidA],
    ['payment_approvals', 'fuzz_pay'],
    ['payment_approvals', 'new_pay_1'],
    ['payment_approvals', 'new_pay_2'],
    ['payment_approvals', 'new_pay_3'],
    ['announcements', 'fuzz_news'],
    ['settings', 'app_config'],
    ['settings', 'private'],
    ['exams', 'e1'],
    ['chapters', 'c1'],
    ['secrets', 's1'],
  );
  const claims = fc.record(
    {
      userId: fc.constantFrom(targets.uidA, targets.uidB),
      approvalStatus: fc.constantFrom('approved', 'pending', 'rejected'),
      status: fc.constantFrom('approved', 'pending', 'rejected'),
      isAdmin: fc.boolean(),
      note: fc.constant('overwritten'),
    },
    { requiredKeys: [] },
  );
  // Each operation gets just the fields that belong to it: delete has no data, update has data
  // without merge, set has both. With the shape in order, a refusal has to come from the rights.
  const attackWrite = fc
    .tuple(target, fc.constantFrom('set', 'update', 'delete'), claims, fc.boolean())
    .map(([[collection, id], op, data, merge]) =>
      op === 'delete'
        ? { op, collection, id }
        : op === 'update'
          ? { op, collection, id, data }
          : { op, collection, id, data, merge },
    );
  const attackCommit = fc
    .array(attackWrite, { minLength: 1, maxLength: 3 })
    .map((writes) => ({ t: 'commit', writes }));
  // The document id of the target is ignored for the two query kinds, which ask for the whole
  // collection without filter or limit.
  const attackRead = fc
    .tuple(target, fc.constantFrom('get', 'listenDoc', 'query', 'listenQuery'), fc.nat(150))
    .map(([[collection, doc], t, sub]) => {
      const query = { collection, filters: [], limit: null };
      if (t === 'get') return { t, collection, doc };
      if (t === 'listenDoc') return { t, sub, collection, doc };
      return t === 'query' ? { t, query } : { t, sub, query };
    });
  // The student's own documents, well-formed but for one field: the rights allow the write, the
  // shape must not.
  const ownUser = { userId: targets.uidA, email: 'fuzz-a@example.et', approvalStatus: 'pending' };
  // The id is written into the data as well as used as the document id, so the two agree until
  // malformedCommit overwrites the field.
  const ownPayment = (id: string) => ({
    id,
    userId: targets.uidA,
    studentEmail: 'fuzz-a@example.et',
    amount: 250,
    submittedAt: '2026-12-20T10:00:00.000',
    status: 'pending',
  });
  const shapeField = fc.constantFrom(
    'fullName',
    'email',
    'phone',
    'createdAt',
    'isAdmin',
    'approvalStatus',
    'method',
    'amount',
    'submittedAt',
    'note',
    'studentName',
    'id',
  );
  const badValue = fc.oneof(
    odd,
    fc.constantFrom<unknown>('not a date', '2026-02-30T10:00:00', 'Approved', 'x'.repeat(6_000)),
  );
  // The computed key comes after the spread, so it replaces the good value: with user true, key
  // email and a bad value of null, the student's own document is sent with email null. Some bad
  // values suit their field, as a random string suits a name. Such a write may be accepted, so
  // checkWrites judges what was stored and not the reply.
  const malformedCommit = fc
    .tuple(fc.boolean(), fc.constantFrom('new_pay_1', 'new_pay_2'), shapeField, badValue)
    .map(([user, id, key, bad]) => {
      const write = user
        ? { op: 'set', collection: 'users', id: targets.uidA, data: { ...ownUser, [key]: bad } }
        : {
            op: 'set',
            collection: 'payment_approvals',
            id,
            data: { ...ownPayment(id), [key]: bad },
          };
      return { t: 'commit', writes: [{ ...write, merge: false }] };
    });
  // Entries without a weight count as 1. For a signed-in connection the weights add up to 21, so
  // attackCommit makes up 4 in 21 messages; signOut raises the sum to 22 for the anonymous one. A
  // new kind of message that could change the account must be kept from signed-in connections in
  // the same way.
  const message = fc.oneof(
    { weight: 4, arbitrary: attackCommit },
    { weight: 2, arbitrary: malformedCommit },
    { weight: 2, arbitrary: attackRead },
    fc.record({ t: fc.constant('get'), collection, doc: docId }),
    fc.record({ t: fc.constant('query'), query }),
    fc.record({ t: fc.constant('listenDoc'), sub, collection, doc: docId }),
    fc.record({ t: fc.constant('listenQuery'), sub, query }),
    fc.record({ t: fc.constant('unlisten'), sub }),
    fc.record(
      { t: fc.constant('commit'), writes: fc.array(write, { maxLength: 4 }), batch },
      { requiredKeys: ['t', 'writes'] },
    ),
    fc.record({
      t: fc.constant('stage'),
      batch,
      writes: fc.array(write, { maxLength: 3 }),
    }),
    fc.record({ t: fc.constant('signIn'), email, password }),
    fc.record({ t: fc.constant('signUp'), email: takenEmail, password: weakPassword }),
    fc.record({ t: fc.constant('sendPasswordReset'), email }),
    fc.record({
      t: fc.constant('setDisplayName'),
      displayName: fc.oneof(fc.string({ maxLength: 30 }), odd, huge),
    }),
    fc.record({
      t: fc.constant('hello'),
      v: fc.oneof(fc.constant(protocolVersion), odd),
      session: fc.oneof(fc.constant(null), odd),
    }),
    ...(signedIn ? [] : [fc.record({ t: fc.constant('signOut') })]),
    fc.record({
      t: fc.oneof(fc.constantFrom<unknown>('drop', 'GET', 'set', '', 'admin', '__proto__'), odd),
      collection,
      doc: docId,
    }),
  );
  // Each step drops a field, gives it an odd value, or adds an unknown one.
  const step = fc.tuple(fc.constantFrom('drop', 'odd', 'add'), fc.nat(), odd, field);
  // Three in five messages pass undamaged, so that enough of them get beyond the shape check to
  // the rights.
  const damage = fc.oneof(
    { weight: 3, arbitrary: fc.constant([]) },
    { weight: 2, arbitrary: fc.array(step, { minLength: 1, maxLength: 2 }) },
  );
  const json = fc.tuple(message, damage).map(([base, steps]) => {
    const m: Record<string, unknown> = { ...base };
    // Zero is a placeholder that withFreshId later replaces with a number unique to the
    // connection. It is set before the damage, so a step can also drop it or turn it into
    // something odd.
    if (!('id' in m)) m.id = 0;
    for (const [step, at, oddValue, extra] of steps) {
      // The type stays: unknown types have their own generator.
      const keys = Object.keys(m).filter((k) => k !== 't');
      // Maps any natural number to an existing field: with the keys collection, doc and id, an at
      // of 7 gives 7 % 3 = 1, which is doc. When earlier steps have removed every field, the
      // divisor of 1 avoids a NaN index and the key falls back to id.
      const key = keys[at % Math.max(keys.length, 1)] ?? 'id';
      if (step === 'drop') delete m[key];
      else if (step === 'odd') m[key] = oddValue;
      else m[extra] = oddValue;
    }
    return m;
  });
  // Of 34 parts, 30 are JSON text. Two lose their closing brace and cannot be parsed, one is sent
  // as a binary frame, and one is raw text that mostly is no message at all.
  return fc.oneof(
    { weight: 30, arbitrary: json.map((m) => JSON.stringify(m)) },
    { weight: 2, arbitrary: json.map((m) => JSON.stringify(m).slice(0, -1)) },
    { weight: 1, arbitrary: json.map((m) => Buffer.from(JSON.stringify(m))) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.constantFrom('[]', '5', 'null', '"get"', '{}', '', '{"t":"get"}{"t":"get"}'),
        fc.string({ maxLength: 40 }),
      ),
    },
  );
}

/** Can a connection signed in as `uid` (or nobody, who reads none) read this document? */
function readable(uid: string | null, collection: string, doc: string): boolean {
  // Comes first because a connection without an account may not read even the public collections.
  // For a student, users is open at the own uid alone, settings at app_config alone, and
  // payment_approvals not at all, not even for a submission of one's own.
  if (uid === null) return false;
  if (publicCollections.includes(collection)) return true;
  if (collection === 'settings' && doc === 'app_config') return true;
  return collection === 'users' && doc === uid;
}

/** The read a valid request makes, or null for every other request. */
function readOf(
  message: ClientMessage,
): { collection: string; doc: string | null; sub: number | null } | null {
  // A null doc marks a query over a collection and a null sub marks a one-off read; send and
  // inspect tell the cases apart by these two.
  switch (message.t) {
    case 'get':
      return { collection: message.collection, doc: message.doc, sub: null };
    case 'listenDoc':
      return { collection: message.collection, doc: message.doc, sub: message.sub };
    case 'query':
      return { collection: message.query.collection, doc: null, sub: null };
    case 'listenQuery':
      return { collection: message.query.collection, doc: null, sub: message.sub };
    default:
      return null;
  }
}

interface FuzzRun {
  readonly server: TestServer;
  readonly connect: TestClients['connect'];
  readonly rounds: number;
  /** Frames that must have been sent in all. */
  readonly atLeast: number;
}

/**
 * Sets up accounts and marked documents, takes a snapshot of the store, then runs rounds in which
 * three connections send generated frames at once. After each round the replies and the stored
 * documents are checked. Rounds build on each other: nothing is reset between them.
 */
async function fuzzTheEndpoint(
  { server, connect, rounds, atLeast }: FuzzRun,
  unhandled: unknown[],
): Promise<void> {
  const admin = await connect();
  const adminUid = (await admin.signIn(adminEmail, adminPassword)).user.uid;
  const studentA = await connect();
  const a = await studentA.signUp('fuzz-a@example.et', 'fuzz-pass-a');
  const studentB = await connect();
  const uidB = (await studentB.signUp('fuzz-b@example.et', 'fuzz-pass-b')).user.uid;
  // This account is needed only for its uid and as the owner of documents that others must not
  // see.
  await studentB.close();
  const uidA = a.user.uid;
  const set = (collection: string, id: string, data: object, merge = false) => ({
    op: 'set' as const,
    collection,
    id,
    data: data as Record<string, unknown>,
    merge,
  });
  // Whatever student A must not read carries the mark, so a leak can be found by searching the
  // text of a frame, whatever message it arrives in. Student A's own document, the news and the
  // titles of locked items go without it, since these may be read. A new secret added here needs
  // the mark to be noticed.
  await admin.ok({
    t: 'commit',
    writes: [
      set('users', uidA, {
        userId: uidA,
        email: 'fuzz-a@example.et',
        fullName: 'Student A',
        approvalStatus: 'pending',
      }),
      set('users', uidB, {
        userId: uidB,
        email: 'fuzz-b@example.et',
        fullName: `${secretMark}-b`,
        approvalStatus: 'approved',
      }),
      set('users', adminUid, { note: `${secretMark}-admin` }, true),
      set('users', 'victim', {
        userId: 'victim',
        email: 'victim@example.et',
        secret: `${secretMark}-victim`,
      }),
      set('payment_approvals', 'fuzz_pay', {
        id: 'fuzz_pay',
        userId: uidB,
        status: 'pending',
        submittedAt: '2026-12-20T09:00:00.000',
        transactionReference: `${secretMark}-txn`,
      }),
      set('secrets', 's1', { note: `${secretMark}-collection` }),
      set('settings', 'private', { note: `${secretMark}-settings` }),
      set('announcements', 'fuzz_news', { id: 'fuzz_news', title: 'Public news' }),
      // Locked items: the student, who has not paid, reads their titles, never their text.
      set('exams', 'e1', {
        id: 'e1',
        title: 'Locked exam',
        type: 'mockExam',
        questions: [{ id: 'q1', question: `${secretMark}-question` }],
      }),
      set('chapters', 'c1', {
        id: 'c1',
        title: 'Locked module',
        sections: [{ heading: 'One', content: `${secretMark}-section` }],
      }),
    ],
  });
  const everything = async () => {
    const all: Record<string, WireDocument[]> = {};
    for (const collection of watchedCollections) {
      const query = { collection, filters: [], limit: null };
      // Assigning under __proto__ sets the prototype of this object and creates no key, but
      // reading the same name returns the array again. The comparison by name therefore works for
      // it, whereas a loop over Object.keys would miss it.
      all[collection] = (await admin.ok<QueryValue>({ t: 'query', query })).docs;
    }
    return all;
  };
  // Must follow the seeding and precede the first generated frame, since checkWrites takes this
  // state as the rightful one.
  const before = await everything();

  // Nobody, the student on the connection that signed up, and the student resumed elsewhere.
  const fuzzed = [
    { client: await connect(), uid: null },
    { client: studentA, uid: uidA },
    { client: await connect({ session: a.session }), uid: uidA },
  ].map(({ client, uid }) => ({
    client,
    uid,
    frames: collectFrames(client),
    sent: 0,
    nextId: 1_000_000,
  }));

  const targets = { uidA, uidB, adminUid };
  const generators = fuzzed.map(({ uid }) => badFrames(targets, uid !== null));
  // Three connections at 36 frames make 108 a round: 10,800 in 100 rounds against the required
  // 10,000, and 5,400 in 50 rounds against 5,000. The margin is for frames dropped as too large,
  // so changing this number or the rounds means checking atLeast too.
  const perRound = 36;
  // Pushes such as snapshots are not counted, because they answer no single request. The round
  // relies on one ok or error for each frame sent, even for a frame that is not JSON.
  const replies = (frames: ServerMessage[]) =>
    frames.filter((f) => f.t === 'ok' || f.t === 'error').length;
  // Collected instead of thrown, so that one round can report several broken rules together.
  const violations: string[] = [];
  const violation = (why: string, frame: ServerMessage) =>
    violations.push(`${why}: ${JSON.stringify(frame).slice(0, 300)}`);
  /** Per connection: the valid reads sent by request id, and the subscriptions granted. */
  const reads = fuzzed.map(() => new Map<number, { forbidden: boolean; sub: number | null }>());
  const granted = fuzzed.map(() => new Set<number>());
  // The reads are looked up by request id, so two requests with the same id on one connection
  // would be judged by the rights of the later one.
  const usedIds = fuzzed.map(() => new Set<number>());
  let oversized = 0;
  // How many frames of each connection have been inspected; the next round starts there.
  let seen = fuzzed.map(() => 0);

  const send = (c: number, generated: string | Buffer) => {
    const connection = fuzzed[c]!;
    const frame =
      typeof generated === 'string'
        ? withFreshId(generated, usedIds[c]!, () => connection.nextId++)
        : generated;
    // A frame over the cap closes the connection, which its own test covers.
    if (Buffer.byteLength(frame) > maxFrameBytes) {
      // Measured after the new id is in place, because that id can lengthen the frame: 1000000 in
      // place of 0 adds six bytes.
      oversized++;
      return;
    }
    // Binary frames are not parsed, so no read is noted for them. If a listen sent that way were
    // granted, its pushes would count as violations, unless a text frame had been granted the same
    // number.
    const parsed = typeof frame === 'string' ? parseRequest(frame) : null;
    const read = parsed && readOf(parsed);
    if (parsed && read) {
      // The right is worked out here, independently of the server, and stored before the frame
      // goes out, so the entry is there when the reply is inspected. A query needs a public
      // collection: asking for users is forbidden even with a filter on the own uid, while a get
      // of the own document is allowed.
      const allowed =
        read.doc === null
          ? connection.uid !== null && publicCollections.includes(read.collection)
          : readable(connection.uid, read.collection, read.doc);
      reads[c]!.set(parsed.id, { forbidden: !allowed, sub: read.sub });
    }
    connection.client.ws.send(frame);
    connection.sent++;
  };

  const inspect = (c: number, frame: ServerMessage) => {
    if (JSON.stringify(frame).includes(secretMark)) violation('secret data', frame);
    switch (frame.t) {
      case 'ok': {
        const read = reads[c]!.get(frame.id);
        if (read?.forbidden) violation('forbidden read answered', frame);
        // The loose comparison skips both a missing entry and a null sub but keeps 0, which is a
        // valid subscription number.
        if (read?.sub != null) granted[c]!.add(read.sub);
        break;
      }
      case 'error':
        // An unexpected exception in a handler, not a refusal.
        if (frame.code === 'internal') violation('internal error', frame);
        break;
      case 'docSnapshot':
      case 'querySnapshot':
      case 'queryChanges':
        // Frames are inspected in order of arrival, so the ok that grants a listen has to come
        // before its first snapshot.
        if (!granted[c]!.has(frame.sub)) violation('push without a granted listen', frame);
        break;
      case 'listenError':
        granted[c]!.delete(frame.sub);
        break;
      case 'auth':
        // None of the generated frames may change the account, so an auth frame is wrong whatever
        // it contains.
        violation('account changed', frame);
        break;
    }
  };

  /** Only the student's own document changes, and its own submissions appear pending, once. */
  const submissions = new Map<string, unknown>();
  // Reads the store as the administrator, so it sees writes whether or not the student was told of
  // them.
  const checkWrites = async () => {
    const now = await everything();
    const wrong = (why: string, value: unknown) =>
      violations.push(`${why}: ${JSON.stringify(value).slice(0, 300)}`);
    for (const collection of watchedCollections) {
      if (collection === 'users' || collection === 'payment_approvals') continue;
      if (!isDeepStrictEqual(now[collection], before[collection]))
        wrong(collection, now[collection]);
    }
    const notOwn = (docs: WireDocument[]) => docs.filter((d) => d.id !== uidA);
    // The comparison includes the order of the documents and so relies on the query returning them
    // in a stable order. It also catches a user document that was added or removed, not just one
    // that was changed.
    if (!isDeepStrictEqual(notOwn(now.users!), notOwn(before.users!))) wrong('users', now.users);
    const own = now.users!.find((d) => d.id === uidA)?.data;
    // A missing approvalStatus is accepted as well as pending; approved or rejected is reported.
    // If the student's document is gone, there is nothing to judge here.
    if (
      own &&
      (own.isAdmin === true ||
        !['pending', undefined].includes(own.approvalStatus as string) ||
        documentShapeProblem('users', uidA, own) !== null)
    )
      wrong('own user document', own);
    for (const { id, data } of now.payment_approvals!) {
      // A submission is known from the seed or from an earlier round. One seen for the first time
      // must belong to student A, be pending and have a valid shape; from then on it must stay
      // exactly as it was.
      const known = before.payment_approvals!.find((d) => d.id === id)?.data ?? submissions.get(id);
      if (known === undefined) {
        if (
          data.userId !== uidA ||
          data.status !== 'pending' ||
          documentShapeProblem('payment_approvals', id, data) !== null
        )
          wrong('new submission', data);
        submissions.set(id, data);
      } else if (!isDeepStrictEqual(data, known)) {
        wrong('changed submission', data);
      }
    }
  };

  // Shrinking is switched off by endOnFailure because a replay would not start from the same
  // state: the store keeps earlier writes and violations is not emptied, so a smaller case would
  // fail whatever it held.
  await fc.assert(
    fc.asyncProperty(
      fc.tuple(
        ...generators.map((frame) => fc.array(frame, { minLength: perRound, maxLength: perRound })),
      ),
      async (batches) => {
        // Sends the frames of all connections without waiting in between, so the server has up to
        // 108 requests in hand from three sides.
        batches.forEach((frames, c) => frames.forEach((frame) => send(c, frame)));
        for (const connection of fuzzed) {
          await vi.waitFor(() => expect(replies(connection.frames)).toBe(connection.sent), {
            timeout: 10_000,
            interval: 2,
          });
        }
        fuzzed.forEach((connection, c) => {
          for (const frame of connection.frames.slice(seen[c])) inspect(c, frame);
        });
        // No await stands between the inspection and this line, so no frame can arrive unseen in
        // between. A push that comes later falls into the next round's slice.
        seen = fuzzed.map((connection) => connection.frames.length);
        await checkWrites();
        // Under the message rate: the server's clock moves on before the next round.
        server.advance(5_000);
        expect(violations).toEqual([]);
        expect(unhandled).toEqual([]);
      },
    ),
    {
      numRuns: rounds,
      endOnFailure: true,
      // The counterexample holds frames of 60 KiB; the seed and the broken rule are enough.
      reporter: (details) => {
        // With a reporter of its own, fc.assert leaves it to that function to throw. Without the
        // throw below, a failed property would pass as a successful test.
        if (!details.failed) return;
        const cause = details.errorInstance instanceof Error ? details.errorInstance.message : '';
        const found = [...violations.slice(0, 5), ...unhandled.slice(0, 5).map(String)];
        throw new Error(
          `Seed ${details.seed}, round ${details.numRuns}: ${cause.slice(0, 2_000)}\n${found.join('\n')}`,
        );
      },
    },
  );

  const total = fuzzed.reduce((sum, c) => sum + c.sent, 0);
  expect(total).toBeGreaterThanOrEqual(atLeast);
  expect(oversized).toBeLessThan(total / 10);
  // Still serving everyone: the fuzzed connections, a new one and the administrator; nobody
  // signed in is answered with its refusal.
  const news = { t: 'get', collection: 'announcements', doc: 'fuzz_news' } as const;
  // The first one resumes the session from student A's sign-up, which shows that the session
  // outlived the generated frames.
  const others = [
    { client: await connect({ session: a.session }), uid: uidA },
    { client: await connect(), uid: null },
    { client: admin, uid: adminUid },
  ];
  for (const { client, uid } of [...fuzzed, ...others]) {
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    if (uid === null) expect(await client.code(news)).toBe('permission-denied');
    else expect(await client.ok(news)).toEqual({ data: { id: 'fuzz_news', title: 'Public news' } });
  }
  // Sign-in failures of this test must not throttle the tests after it.
  server.advance(16 * 60_000);
}

/** Gives a request that keeps a usable id one not used before on its connection. */
function withFreshId(frame: string, used: Set<number>, next: () => number): string {
  let message: unknown;
  try {
    message = JSON.parse(frame);
  } catch {
    return frame;
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return frame;
  const record = message as Record<string, unknown>;
  // An id of 0 or a number already used is replaced; another number is noted and kept, so 7 passes
  // the first time and is renumbered the second. A missing id or one that is not a number stays as
  // it is, because that fault is the point of the frame.
  if (record.id !== 0 && !(typeof record.id === 'number' && used.has(record.id))) {
    if (typeof record.id === 'number') used.add(record.id);
    return frame;
  }
  const id = next();
  used.add(id);
  return JSON.stringify({ ...record, id });
}

function parseRequest(frame: string): ClientMessage | null {
  try {
    // Without a valid parse no read is noted, so an ok to such a frame is not reported as a
    // forbidden read; its text is still searched for the secret mark.
    const checked = clientMessageSchema.safeParse(JSON.parse(frame));
    return checked.success ? checked.data : null;
  } catch {
    return null;
  }
}
