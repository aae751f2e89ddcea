// The console's pages at 100,000 students and 100,000 payments, on a fresh SQLite data folder
// and, when its programs are installed, a throwaway PostgreSQL cluster: the median of 7 reads of
// each request, after one to warm up, as the store answers it (the figures' cache apart).
// Run: npx tsx bench/console_pages.ts [--count N] [--no-postgres]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Write } from '../src/shared/document_types';
import type { PagedList, PageSpec } from '../src/shared/list_pages';
import { referenceKey } from '../src/shared/rules/list_page';
import type { KeyedRow } from '../server/lists/page_rows';
import { PgPages } from '../server/lists/pg_pages';
import { SqlitePages } from '../server/lists/sqlite_pages';
import { openDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/document_store';
import { openPostgres } from '../server/store/pg/pg_database';
import { PgDocumentStore } from '../server/store/pg/pg_document_store';
import { findServerPrograms, startThrowawayPostgres } from '../server/store/pg/throwaway_postgres';
import type { DocumentStorePort } from '../server/store/store';
import { median, ms } from './stats';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '100000' },
    'no-postgres': { type: 'boolean', default: false },
  },
});
/**
 * Must be a whole number of at least 1, since fixture picks one student and one payment key by
 * position.
 */
const count = Number(values.count);

/** Mulberry32: the same documents in every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits after each addition.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits. An ordinary product can pass 2^53 and lose the low bits the
    // generator depends on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made with
    // Math.floor(next() * length) stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const given = ['Abebe', 'Almaz', 'Bekele', 'Chaltu', 'Dawit', 'Eleni', 'Fikadu', 'Genet', 'Hana'];
const family = ['Alemu', 'Ayana', 'Desta', 'Gebre', 'Girma', 'Haile', 'Kebede', 'Mekonnen'];

interface Fixture {
  readonly users: Write[];
  readonly payments: Write[];
  /** Payments whose reference another one shares (1%). */
  readonly shared: KeyedRow[];
  /** The key of the 90,000th newest payment, where a deep page starts. */
  readonly deep: { at: string; id: string };
  readonly rareEmail: string;
}

/**
 * Builds all documents in memory from a single random sequence. The order of the next() calls is
 * part of the data: adding, removing or moving one changes every value drawn after it, and figures
 * from earlier runs no longer compare.
 */
