/*
 * Checks the paged student and payment lists of a running server against `pageOf`, the in-memory
 * reference. For each store, `beforeAll` starts a server, commits awkward fixtures and reads them
 * back as the documents handed to `pageOf`; tests then ask for pages through the server driver or
 * a socket and compare. These tests share one server and its data and run in order: later ones add
 * and change documents, so they read the store again instead of using the first snapshot. The last
 * groups use databases of their own to cover two servers on one database and upgrades from older
 * schemas.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, StoredDocument, Write } from '../../src/shared/document_types';
import {
  pagedCollections,
  type PagedList,
  type PageResult,
  type PageSpec,
} from '../../src/shared/list_pages';
import type { PageValue } from '../../src/shared/protocol';
import { administrator } from '../../src/shared/rules/access_rules';
import { pageOf } from '../../src/shared/rules/list_page';
import { ServerDriver } from '../server_driver';
import { openDatabase, schemaVersion } from '../store/database';
import { DocumentStore } from '../store/document_store';
import { postgresPerFile, testStores } from '../test_postgres';
import {
  adminEmail,
  adminPassword,
  del,
  set,
  update,
  startTestServer,
  TestClient,
  TestClients,
  isListenError,
  type Push,
  type TestServer,
} from '../test_support';

// The console's pages, read where the data is, are what `pageOf` gives over the same documents,
// awkward ones included, on both stores; only administrators read them or hear of changes, and
// the change notices come together, from this process and from another on the same database.

const postgres = postgresPerFile();

type Doc = Record<string, unknown>;

/** Users with what the shapes would refuse today and older documents may hold. */
function users(): [string, Doc][] {
  // Dates repeat on purpose: the day cycles by 5 and the milliseconds by 4, so n and n + 20 get
  // the same `createdAt`. Among the 24 regular users, u0 to u3 tie with u20 to u23, and only the
  // id can order them.
  const base = (n: number): Doc => ({
    userId: `u${n}`,
    fullName: `Student ${n}`,
    email: `student${n}@x.et`,
    phone: `09110000${String(n).padStart(2, '0')}`,
    approvalStatus: ['pending', 'approved', 'rejected'][n % 3],
    stream: n % 2 === 0 ? 'Natural Science' : 'Social Science',
    isAdmin: false,
    createdAt: `2026-01-0${1 + (n % 5)}T08:00:00.${String(n % 4).padStart(3, '0')}`,
  });
  const docs: [string, Doc][] = Array.from({ length: 24 }, (_, n) => [`u${n}`, base(n)]);
  // Each entry bends one or two fields of a regular user: missing, of the wrong type, in another
  // case or outside A-Z. The two tie documents also share their date with u17 (day 1 + 17 % 5 = 3,
  // millisecond 17 % 4 = 1), which makes a tie of three for the cursor case to start inside.
  const odd: [string, Doc][] = [
    ['u_nostatus', { ...base(30), approvalStatus: undefined }],
    ['u_numstatus', { ...base(31), approvalStatus: 7 }],
    ['u_casestatus', { ...base(32), approvalStatus: 'Approved' }],
    ['u_nodate', { ...base(33), createdAt: undefined }],
    ['u_numdate', { ...base(34), createdAt: 20260101 }],
    ['u_emptydate', { ...base(35), createdAt: '' }],
    ['u_tie_a', { ...base(36), createdAt: '2026-01-03T08:00:00.001' }],
    ['u_tie_b', { ...base(37), createdAt: '2026-01-03T08:00:00.001' }],
    ['u_case', { ...base(38), fullName: 'ABEBE Kebede', email: 'Abebe.K@Gmail.COM' }],
    ['u_accent', { ...base(39), fullName: 'Émile Ünal', email: 'emile@x.et' }],
    ['u_amharic', { ...base(40), fullName: 'አበበ ከበደ' }],
    ['u_numphone', { ...base(41), phone: 911223344 }],
    ['u_nofields', { userId: 'u_nofields', createdAt: '2026-01-02T00:00:00.000' }],
    // What jsonb refuses: PostgreSQL keeps its text only, and reads it in JS.
    ['u_nul', { ...base(42), fullName: 'Nul\u0000Name', createdAt: '2026-01-04T09:00:00.000' }],
  ];
  // An entry set to undefined above stands for a field the document does not have, so it is taken
  // out before the write.
  return [...docs, ...odd].map(([id, doc]) => [id, withoutUndefined(doc)]);
}

