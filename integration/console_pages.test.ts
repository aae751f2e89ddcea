// The console's paged lists through the phone's network client against the real server: pages,
// the change notices, the device's copy of first pages and who may read them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  createLocalBackend,
  type LocalBackend,
  type SocketConstructor,
} from '../src/platform/network/local_backend';
import { MemorySnapshotCache } from '../src/platform/network/snapshot_cache';
import { ConsolePages } from '../src/services/console_pages';
import type { PageSpec } from '../src/shared/list_pages';
import {
  adminEmail,
  adminPassword,
  startTestServer,
  type TestServer,
} from '../server/test_support';

/**
 * Passed to vi.waitFor for results that may arrive after the call that caused them: the condition
 * is tried again every 5 ms, and the test fails after 15 seconds.
 */
const wait = { timeout: 15_000, interval: 5 };

let server: TestServer;
/**
 * Filled by `phone` and emptied by nobody: afterAll closes these clients before it closes the
 * server.
 */
const clients: LocalBackend[] = [];

/**
 * The default cache is built anew on each call, so two phones share copies only if a test passes
 * the same cache to both. It reads `server.wsUrl`, so it must be called after beforeAll has run.
 */
function phone(cache = new MemorySnapshotCache()): {
  backend: LocalBackend;
  cache: MemorySnapshotCache;
} {
  const backend = createLocalBackend(null, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    url: server.wsUrl,
    storage: null,
    cache,
    outboxStore: null,
  });
  clients.push(backend);
  return { backend, cache };
}

/**
 * With three payments stored, a size of 2 leaves one over for a second page.
 */
const firstPayments: PageSpec = {
  list: 'payments',
  search: '',
  status: null,
  since: null,
  until: null,
  order: 'newest',
  after: null,
  size: 2,
};

/**
 * `n` must stay between 1 and 9, because the date has a fixed zero before it: 10 would give
 * 2026-01-010. A higher `n` means a later submission. Number 3 repeats the reference FT-1 of
 * number 1, which makes those two twins, while 2 and 4 have references of their own.
 */
function submission(n: number) {
  const id = `pay_${1_700_000_000_000 + n}_bench${n}`;
  return {
    id,
    doc: {
      id,
      userId: `u${n}`,
      studentName: `Student ${n}`,
      studentEmail: `s${n}@example.et`,
      studentPhone: '0911000000',
      department: 'Natural Science',
      method: 'telebirr',
      transactionReference: n === 3 ? 'FT-1' : `FT-${n}`,
      amount: 250,
      submittedAt: `2026-01-0${n}T10:00:00.000`,
      status: 'pending',
    },
  };
}

beforeAll(async () => {
  server = await startTestServer();
  // Written through the server's own driver, so no client has to sign in to prepare the data.
  await server.running.driver.commit(
    [1, 2, 3].map((n) => {
      const { id, doc } = submission(n);
      return { op: 'set' as const, collection: 'payment_approvals', id, data: doc, merge: false };
    }),
  );
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

describe('the administrator', () => {
  it('reads pages newest first with the counts and twins, and hears changes made elsewhere', async () => {
    const { backend } = phone();
    await backend.auth.signInWithEmailAndPassword(adminEmail, adminPassword);
    const service = new ConsolePages(() => backend.db);

    const first = await service.pagePayments(firstPayments);
    expect(first.rows.map((r) => r.record.studentName)).toEqual(['Student 3', 'Student 2']);
    expect(first).toMatchObject({ matched: 3, summary: { total: 3, byStatus: { pending: 3 } } });
    // Student 1 is on the next page, yet is still named as the twin of 3: twins are found beyond
    // the rows of the page. Student 2 has no entry.
    expect(first.twins).toEqual({ [submission(3).id]: [submission(1).id] });
    const rest = await service.pagePayments({ ...firstPayments, after: first.next });
    expect(rest.rows.map((r) => r.record.studentName)).toEqual(['Student 1']);
    expect(rest.next).toBeNull();

    // A notice carries the changed ids or null; `flat` joins the id arrays and leaves a null as it
    // is, so the search for the id works with both.
    const notices: (readonly string[] | null)[] = [];
    const stop = service.watchList('payments', (ids) => notices.push(ids));
    // The watch is registered once a request sent after it is answered (replies keep order).
    await service.pagePayments(firstPayments);
    const { id, doc } = submission(4);
    await server.running.driver.commit([
      { op: 'set', collection: 'payment_approvals', id, data: doc, merge: false },
    ]);
    await vi.waitFor(() => expect(notices.flat()).toContain(id), wait);
    stop();
  });

  it('keeps a copy of plain first pages only, and forgets it at sign-out', async () => {
    const { backend, cache } = phone();
    await backend.auth.signInWithEmailAndPassword(adminEmail, adminPassword);
    const db = await backend.db.console();

    expect(await db.cachedPage(firstPayments)).toBeNull();
    const read = await db.page(firstPayments);
    // The copy may be written after the page is answered, so it is polled for.
    await vi.waitFor(async () => expect(await db.cachedPage(firstPayments)).toEqual(read), wait);
    // A search or a later page is never kept: the copies stay a handful per list.
    const searched = { ...firstPayments, search: 'student' };
    await db.page(searched);
    await db.page({ ...firstPayments, after: read.next });
    expect(await db.cachedPage(searched)).toBeNull();
    // Three pages were read by now, the plain first one, a searched one and a later one, but a
    // single key remains.
    expect([...cache.entries.keys()].filter((k) => k.startsWith('page:'))).toHaveLength(1);

    await backend.auth.signOut();
    // Read through the `db` obtained before the sign-out, so a handle that is still held must lose
    // the copy too.
    await vi.waitFor(async () => expect(await db.cachedPage(firstPayments)).toBeNull(), wait);
  });
});

it('refuses pages and notices to a student', async () => {
  const { backend } = phone();
  await backend.auth.createUserWithEmailAndPassword('student.pages@example.et', 'student-pass-1');
  const db = await backend.db.console();
  await expect(db.page(firstPayments)).rejects.toMatchObject({
    code: 'permission-denied',
  });
  // The first callback to fire settles the promise. A notice would resolve it to 'notice' and fail
  // the comparison below, so delivery and refusal cannot be confused.
  const refused = await new Promise<string>((resolve) =>
    db.watchList(
      'students',
      () => resolve('notice'),
      (error: { code: string }) => resolve(error.code),
    ),
  );
  expect(refused).toBe('permission-denied');
});