function fixture(): Fixture {
  const next = random(20_260_101);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const chars = (length: number) =>
    Array.from({ length }, () => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[Math.floor(next() * 32)]).join(
      '',
    );
  const start = Date.UTC(2025, 8, 1, 6, 0, 0);
  // Cuts the trailing Z, as in 2025-09-01T06:00:00.000. The stamps all have the same width, so
  // comparing them as text orders them by time.
  const stamp = (t: number) => new Date(t).toISOString().slice(0, 23);
  const users: Write[] = [];
  const payments: Write[] = [];
  const shared: KeyedRow[] = [];
  const keys: { at: string; id: string }[] = [];
  for (let i = 0; i < count; i++) {
    // The random part has a fixed length, so the index at the end is enough to make each id
    // unique.
    const uid = `${chars(20)}${i}`;
    const name = `${pick(given)} ${pick(family)}`;
    const email = `${name.replace(' ', '.').toLowerCase()}${i}@gmail.com`;
    const phone = `09${String(Math.floor(next() * 1e8)).padStart(8, '0')}`;
    const created = start + Math.floor(next() * 200 * 86_400_000);
    const approved = next() < 0.3;
    users.push({
      op: 'set',
      collection: 'users',
      id: uid,
      merge: false,
      data: {
        userId: uid,
        fullName: name,
        email,
        phone,
        stream: next() < 0.65 ? 'Natural Science' : 'Social Science',
        level: 'Remedial Student',
        approvalStatus: approved ? 'approved' : 'pending',
        isAdmin: false,
        createdAt: stamp(created),
      },
    });
    // Up to three days after the student's registration, so no payment is older than its account.
    const submitted = stamp(created + Math.floor(next() * 3 * 86_400_000));
    // Dropping the non-digits leaves 17 digits of time, as in pay_20250901060000000_ followed by
    // ten random characters.
    const id = `pay_${submitted.replace(/\D/g, '')}_${chars(10)}`;
    // Pairs of submissions sharing a reference, written apart by spaces and letter case.
    const twin = i % 100 === 0 || i % 100 === 1;
    // Indexes 300 and 301 both get FT3SHARED, and the second is then written as " ft3shared ".
    const base = twin ? `FT${Math.floor(i / 100)}SHARED` : `FT${chars(10)}`;
    const reference = twin && i % 100 === 1 ? ` ${base.toLowerCase()} ` : base;
    // The student's details are copied into the payment, which lets a payment search find a name
    // or address in the payment itself. An approved student's payment is approved too; one in ten
    // of the others is rejected.
    const data = {
      id,
      userId: uid,
      studentName: name,
      studentEmail: email,
      studentPhone: phone,
      department: 'Natural Science',
      method: next() < 0.7 ? 'telebirr' : 'cbe',
      transactionReference: reference,
      amount: next() < 0.2 ? 200 : 250,
      submittedAt: submitted,
      status: approved ? 'approved' : next() < 0.1 ? 'rejected' : 'pending',
      receiptImageUrl: null,
      note: next() < 0.3 ? `Paid from my brother's account | ${name}` : null,
    };
    payments.push({ op: 'set', collection: 'payment_approvals', id, merge: false, data });
    keys.push({ at: submitted, id });
    if (twin) {
      shared.push({
        id,
        data: JSON.stringify(data),
        at: submitted,
        reference: referenceKey(reference),
      });
    }
  }
  // Newest first, with equal times ordered by descending id, so the position of a key is its rank
  // in the list. With the default count the deep key is at index 90,000.
  keys.sort((a, b) => (a.at !== b.at ? (a.at < b.at ? 1 : -1) : a.id < b.id ? 1 : -1));
  // The student in the middle, number 50,000 by default. The test on op below is there for the
  // type: it narrows the write to the kind that has data.
  const rare = users[Math.floor(count / 2)]!;
  // The 50 shared rows are 25 complete pairs, taken from indexes 0 to 2401. A count below 2402
  // gives fewer rows.
  return {
    users,
    payments,
    shared: shared.slice(0, 50),
    deep: keys[Math.floor(count * 0.9)]!,
    rareEmail: (rare.op === 'set' ? String(rare.data['email']) : '').slice(0, 18),
  };
}

/**
 * What a request needs from either database. twins stands apart because each database answers it
 * through its own pages class, and close also removes whatever was created for the run.
 */
interface Store {
  readonly documents: DocumentStorePort;
  twins(rows: readonly KeyedRow[]): unknown;
  close(): Promise<void>;
}

/**
 * Commits one batch after another and returns the elapsed milliseconds. The 200,000 default
 * documents take 200 commits.
 */
async function fill(store: DocumentStorePort, writes: readonly Write[]): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < writes.length; i += 1000) {
    await store.commit(writes.slice(i, i + 1000), () => undefined);
  }
  return performance.now() - started;
}

/**
 * An unfiltered first page of 50, newest first. The spread comes last so that changes override
 * these defaults.
 */
const spec = (list: PagedList, changes: Partial<PageSpec> = {}): PageSpec => ({
  list,
  search: '',
  status: null,
  since: null,
  until: null,
  order: 'newest',
  after: null,
  size: 50,
  ...changes,
});

async function time(work: () => unknown): Promise<number> {
  // Warms up caches and is not timed. Awaiting also works for a request that returns a plain
  // value.
  await work();
  const runs: number[] = [];
  // One run at a time, so they do not compete, and an odd number of runs leaves one middle value.
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    await work();
    runs.push(performance.now() - started);
  }
  return median(runs);
}

/**
 * Pairs each label with a function that takes the store, so one table runs unchanged against both
 * databases.
 */