function payments(): [string, Doc][] {
  // Both parts of `submittedAt` follow from n % 6, so the 20 regular payments have only six
  // distinct dates and pages of four often end in the middle of a tie. Status and amount go
  // together too: n % 4 === 0 is pending with 200, while approved ones (1 and 3) carry 250.
  const base = (n: number): Doc => ({
    id: `pay_${n}`,
    userId: `u${n}`,
    studentName: `Student ${n}`,
    studentEmail: `student${n}@x.et`,
    studentPhone: `09110000${String(n).padStart(2, '0')}`,
    department: n % 3 === 0 ? 'Social Science' : 'Natural Science',
    method: 'telebirr',
    transactionReference: `FT${1000 + n}`,
    amount: n % 4 === 0 ? 200 : 250,
    submittedAt: `2026-02-0${1 + (n % 6)}T10:00:00.${String(n % 3).padStart(3, '0')}`,
    status: ['pending', 'approved', 'rejected', 'approved'][n % 4],
  });
  const docs: [string, Doc][] = Array.from({ length: 20 }, (_, n) => [`pay_${n}`, base(n)]);
  // Twelve share one reference (spaces and letter case apart): each names ten of the others.
  for (let n = 0; n < 12; n++) {
    // Four spellings, three payments each, that must come to one key. A row then has eleven
    // others, one more than the ten it may name, so the cap is put to work.
    const reference = [' ftshared ', 'FTSHARED', 'FtShared  ', 'ftshared'][n % 4];
    docs.push([`pay_sh${n}`, { ...base(50 + n), transactionReference: reference }]);
  }
  // The amounts are chosen to give mistakes away: 0.5 is approved and 1.5 has no status. Were the
  // 1.5 added to the approved sum as well, the two would make a whole 2 and the fraction checked
  // below would vanish. The two blank references must not become twins of each other; `twinsOf`
  // passes over a row whose key is ''.
  const odd: [string, Doc][] = [
    ['pay_nostatus', { ...base(70), status: undefined, amount: 1.5 }],
    ['pay_numstatus', { ...base(71), status: 3 }],
    ['pay_textamount', { ...base(72), status: 'approved', amount: '250' }],
    ['pay_halfamount', { ...base(73), status: 'approved', amount: 0.5 }],
    ['pay_noamount', { ...base(74), status: 'approved', amount: undefined }],
    ['pay_noref', { ...base(75), transactionReference: undefined }],
    ['pay_emptyref', { ...base(76), transactionReference: '   ' }],
    ['pay_emptyref2', { ...base(77), transactionReference: '' }],
    ['pay_numref', { ...base(78), transactionReference: 1078 }],
    ['pay_pair_a', { ...base(79), transactionReference: 'PAIR-1' }],
    ['pay_pair_b', { ...base(80), transactionReference: ' pair-1' }],
    ['pay_pair_hidden', { ...base(90), transactionReference: 'PA\u200BIR\u20111' }],
    ['pay_tab', { ...base(81), transactionReference: '\tpair-1' }],
    ['pay_nodate', { ...base(82), submittedAt: undefined }],
    ['pay_tie_a', { ...base(83), submittedAt: '2026-02-03T10:00:00.001' }],
    ['pay_tie_b', { ...base(84), submittedAt: '2026-02-03T10:00:00.001' }],
    ['pay_case', { ...base(85), studentName: 'MERON Desta', studentEmail: 'MERON@X.ET' }],
    ['pay_shortdate', { ...base(89), submittedAt: '2026-02-03' }],
    // Bodyless on PostgreSQL: one shares a reference with stored bodies, two only with each other.
    ['pay_nul_shared', { ...base(86), studentName: 'Nul\u0000', transactionReference: 'Pair-1 ' }],
    ['pay_nul_a', { ...base(87), transactionReference: 'NUL\u0000REF' }],
    ['pay_nul_b', { ...base(88), transactionReference: ' nul\u0000ref ', status: undefined }],
  ];
  return [...docs, ...odd].map(([id, doc]) => [id, withoutUndefined(doc)]);
}

/**
 * Looks at the top level only, which is enough for these flat documents. Null, 0 and '' stay.
 */
function withoutUndefined(doc: Doc): Doc {
  return Object.fromEntries(Object.entries(doc).filter(([, value]) => value !== undefined));
}

/**
 * The defaults ask for everything, newest first. 100 is the largest size the server takes, and it
 * holds either fixture whole (38 users, 53 payments), so a case without a size of its own sees all
 * its matches on one page.
 */
const spec = (list: PagedList, changes: Partial<PageSpec> = {}): PageSpec => ({
  list,
  search: '',
  status: null,
  since: null,
  until: null,
  order: 'newest',
  after: null,
  size: 100,
  ...changes,
});

