/*
 * Opens real SQLite and PostgreSQL storages and records what their subscribers are told. The first
 * suite runs once per store and keeps the subscriber's promise pending, to see what waits for it.
 * The second opens two storages on one PostgreSQL database, commits through one and listens on the
 * other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../src/shared/document_types';
import { postgresPerFile, testStores, type TestStore } from '../test_postgres';
import { openStorage } from './open_storage';
import type { Committed, Storage } from './storage';

// Both stores hand every commit to one subscriber, in commit order, and a commit resolves only
// once its subscriber has handed it on: what the live queries and the commit replies rely on.

const postgres = postgresPerFile();
const opened: Storage[] = [];
const folders: string[] = [];

// Registered after the hook inside `postgresPerFile`, so it runs first: a storage still open by
// then would count as a leftover connection and fail the file.
afterAll(async () => {
  await Promise.all(opened.map((storage) => storage.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function open(store: TestStore, databaseUrl?: string): Promise<Storage> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-storage-'));
  folders.push(dataDir);
  // A given URL lets two storages share one database; otherwise SQLite gets undefined and
  // PostgreSQL a new database.
  const url = databaseUrl ?? (await postgres.serverOptions(store)).databaseUrl;
  const storage = await openStorage({ dataDir, databaseUrl: url, log: () => undefined });
  opened.push(storage);
  return storage;
}

const put = (id: string, n: number): Write => ({
  op: 'set',
  collection: 'scratch',
  id,
  data: { n },
  merge: false,
});
const allowed = () => () => undefined;
/**
 * The string case is tested first because `in` throws on a string. One commit of a2 and a3 gives
 * ['scratch/a2', 'scratch/a3'].
 */
const pathsOf = (committed: Committed) =>
  committed === 'everything'
    ? ['*']
    : 'changes' in committed
      ? committed.changes.map((c) => `${c.collection}/${c.id}`)
      : committed.paths.map((p) => `${p.collection}/${p.id}`);

describe.each(testStores)('%s storage', (store) => {
  it('hands each commit to its one subscriber in commit order, and resolves the commit after', async () => {
    const storage = await open(store);
    const events: string[] = [];
    const held: (() => void)[] = [];
    storage.subscribe((committed) => {
      const paths = pathsOf(committed).join(' ');
      events.push(`heard ${paths}`);
      return new Promise<void>((resolve) =>
        held.push(() => {
          events.push(`handed ${paths}`);
          resolve();
        }),
      );
    });
    // Must not await the commit before releasing the subscriber, or both would wait forever.
    // `Promise.resolve` covers a store that answers without a promise.
    const commit = async (name: string, writes: Write[]) => {
      const committing = Promise.resolve(storage.commit(writes, allowed, () => undefined)).then(
        () => events.push(`committed ${name}`),
      );
      await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 15_000 });
      // Durable and readable by now; its reply still waits for the subscriber.
      expect(await storage.documents.get('scratch', writes[0]!.id)).toEqual({ n: 1 });
      // Also empties `held`, so the next commit can wait for a length of 1 again.
      held.shift()!();
      await committing;
    };
    await commit('a1', [put('a1', 1)]);
    await commit('a2 a3', [put('a2', 1), put('a3', 1)]);
    // A batch that changes nothing is not heard, and still resolves.
    await storage.commit(
      [{ op: 'delete', collection: 'scratch', id: 'missing' }],
      allowed,
      () => undefined,
    );
    expect(events).toEqual([
      'heard scratch/a1',
      'handed scratch/a1',
      'committed a1',
      'heard scratch/a2 scratch/a3',
      'handed scratch/a2 scratch/a3',
      'committed a2 a3',
    ]);
  });
});

describe('PostgreSQL storage', () => {
  it("hears another process's commits in their order, as the paths they changed", async () => {
    const databaseUrl = await postgres.databaseUrl();
    const [writer, reader] = [
      await open('PostgreSQL', databaseUrl),
      await open('PostgreSQL', databaseUrl),
    ];
    const heard: Committed[] = [];
    // `void` drops the number `push` returns, so this subscriber holds nothing up.
    reader.subscribe((committed) => void heard.push(committed));
    // A new `n` each time makes every write a real change to the same document, expected as five
    // separate events.
    for (let n = 1; n <= 5; n++) await writer.commit([put('b', n)], allowed, () => undefined);
    await writer.commit([put('c1', 1), put('c2', 1)], allowed, () => undefined);
    await expect.poll(() => heard.length).toBe(6);
    expect(heard.map(pathsOf)).toEqual([
      ...Array.from({ length: 5 }, () => ['scratch/b']),
      ['scratch/c1', 'scratch/c2'],
    ]);
    // `pathsOf` gives the same strings for changes and for paths, so the form is checked
    // separately.
    expect(heard.every((committed) => committed !== 'everything' && 'paths' in committed)).toBe(
      true,
    );
  });
});