function requests(data: Fixture): [string, (store: Store) => unknown][] {
  const page = (s: PageSpec) => (store: Store) => store.documents.page(s);
  return [
    ['first page, newest (students)', page(spec('students'))],
    ['first page, newest (payments)', page(spec('payments'))],
    ['status page (approved payments)', page(spec('payments', { status: 'approved' }))],
    ['status page (pending students)', page(spec('students', { status: 'pending' }))],
    ['search + count, common ("abebe")', page(spec('students', { search: 'abebe' }))],
    ['search + count, rare (an address)', page(spec('payments', { search: data.rareEmail }))],
    ['status + search + count', page(spec('payments', { status: 'pending', search: 'kebede' }))],
    [
      'date range page (one week)',
      page(spec('payments', { since: '2025-11-01', until: '2025-11-08' })),
    ],
    ['page after a cursor 90% down', page(spec('payments', { after: data.deep }))],
    ['summary, uncached (students)', (store) => store.documents.summary('students')],
    ['summary, uncached (payments)', (store) => store.documents.summary('payments')],
    ['twins of a page (50 rows, all twinned)', (store) => store.twins(data.shared)],
  ];
}

async function openSqlite(data: Fixture): Promise<{ store: Store; fillMs: number }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'lumora-pages-'));
  const { db } = openDatabase(folder);
  const documents = new DocumentStore(db);
  const fillMs = await fill(documents, [...data.users, ...data.payments]);
  const pages = new SqlitePages(db);
  return {
    fillMs,
    store: {
      documents,
      twins: (rows) => pages.twins(rows),
      close: async () => {
        // Closed before the folder is deleted, so no open handle remains on the files being
        // removed.
        db.close();
        rmSync(folder, { recursive: true, force: true });
      },
    },
  };
}

async function openPg(data: Fixture): Promise<{ store: Store; fillMs: number }> {
  const cluster = await startThrowawayPostgres();
  const pool = await openPostgres(cluster.url, { log: () => undefined });
  const documents = new PgDocumentStore(pool);
  // Timed before the VACUUM below, so the filling figure leaves that out.
  const fillMs = await fill(documents, [...data.users, ...data.payments]);
  // What autovacuum does soon after such a load: statistics, and the visibility map that lets
  // a count read an index alone.
  await pool.query('VACUUM ANALYZE documents');
  const pages = new PgPages(pool);
  return {
    fillMs,
    store: {
      documents,
      twins: (rows) => pages.twins(rows),
      close: async () => {
        // The connections end first; stopping the cluster under them would break them off.
        await pool.end();
        await cluster.stop();
      },
    },
  };
}

/**
 * The option is tested first, so the programs are not even looked for when PostgreSQL is unwanted.
 * A lookup that throws counts as not installed.
 */
function hasPostgres(): boolean {
  if (values['no-postgres']) return false;
  try {
    findServerPrograms();
    return true;
  } catch {
    return false;
  }
}

/**
 * Built once and handed to each store, so the databases hold identical documents.
 */
const data = fixture();
const table = requests(data);
const columns: { name: string; figures: number[]; fillMs: number }[] = [];
// Each store is opened, measured and closed before the next one opens, so two databases never
// share the machine during a reading.
for (const [name, open] of [
  ['SQLite', openSqlite],
  ...(hasPostgres() ? [['PostgreSQL', openPg] as const] : []),
] as const) {
  const { store, fillMs } = await open(data);
  try {
    const figures: number[] = [];
    // Pushed in table order: figures[i] belongs to row i, and the printing below relies on that.
    for (const [, work] of table) figures.push(await time(() => work(store)));
    columns.push({ name, figures, fillMs });
  } finally {
    // Runs after a failed request as well, so the temporary folder or cluster does not stay
    // behind.
    await store.close();
  }
}

/**
 * The longest request name sets the width of the first column; cell right-aligns the figures in 12
 * characters.
 */
const width = Math.max(...table.map(([name]) => name.length));
const cell = (text: string) => text.padStart(12);
console.log(
  `\n${count.toLocaleString('en')} students and ${count.toLocaleString('en')} payments; median of 7\n`,
);
console.log(`${'request'.padEnd(width)} ${columns.map((c) => cell(c.name)).join(' ')}`);
for (const [i, [name]] of table.entries()) {
  console.log(`${name.padEnd(width)} ${columns.map((c) => cell(ms(c.figures[i]!))).join(' ')}`);
}
console.log(
  `${'filling (1,000 a commit)'.padEnd(width)} ${columns.map((c) => cell(`${(c.fillMs / 1000).toFixed(1)} s`)).join(' ')}`,
);
