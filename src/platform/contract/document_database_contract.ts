import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppError } from '../app_error';
import type {
  DocumentData,
  DocumentDatabase,
  DocumentSnapshot,
  JsonValue,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from '../document_database';

// What every document-database adapter promises. The cases share one collection with whatever else
// is in it, so each case tags its documents and queries by its own tag.

export interface DocumentDatabaseFixture {
  readonly db: DocumentDatabase;
  /** A collection the cases may read and write; it may hold other documents. */
  readonly collection: string;
  cleanup(): Promise<void>;
}

// Below the test timeout, so a failed wait reports its assertion.
const waitOptions = { timeout: 4_000, interval: 5 };
let tagCount = 0;

function newTag(): string {
  tagCount += 1;
  return `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}${tagCount}`;
}

interface Recording<T> {
  readonly values: T[];
  readonly errors: AppError[];
  readonly stop: Unsubscribe;
}

interface Watchable<T> {
  onSnapshot(next: (value: T) => void, error?: (error: AppError) => void): Unsubscribe;
}

function record<T>(target: Watchable<T>): Recording<T> {
  const values: T[] = [];
  const errors: AppError[] = [];
  const stop = target.onSnapshot(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, errors, stop };
}

const ids = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((d) => d.id);

/** Waits until the latest delivery passes the check. */
async function untilLatest<T>(recording: Recording<T>, check: (latest: T) => void): Promise<void> {
  await vi.waitFor(() => {
    expect(recording.errors).toEqual([]);
    const latest = recording.values.at(-1);
    expect(latest).toBeDefined();
    check(latest as T);
  }, waitOptions);
}

export function describeDocumentDatabaseContract(
  name: string,
  setup: () => Promise<DocumentDatabaseFixture>,
): void {
  describe(`${name}: document database`, () => {
    let fixture: DocumentDatabaseFixture;
    let tag: string;
    const live: Unsubscribe[] = [];

    const doc = (suffix: string) =>
      fixture.db.collection(fixture.collection).doc(`${tag}-${suffix}`);
    const tagged = (): Query => fixture.db.collection(fixture.collection).where('tag', '==', tag);
    const dataOf = async (suffix: string) => (await doc(suffix).get()).data();
    const watch = <T>(target: Watchable<T>) => {
      const recording = record(target);
      live.push(recording.stop);
      return recording;
    };

    beforeEach(async () => {
      fixture = await setup();
      tag = newTag();
    });

    afterEach(async () => {
      for (const stop of live.splice(0)) stop();
      await fixture.cleanup();
    });

    describe('reads and writes', () => {
      it('reads a missing document as absent and a written one with its data', async () => {
        const missing = await doc('a').get();
        expect(missing.exists).toBe(false);
        expect(missing.data()).toBeUndefined();
        expect(missing.id).toBe(`${tag}-a`);

        const data = {
          tag,
          title: 'Mock',
          n: 3,
          ok: true,
          none: null,
          list: [1, 'x'],
          map: { k: 'v' },
        };
        await doc('a').set(data);
        const found = await doc('a').get();
        expect(found.exists).toBe(true);
        expect(found.data()).toEqual(data);
      });

      it.each([
        { how: 'replaces', merge: false, expected: { a: 2 } },
        { how: 'merges, keeping other fields,', merge: true, expected: { a: 2, b: 1 } },
      ])('set $how', async ({ merge, expected }) => {
        await doc('a').set({ a: 1, b: 1 });
        await doc('a').set({ a: 2 }, { merge });
        expect(await dataOf('a')).toEqual(expected);
      });

      it('set with merge creates a missing document', async () => {
        await doc('a').set({ a: 1 }, { merge: true });
        expect(await dataOf('a')).toEqual({ a: 1 });
      });

      it('update changes the named fields only', async () => {
        await doc('a').set({ a: 1, b: 1, c: { d: 1 } });
        await doc('a').update({ b: 2, e: 'new' });
        expect(await dataOf('a')).toEqual({ a: 1, b: 2, c: { d: 1 }, e: 'new' });
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        await expect(doc('a').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
        expect((await doc('a').get()).exists).toBe(false);
      });

      it('delete removes a document, and deleting a missing one is fine', async () => {
        await doc('a').set({ a: 1 });
        await doc('a').delete();
        expect((await doc('a').get()).exists).toBe(false);
        await expect(doc('b').delete()).resolves.toBeUndefined();
      });

      it('hands out copies: changing given or returned data changes nothing stored', async () => {
        const given: DocumentData = { tag, list: [1], map: { k: 'v' } };
        await doc('a').set(given);
        (given.list as number[]).push(2);
        given.extra = true;

        const first = await doc('a').get();
        const returned = first.data() as DocumentData;
        (returned.map as Record<string, string>).k = 'changed';
        expect(first.data()).toEqual({ tag, list: [1], map: { k: 'v' } });

        const listed = (await tagged().get()).docs[0]?.data() as DocumentData;
        listed.tag = 'changed';
        expect(await dataOf('a')).toEqual({ tag, list: [1], map: { k: 'v' } });
      });
    });

    describe('batches', () => {
      it('applies every write of a batch', async () => {
        await doc('c').set({ c: 1 });
        await doc('b').set({ b: 1 });
        const batch = fixture.db.batch();
        batch.set(doc('a'), { a: 1 }).update(doc('b'), { b: 2 }).delete(doc('c'));
        expect(batch.size).toBe(3);
        await batch.commit();
        expect(await dataOf('a')).toEqual({ a: 1 });
        expect(await dataOf('b')).toEqual({ b: 2 });
        expect(await dataOf('c')).toBeUndefined();
      });

      it('writes nothing when one write fails', async () => {
        await doc('b').set({ b: 1 });
        const batch = fixture.db.batch();
        batch.set(doc('a'), { a: 1 }).set(doc('b'), { b: 2 }).update(doc('missing'), { x: 1 });
        await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
        expect(await dataOf('a')).toBeUndefined();
        expect(await dataOf('b')).toEqual({ b: 1 });
        expect(await dataOf('missing')).toBeUndefined();
      });

      it('commits once', async () => {
        const batch = fixture.db.batch().set(doc('a'), { a: 1 });
        await batch.commit();
        await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
      });
    });

    describe('queries', () => {
      beforeEach(async () => {
        // Written out of id order, so the order of the results is the adapter's doing.
        const values: Array<[string, JsonValue | undefined]> = [
          ['text', '1'],
          ['number', 1],
          ['truth', true],
          ['false', false],
          ['zero', 0],
          ['null', null],
          ['absent', undefined],
          ['list', [1]],
        ];
        const batch = fixture.db.batch();
        for (const [suffix, v] of values) {
          batch.set(doc(suffix), v === undefined ? { tag } : { tag, v, kind: typeof v });
        }
        await batch.commit();
      });

      it('orders the results by document id', async () => {
        const got = ids(await tagged().get());
        const expected = ['absent', 'false', 'list', 'null', 'number', 'text', 'truth', 'zero'].map(
          (s) => `${tag}-${s}`,
        );
        expect(got).toEqual(expected);
      });

      it.each<{ value: JsonValue; matches: string[] }>([
        { value: 1, matches: ['number'] },
        { value: '1', matches: ['text'] },
        { value: true, matches: ['truth'] },
        { value: false, matches: ['false'] },
        { value: 0, matches: ['zero'] },
        { value: null, matches: ['null'] },
        { value: 'absent', matches: [] },
      ])('matches $value by value and kind', async ({ value, matches }) => {
        expect(ids(await tagged().where('v', '==', value).get())).toEqual(
          matches.map((s) => `${tag}-${s}`),
        );
      });

      it('combines filters, all of which must match', async () => {
        const both = await tagged().where('kind', '==', 'number').where('v', '==', 0).get();
        expect(ids(both)).toEqual([`${tag}-zero`]);
        const none = await tagged().where('kind', '==', 'string').where('v', '==', 1).get();
        expect(none.empty).toBe(true);
        expect(none.size).toBe(0);
      });

      it('limits the results to the first ones by id', async () => {
        const snapshot = await tagged().where('kind', '==', 'number').limit(1).get();
        expect(ids(snapshot)).toEqual([`${tag}-number`]);
        expect(ids(await tagged().limit(3).get())).toEqual(
          ['absent', 'false', 'list'].map((s) => `${tag}-${s}`),
        );
        expect(ids(await tagged().limit(100).get())).toHaveLength(8);
      });

      it('returns the data of every result', async () => {
        const snapshot = await tagged().where('v', '==', '1').get();
        expect(snapshot.docs[0]?.data()).toEqual({ tag, v: '1', kind: 'string' });
      });
    });

    describe('live queries', () => {
      it('delivers the result at once and again after every change that touches it', async () => {
        await doc('b').set({ tag, open: true });
        await doc('c').set({ tag, open: false });
        const open = watch<QuerySnapshot>(tagged().where('open', '==', true));
        await untilLatest(open, (s) => expect(ids(s)).toEqual([`${tag}-b`]));

        // A new match, an existing one starting and one stopping to match, a deletion.
        await doc('a').set({ tag, open: true, n: 1 });
        await untilLatest(open, (s) => expect(ids(s)).toEqual([`${tag}-a`, `${tag}-b`]));
        await doc('a').update({ n: 2 });
        await untilLatest(open, (s) =>
          expect(s.docs[0]?.data()).toEqual({ tag, open: true, n: 2 }),
        );
        await doc('c').update({ open: true });
        await untilLatest(open, (s) =>
          expect(ids(s)).toEqual([`${tag}-a`, `${tag}-b`, `${tag}-c`]),
        );
        await doc('b').update({ open: false });
        await untilLatest(open, (s) => expect(ids(s)).toEqual([`${tag}-a`, `${tag}-c`]));
        await doc('a').delete();
        await untilLatest(open, (s) => expect(ids(s)).toEqual([`${tag}-c`]));
      });

      it('delivers an empty result at once', async () => {
        const none = watch<QuerySnapshot>(tagged());
        await untilLatest(none, (s) => expect(s.empty).toBe(true));
      });

      it('keeps to its limit as documents come and go', async () => {
        await doc('b').set({ tag });
        const first = watch<QuerySnapshot>(tagged().limit(1));
        await untilLatest(first, (s) => expect(ids(s)).toEqual([`${tag}-b`]));
        await doc('a').set({ tag });
        await untilLatest(first, (s) => expect(ids(s)).toEqual([`${tag}-a`]));
        await doc('a').delete();
        await untilLatest(first, (s) => expect(ids(s)).toEqual([`${tag}-b`]));
      });

      it('stops delivering once unsubscribed', async () => {
        const stopped = watch<QuerySnapshot>(tagged());
        await untilLatest(stopped, (s) => expect(s.empty).toBe(true));
        stopped.stop();
        const count = stopped.values.length;

        // A second listener sees the write, so the first would have by now.
        const witness = watch<QuerySnapshot>(tagged());
        await doc('a').set({ tag });
        await untilLatest(witness, (s) => expect(ids(s)).toEqual([`${tag}-a`]));
        await doc('a').get();
        expect(stopped.values).toHaveLength(count);
      });
    });

    describe('live documents', () => {
      it('follows a document from absent to created, changed and deleted', async () => {
        const watched = watch<DocumentSnapshot>(doc('a'));
        await untilLatest(watched, (s) => expect([s.id, s.exists]).toEqual([`${tag}-a`, false]));
        await doc('a').set({ tag, n: 1 });
        await untilLatest(watched, (s) => expect(s.data()).toEqual({ tag, n: 1 }));
        await doc('a').set({ m: 2 }, { merge: true });
        await untilLatest(watched, (s) => expect(s.data()).toEqual({ tag, n: 1, m: 2 }));
        await doc('a').delete();
        await untilLatest(watched, (s) => expect(s.exists).toBe(false));
      });

      it('hands each delivery out as a copy', async () => {
        await doc('a').set({ tag, map: { k: 'v' } });
        const watched = watch<DocumentSnapshot>(doc('a'));
        await untilLatest(watched, (s) => expect(s.exists).toBe(true));
        const snapshot = watched.values.at(-1) as DocumentSnapshot;
        (snapshot.data()?.map as Record<string, string>).k = 'changed';
        expect(snapshot.data()).toEqual({ tag, map: { k: 'v' } });
        expect(await dataOf('a')).toEqual({ tag, map: { k: 'v' } });
      });

      it('stops delivering once unsubscribed', async () => {
        const stopped = watch<DocumentSnapshot>(doc('a'));
        await untilLatest(stopped, (s) => expect(s.exists).toBe(false));
        stopped.stop();
        const count = stopped.values.length;

        const witness = watch<DocumentSnapshot>(doc('a'));
        await doc('a').set({ tag });
        await untilLatest(witness, (s) => expect(s.exists).toBe(true));
        await doc('a').get();
        expect(stopped.values).toHaveLength(count);
      });
    });
  });
}