/** Requests each compared in full with `pageOf`, and walked a few rows at a time to the end. */
const cases: [string, PageSpec][] = [
  ['every student, newest first', spec('students')],
  ['every payment, oldest first', spec('payments', { order: 'oldest' })],
  ['a search, either case, spaces around', spec('students', { search: '  ABEBE ' })],
  ['a search by address', spec('payments', { search: '@x.et' })],
  ['a search by reference', spec('payments', { search: 'ftsh', order: 'oldest' })],
  ['a search letters A-Z only fold', spec('students', { search: 'émile' })],
  ['a search that folds nothing else', spec('students', { search: 'ÉMILE' })],
  ['a search in Amharic', spec('students', { search: 'ከበደ' })],
  ['a search across two fields finds nothing', spec('students', { search: '5student' })],
  ['a search for the separator', spec('payments', { search: '\u001f' })],
  ['a search with U+0000', spec('students', { search: 'nul\u0000' })],
  ['a search for a number stored as one', spec('students', { search: '911223344' })],
  ['a search by stream', spec('students', { search: 'SOCIAL' })],
  ['a search by department', spec('payments', { search: 'social sc' })],
  ['no match', spec('payments', { search: 'nobody-at-all' })],
  ['pending, a missing status among them', spec('payments', { status: 'pending' })],
  ['approved', spec('students', { status: 'approved', order: 'oldest' })],
  ['a status in another case', spec('students', { status: 'Approved' })],
  ['a status with U+0000', spec('payments', { status: 'pending\u0000' })],
  ['a date range', spec('payments', { since: '2026-02-02', until: '2026-02-04T10' })],
  [
    'a range from a stored date, included, to one excluded',
    spec('payments', { since: '2026-02-03T10:00:00.001', until: '2026-02-05T10:00:00.000' }),
  ],
  ['since the empty text: all', spec('students', { since: '' })],
  ['until the empty text: none', spec('students', { until: '' })],
  ['until a date: the undated first', spec('students', { until: '2026-01-02', order: 'oldest' })],
  [
    'bounds with U+0000',
    spec('payments', { since: '2026-02-03\u0000', until: '2026-02-05\u0000' }),
  ],
  [
    'status, search and dates',
    spec('payments', { status: 'approved', search: 'student', since: '2026-02-02' }),
  ],
  [
    'after a cursor between ties',
    spec('students', { after: { at: '2026-01-03T08:00:00.001', id: 'u_tie_b' } }),
  ],
  [
    'after a cursor of the undated',
    spec('payments', { order: 'oldest', after: { at: '', id: 'pay_nodate' } }),
  ],
  ['after a cursor with U+0000', spec('payments', { after: { at: '2026-02-03\u0000', id: 'x' } })],
];

/** Pairs of references, and whether they read alike: each pair apart from the others. */
const lookalikes: [string, string, string, boolean][] = [
  ['a zero-width space', 'TB8K2M4Q', 'TB8K\u200B2M4Q', true],
  ['a non-breaking hyphen', 'CB-2026-0419', 'CB\u20112026\u20110419', true],
  ['an en dash', 'CB-2026-0420', 'CB\u20132026\u20130420', true],
  ['a Cyrillic letter', 'FT24APR9XK', 'FT24\u0410PR9XK', true],
  [
    'full-width letters',
    'TXN7734RQ',
    '\uFF34\uFF38\uFF2E\uFF17\uFF17\uFF13\uFF14\uFF32\uFF31',
    true,
  ],
  ['letter case and spaces', 'DA 55 KP', ' da55kp\u00A0', true],
  ['a right-to-left override', 'RL3309ZX', 'RL\u202E3309ZX', true],
  ['another last letter', 'NT5501AA', 'NT5501AB', false],
  ['two digits swapped', 'NT7702CD', 'NT7720CD', false],
  ['a letter more', 'NT9903EF', 'NT9903EFG', false],
];

/**
 * The servers still to be closed. Each store's `beforeAll` empties the list before adding its own,
 * so the first entry is the server of the store under test.
 */
let servers: TestServer[] = [];
/**
 * A function, not a text: no server runs yet when this line is reached, and the address changes
 * from one store to the next.
 */
const clients = new TestClients(() => servers[0]!.wsUrl);

// Clients go first, so that no socket is still open when its server closes.
afterAll(async () => {
  await clients.closeAll();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * A database whose own locale lowers more than A-Z (as most do, unlike the test clusters' C), so
 * that the pages show they fold letters the same whatever the locale.
 */
async function utf8Database(): Promise<string> {
  // Worked example: a database named `abc` leads to a new, empty one named `abc_utf8` on the same
  // server, and the address returned differs from the first in that last part only.
  const url = await postgres.databaseUrl();
  // CREATE DATABASE is sent over a connection to the `postgres` maintenance database. One
  // connection is enough for the single statement.
  const admin = new pg.Pool({ connectionString: url.replace(/\/[^/]+$/, '/postgres'), max: 1 });
  try {
    const name = `${url.slice(url.lastIndexOf('/') + 1)}_utf8`;
    // PostgreSQL allows a locale other than the template's only when copying from `template0`. The
    // name is put into the text because a statement parameter cannot stand for an identifier.
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`,
    );
    return url.replace(/\/[^/]+$/, `/${name}`);
  } finally {
    // Runs when the statement fails too, so the pool does not outlive the call.
    await admin.end();
  }
}

/**
 * Reads the documents back from the store instead of reusing the fixtures, so `pageOf` works on
 * what was really kept, after the trip through JSON text. No filter and no limit: the reference
 * needs the whole collection to work out matches, twins and figures.
 */
async function documentsOf(server: TestServer, list: PagedList): Promise<StoredDocument[]> {
  const rows = await server.running.backend.documents.queryRows({
    collection: pagedCollections[list],
    filters: [],
    limit: null,
  });
  return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData }));
}

/** Every page of `first`, following the cursor, and what `pageOf` says of each. */
async function walk(
  read: (spec: PageSpec) => Promise<PageResult>,
  docs: StoredDocument[],
  first: PageSpec,
): Promise<{ pages: PageResult[]; expected: PageResult[] }> {
  const pages: PageResult[] = [];
  const expected: PageResult[] = [];
  // The limit of 50 only matters when a cursor fails to move on: 53 payments at four a page end
  // after 14 pages. Without it such a fault would hang the test instead of failing it.
  for (let at: PageSpec | null = first; at !== null && pages.length < 50;) {
    const page = await read(at);
    pages.push(page);
    // The reference answers the very request just sent, cursor included, so each page is judged by
    // itself and a wrong one shows at its own place in the two arrays.
    expected.push(pageOf(docs, at));
    // Filters, order and size stay the same from page to page; only `after` moves, to where the
    // page just read says the next one starts.
    at = page.next === null ? null : { ...at, after: page.next };
  }
  return { pages, expected };
}

/**
 * Takes the subscription first and gives back a type guard, so that `filter` and `nextPush` hand
 * out pushes already narrowed to list notices. One connection may hold several watches, hence the
 * check of `sub`.
 */
const isListChanged =
  (sub: number) =>
  (p: Push): p is Extract<Push, { t: 'listChanged' }> =>
    p.t === 'listChanged' && p.sub === sub;

function noticesOf(client: TestClient, sub: number) {
  return client.pushes.filter(isListChanged(sub));
}

/**
 * Joins the notices received so far, since the server may split or merge changes as timing has it.
 * One notice without names makes the answer 'all': from then on the set could no longer be trusted
 * to be complete.
 */
function idsHeard(client: TestClient, sub: number): Set<string> | 'all' {
  const ids = new Set<string>();
  for (const notice of noticesOf(client, sub)) {
    if (notice.ids === null) return 'all';
    for (const id of notice.ids) ids.add(id);
  }
  return ids;
}

const failed = (error: unknown) => {
  throw error;
};

const student = (uid: string, email: string) => ({
  userId: uid,
  email,
  fullName: 'New Student',
  approvalStatus: 'pending',
  isAdmin: false,
});

// The body runs once for each store, with its own server, driver, administrator and snapshot.
// `docs` is filled once and never refreshed, so it matches the store only until the first test
// that writes payments or users.
describe.each(testStores)('on %s', (store) => {
  let server: TestServer;
  let driver: ServerDriver;
  let admin: TestClient;
  const docs: Record<PagedList, StoredDocument[]> = { students: [], payments: [] };

  beforeAll(async () => {
    // `splice(0)` empties the shared list while handing over its entries, so the previous store's
    // server is closed once and `servers[0]` becomes the one started next.
    for (const s of servers.splice(0)) await s.close();
    // SQLite is what a server uses when it gets no database address. PostgreSQL gets the database
    // with the wider locale, where letter folding left to the database would differ from the
    // reference.
    server = await startTestServer(store === 'SQLite' ? {} : { databaseUrl: await utf8Database() });
    servers.push(server);
    // The course has a date and a status like the listed documents but lives in a collection
    // neither list pages, so it must not show up in pages or figures.
    const writes = [
      ...users().map(([id, data]) => set('users', id, data)),
      ...payments().map(([id, data]) => set('payment_approvals', id, data)),
      set('courses', 'c1', { createdAt: '2026-01-01', status: 'pending' }),
    ] as Write[];
    // As the documents stand, past the rules and shapes of today.
    await server.running.backend.documents.commit(writes, () => undefined);
    driver = new ServerDriver(server.running.backend);
    // Read after the commit and before any test, one snapshot for each list.
    docs.students = await documentsOf(server, 'students');
    docs.payments = await documentsOf(server, 'payments');
    admin = await clients.connect();
    await admin.signIn(adminEmail, adminPassword);
  });

  it.each(cases)('gives what pageOf gives: %s', async (_, request) => {
    const all = docs[request.list];
    expect(await driver.page(request)).toEqual(pageOf(all, request));
    // Asked again at four rows a page. The cursor a case starts with is kept for the first page,
    // so the walk also begins between ties or among the undated where the case says so.
    const walked = await walk((s) => driver.page(s), all, { ...request, size: 4 });
    expect(walked.pages).toEqual(walked.expected);
  });

  it('holds the fixture it was meant to: bodyless documents, twins, figures', async () => {
    // Only three of the twelve are on the page, yet each must name ten twins: they are looked up
    // in the whole list, not among the rows returned.
    const page = await driver.page(spec('payments', { search: 'ftshared', size: 3 }));
    expect(page.docs).toHaveLength(3);
    // Twelve share the key: each row names ten others.
    for (const doc of page.docs) expect(page.twins[doc.id]).toHaveLength(10);
    // The search holds U+0000, and so do both references. They differ in letter case and outer
    // spaces, and still each names the other and nothing else.
    const nul = await driver.page(spec('payments', { search: 'nul\u0000ref' }));
    expect(nul.twins).toEqual({ pay_nul_a: ['pay_nul_b'], pay_nul_b: ['pay_nul_a'] });
    expect(page.summary.byStatus['pending']).toBeGreaterThan(0);
    // The half-birr payment does not match the search 'ftshared', so its 0.5 in the sum also shows
    // that the figures cover the whole list, whatever the filters.
    expect(page.summary.approvedAmount % 1).toBe(0.5);
  });

  it('answers a socket with the page as pageOf gives it, its rows as stored', async () => {
    const request = spec('payments', { search: 'pair-1', order: 'oldest' });
    // The same comparison over a socket, where rows arrive as stored text spliced into the reply.
    // `pay_pair_hidden` is absent from the keys checked below: its raw reference holds a hidden
    // character and another hyphen, so the search does not find it and it is no row of this page.
    const value = await admin.ok<PageValue>({ t: 'page', page: request });
    expect(value).toEqual(pageOf(docs.payments, request));
    // A tab is a space: it does not count.
    expect(Object.keys(value.twins).sort()).toEqual([
      'pay_nul_shared',
      'pay_pair_a',
      'pay_pair_b',
      'pay_tab',
    ]);
  });

  it('takes references that read alike for twins, and only those', async () => {
    // Two payments for each pair, named by pair and side. The seconds carry the pair and the
    // milliseconds the side, so with the oldest first a pair stands together.
    const writes = lookalikes.flatMap(([, a, b], n) =>
      [a, b].map((reference, side) =>
        set('payment_approvals', `tw_${n}_${side}`, {
          ...payments()[0]![1],
          id: `tw_${n}_${side}`,
          transactionReference: reference,
          submittedAt: `2027-01-01T00:00:${String(n).padStart(2, '0')}.00${side}`,
        }),
      ),
    ) as Write[];
    await server.running.backend.documents.commit(writes, () => undefined);
    // Dates compare as text, so '2027' leaves out all the fixtures, which are of 2026 or undated,
    // and keeps the payments just added.
    const request = spec('payments', { since: '2027', order: 'oldest' });
    const page = await driver.page(request);
    expect(page.docs).toHaveLength(lookalikes.length * 2);
    // Taken from side 0 of each pair: a row without twins has no entry, hence the empty array. An
    // exact match also rules out a twin from another pair.
    const twinned = lookalikes.map((_, n) => page.twins[`tw_${n}_0`] ?? []);
    expect(twinned).toEqual(lookalikes.map(([, , , alike], n) => (alike ? [`tw_${n}_1`] : [])));
    // The in-memory double answers alike (the figures may trail by a second: not compared).
    const expected = pageOf(await documentsOf(server, 'payments'), request);
    expect({ ...page, summary: null }).toEqual({ ...expected, summary: null });
  });

  it('refuses pages and notices to all but administrators, and hostile requests to all', async () => {
    const anonymous = await clients.connect();
    const signedIn = await clients.connect();
    await signedIn.signUp(`reader.${store}@x.et`.toLowerCase(), 'student-pw');
    // Having no account and having one without the rights get the same answer, for a page as for a
    // watch.
    for (const client of [anonymous, signedIn]) {
      expect(await client.code({ t: 'page', page: spec('students') })).toBe('permission-denied');
      expect(await client.code({ t: 'watchList', sub: 1, list: 'payments' })).toBe(
        'permission-denied',
      );
    }
    // Each entry spoils one field of an otherwise good request, so the refusal can only come from
    // that field. The sizes mark the range: whole numbers from 1 to 100.
    const hostile: Record<string, unknown>[] = [
      { size: 0 },
      { size: 101 },
      { size: 2.5 },
      { search: 'x'.repeat(101) },
      { list: 'accounts' },
      { order: 'sideways' },
      { status: 7 },
      { since: 'x'.repeat(41) },
      { after: { at: '2026', id: '../x' } },
    ];
    for (const change of hostile) {
      const page = { ...spec('students'), ...change } as PageSpec;
      // Sent by the administrator, so that the refusal is about the request and not about rights.
      expect(await admin.code({ t: 'page', page })).toBe('invalid-argument');
    }
    // `as never` gets a list name past the compiler that the types would not let through.
    expect(await admin.code({ t: 'watchList', sub: 1, list: 'accounts' } as never)).toBe(
      'invalid-argument',
    );
    // The server driver's callers are checked too.
    await expect(driver.page(spec('students', { size: 0 }))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it("counts watches among the connection's subscriptions, and ends them with it", async () => {
    const { lists } = server.running.backend;
    // Counted first and compared against later, since watches left by other connections may still
    // be there.
    const before = lists.watchers('payments');
    const watcher = await clients.connect();
    await watcher.signIn(adminEmail, adminPassword);
    await watcher.ok({ t: 'listenDoc', sub: 1, collection: 'users', doc: 'u2' });
    // Number 1 already belongs to the document listener: the two kinds of subscription share one
    // set of numbers.
    expect(await watcher.code({ t: 'watchList', sub: 1, list: 'payments' })).toBe(
      'invalid-argument',
    );
    // Numbers 2 to 100 are 99 watches, and the document listener makes 100, so the next one is
    // refused. The odd numbers from 3 to 99 go to payments, which gives the 49 expected below.
    for (let sub = 2; sub <= 100; sub++) {
      await watcher.ok({ t: 'watchList', sub, list: sub % 2 ? 'payments' : 'students' });
    }
    expect(await watcher.code({ t: 'watchList', sub: 101, list: 'payments' })).toBe(
      'resource-exhausted',
    );
    expect(lists.watchers('payments')).toBe(before + 49);
    await watcher.close();
    // The server learns of the closed socket a little later than the client, so the count is
    // polled.
    await expect.poll(() => lists.watchers('payments')).toBe(before);
  });

  it('tells a watcher of a registration made on another connection, and stops at unlisten', async () => {
    const watcher = await clients.connect();
    await watcher.signIn(adminEmail, adminPassword);
    await watcher.ok({ t: 'watchList', sub: 1, list: 'students' });
    await watcher.ok({ t: 'watchList', sub: 2, list: 'students' });
    await watcher.ok({ t: 'watchList', sub: 3, list: 'payments' });
    const other = await clients.connect();
    const { user } = await other.signUp(`new.${store}@x.et`.toLowerCase(), 'student-pw');
    // The new user writes their own document, with the uid and address of the account just made.
    // The change thus comes from an ordinary connection, not from the one that watches.
    await other.ok({
      t: 'commit',
      writes: [set('users', user.uid, student(user.uid, user.email))],
    });
    await expect.poll(() => idsHeard(watcher, 1)).toEqual(new Set([user.uid]));
    await expect.poll(() => idsHeard(watcher, 2)).toEqual(new Set([user.uid]));

    // Both watchers are due at once after a gap: the first registered is told first.
    await watcher.ok({ t: 'unlisten', sub: 1 });
    // Taken after the unlisten was answered: from here on the count for watch 1 must stand still.
    const before = noticesOf(watcher, 1).length;
    await other.ok({
      t: 'commit',
      writes: [set('users', user.uid, { ...student(user.uid, user.email), fullName: 'Renamed' })],
    });
    // Watch 2 had one notice for the registration and gets its second for the new name. Its
    // arrival is the sign that the time to tell watch 1 has passed too.
    await expect.poll(() => noticesOf(watcher, 2).length).toBe(2);
    // Checks that the unlistened watcher, due at the same time, heard nothing after all.
    await watcher.settle();
    expect(noticesOf(watcher, 1)).toHaveLength(before);
    // Students changed, payments did not.
    expect(noticesOf(watcher, 3)).toHaveLength(0);
  });

  it('sends a burst of changes as fewer notices that name them all', async () => {
    const watcher = await clients.connect();
    await watcher.signIn(adminEmail, adminPassword);
    await watcher.ok({ t: 'watchList', sub: 7, list: 'payments' });
    // Thirty changes over twenty documents: pay_0 to pay_19, then pay_0 to pay_9 again. A repeated
    // id must not be lost, nor does it need a second mention.
    const ids = Array.from({ length: 30 }, (_, n) => `pay_${n % 20}`);
    // Started before the first change, so the time measured covers the whole span in which a
    // notice could go out.
    const started = performance.now();
    for (const [n, id] of ids.entries()) {
      await admin.ok({
        t: 'commit',
        writes: [
          {
            op: 'set',
            collection: 'payment_approvals',
            id,
            data: { note: `burst ${n}` },
            merge: true,
          },
        ],
      });
    }
    await expect
      .poll(() => {
        // A notice that names none stands for any document, so it counts as having heard of them
        // all.
        const heard = idsHeard(watcher, 7);
        return heard === 'all' || ids.every((id) => heard.has(id));
      })
      .toBe(true);
    // Counted before the clock is read below, so the time allowed is never shorter than the time
    // the notices had. For example, 1,000 ms allow 1000 / 200 + 1 = 6 notices.
    const notices = noticesOf(watcher, 7).length;
    expect(notices).toBeLessThan(ids.length);
    // One at once, then at most one per 200 ms, however slow the machine.
    expect(notices).toBeLessThanOrEqual(Math.floor((performance.now() - started) / 200) + 1);
  });

  it('revokes a watch when its account loses the rights', async () => {
    const second = await clients.connect();
    const email = `second.${store}@x.et`.toLowerCase();
    await second.signUp(email, 'student-pw');
    // The account gets the rights while its connection is open, and the watch is asked for again
    // until it is granted. That makes the later loss of rights a change to a live watch.
    await admin.ok({ t: 'setAdministrator', email, admin: true });
    await expect
      .poll(() => second.request({ t: 'watchList', sub: 6, list: 'students' }))
      .toMatchObject({ t: 'ok' });
    await admin.ok({ t: 'setAdministrator', email, admin: false });
    // The watch ends with an error pushed to the client, not in silence, and a page asked for on
    // the same connection is refused as well.
    expect((await second.nextPush(isListenError(6))).code).toBe('permission-denied');
    expect(await second.code({ t: 'page', page: spec('students') })).toBe('permission-denied');
  });

  it('revokes a watch when its socket signs out', async () => {
    const watcher = await clients.connect();
    await watcher.signIn(adminEmail, adminPassword);
    await watcher.ok({ t: 'watchList', sub: 4, list: 'payments' });
    await watcher.ok({ t: 'signOut' });
    // Waiting for the error puts the changes below after the end of the watch, so any notice for
    // number 4 would be a late one.
    const revoked = await watcher.nextPush(isListenError(4));
    expect(revoked.code).toBe('permission-denied');
    await admin.ok({
      t: 'commit',
      writes: [
        {
          op: 'set',
          collection: 'payment_approvals',
          id: 'pay_1',
          data: { note: 'x' },
          merge: true,
        },
      ],
    });
    // The administrator's own watch hears it, the revoked one never does.
    await admin.ok({ t: 'watchList', sub: 9, list: 'payments' });
    // A second change, made once the administrator's watch is in place, gives that watch something
    // to hear whatever became of the first.
    await admin.ok({
      t: 'commit',
      writes: [
        {
          op: 'set',
          collection: 'payment_approvals',
          id: 'pay_2',
          data: { note: 'y' },
          merge: true,
        },
      ],
    });
    await admin.nextPush(isListChanged(9));
    // Checks that the students' watcher, told in the same step, heard nothing after all.
    await watcher.settle();
    expect(noticesOf(watcher, 4)).toHaveLength(0);
    // The administrator's connection is shared by the tests of this store, so the watch is given
    // back.
    await admin.ok({ t: 'unlisten', sub: 9 });
  });

  it('keeps pages and figures right through additions, decisions and deletions', async () => {
    const heard: (readonly string[] | null)[] = [];
    const stop = driver.watchList('students', (ids) => heard.push(ids), failed);
    // One commit with an addition, a change and a deletion. The total stays the same: one student
    // comes and one goes. Pending loses u0 and gains u_extra, rejected gains u0, and approved
    // loses u1, so figures checked by their total alone would miss an error.
    await server.running.backend.commit(administrator, [
      set('users', 'u_extra', student('u_extra', 'extra@x.et')),
      update('users', 'u0', { approvalStatus: 'rejected' }),
      del('users', 'u1'),
    ]);
    const read = (changes: Partial<PageSpec> = {}) => driver.page(spec('students', changes));
    // Read after the commit, since the snapshot of `beforeAll` no longer matches the store.
    const now = await documentsOf(server, 'students');
    // The figures may trail by up to a second.
    await expect
      .poll(async () => (await read()).summary)
      .toEqual(pageOf(now, spec('students')).summary);
    // Whole pages are compared here, figures included, so this has to come after the poll that
    // waits for the figures to catch up.
    for (const status of [null, 'rejected', 'approved', 'pending']) {
      expect(await read({ status })).toEqual(pageOf(now, spec('students', { status })));
    }
    // The server's own driver hears them as a socket does.
    await expect.poll(() => heard[0]).toEqual(['u_extra', 'u0', 'u1']);
    stop();
  });
});

describe('PostgreSQL shared by two processes', () => {
  it('tells a watcher on one of a change made through the other', async () => {
    const databaseUrl = await postgres.databaseUrl();
    const first = await startTestServer({ databaseUrl });
    servers.push(first);
    const second = await startTestServer({ databaseUrl });
    servers.push(second);
    // Connected by address and not through `clients`, which would lead both to `servers[0]`. The
    // watcher sits on one server and the writer on the other.
    const watcher = await TestClient.connect(first.wsUrl);
    const writer = await TestClient.connect(second.wsUrl);
    try {
      await watcher.signIn(adminEmail, adminPassword);
      // Answered before the writer commits, so the change cannot slip by ahead of the watch.
      await watcher.ok({ t: 'watchList', sub: 1, list: 'payments' });
      await writer.signIn(adminEmail, adminPassword);
      await writer.ok({
        t: 'commit',
        writes: [
          {
            op: 'set',
            collection: 'payment_approvals',
            id: 'pay_remote',
            data: {
              id: 'pay_remote',
              userId: 'u1',
              studentName: 'Student',
              studentEmail: 'student@x.et',
              studentPhone: '0911000000',
              method: 'telebirr',
              transactionReference: 'FT1',
              amount: 250,
              submittedAt: '2026-03-01T00:00:00.000',
              status: 'pending',
            },
            merge: false,
          },
        ],
      });
      // The set must hold this one id and nothing else: a notice without names would give 'all'
      // and fail.
      await expect.poll(() => idsHeard(watcher, 1)).toEqual(new Set(['pay_remote']));
      const page = await watcher.ok<PageValue>({ t: 'page', page: spec('payments') });
      expect(page.docs.map((d) => d.id)).toEqual(['pay_remote']);
      // The database is new, so the first server's figures come from the single payment written
      // through the second; it is pending, so its 250 is not in the approved amount.
      expect(page.summary).toEqual({ total: 1, byStatus: { pending: 1 }, approvedAmount: 0 });
    } finally {
      await watcher.close();
      await writer.close();
    }
  });
});

describe('a PostgreSQL database from before the reference keys', () => {
  it('works out the keys of the payments it held, once, when a server starts on it', async () => {
    const databaseUrl = await postgres.databaseUrl();
    const first = await startTestServer({ databaseUrl });
    servers.push(first);
    // One side of each pair, `a` for even and `b` for odd places, so these ten payments have no
    // twins among themselves.
    const writes = lookalikes.map(([, a, b], n) =>
      set('payment_approvals', `old_${n}`, {
        ...payments()[0]![1],
        transactionReference: n % 2 === 0 ? a : b,
      }),
    ) as Write[];
    // The other spelling of pair 0, whose plain form is in `old_0`: the only two that should find
    // each other once the keys are back.
    writes.push(
      set('payment_approvals', 'old_twin', {
        ...payments()[0]![1],
        transactionReference: 'TB8K\u200B2M4Q',
      }),
    );
    await first.running.backend.documents.commit(writes, () => undefined);
    // As the documents were before the migration: no key for any of them.
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    try {
      // Emptied while the first server still runs. The keys checked below can then only come from
      // the start of the second server.
      await pool.query('DELETE FROM reference_keys');
      await pool.query('DELETE FROM key_versions');
      const second = await startTestServer({ databaseUrl });
      servers.push(second);
      const request = spec('payments');
      const page = await new ServerDriver(second.running.backend).page(request);
      expect(page.twins).toEqual({ old_0: ['old_twin'], old_twin: ['old_0'] });
      expect(page).toEqual(pageOf(await documentsOf(second, 'payments'), request));
      const keys = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM reference_keys');
      // Ten payments and the twin make eleven, one key each: none missed and none worked out
      // twice. The cast to int in the query matters, as `pg` hands out a plain count as text.
      expect(keys.rows[0]!.n).toBe(writes.length);
    } finally {
      await pool.end();
    }
  });
});

describe('an SQLite database from before the lists', () => {
  it('pages the documents it held once it is opened again', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'lumora-lists-'));
    try {
      const writes = [
        ...users().map(([id, data]) => set('users', id, data)),
        ...payments().map(([id, data]) => set('payment_approvals', id, data)),
      ] as Write[];
      // Opened a first time to create the schema and store the documents, then again below as an
      // older database would be.
      let db = openDatabase(folder).db;
      new DocumentStore(db).commit(writes, () => undefined);
      // Back to the schema before the list migration (and the ones after it, the reference keys'
      // among them: their keys are worked out again at open), with the documents as they were.
      db.exec(`
        DROP TRIGGER list_entries_insert; DROP TRIGGER list_entries_update;
        DROP TRIGGER list_counts_update; DROP TRIGGER list_entries_delete;
        DROP TABLE list_entries; DROP TABLE list_counts;
        ALTER TABLE documents DROP COLUMN list_at; ALTER TABLE documents DROP COLUMN list_status;
        ALTER TABLE documents DROP COLUMN list_search; ALTER TABLE documents DROP COLUMN list_amount;
        ALTER TABLE administrators DROP COLUMN named;
        DROP INDEX documents_payments_by_user;
        DROP TABLE key_versions;
        DROP INDEX documents_reports_by_user;
      `);
      // SQLite keeps this number for the application, and it tells `openDatabase` which migrations
      // are still to run. It counts back from the newest version, so a migration added later has
      // to be undone above and counted here as well.
      db.pragma(`user_version = ${schemaVersion - 5}`);
      db.close();
      // The open under test: it brings the schema up to date and has to fill the lists from
      // documents already there, with no new write to help.
      db = openDatabase(folder).db;
      try {
        const store = new DocumentStore(db);
        for (const list of ['students', 'payments'] as const) {
          const all = store.query({ collection: pagedCollections[list], filters: [], limit: null });
          for (const request of [
            spec(list),
            spec(list, { status: 'pending', search: 'student' }),
          ]) {
            // The store gives rows as text where `pageOf` gives parsed documents, so the rows are
            // compared by id. What remains is compared whole, so a field too many fails as well.
            const { rows, ...rest } = store.page(request);
            const expected = pageOf(all, request);
            expect({ ...rest, docs: rows.map((row) => row.id) }).toEqual({
              matched: expected.matched,
              next: expected.next,
              twins: expected.twins,
              docs: expected.docs.map((doc) => doc.id),
            });
          }
          // The store's page carries no figures; they are read by themselves and must equal those
          // `pageOf` works out from the documents.
          expect(store.summary(list)).toEqual(pageOf(all, spec(list)).summary);
        }
      } finally {
        // Closed before the folder goes, since some systems refuse to delete a file that is still
        // open.
        db.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
