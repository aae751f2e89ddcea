// One list of cases every database adapter must pass, kept whole so each driver runs the same list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Accounts } from '../accounts';
import { AppError } from '../../shared/app_error';
import type {
  DocumentDatabase,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
} from '../document_database';
import type { DocumentData, JsonValue, Unsubscribe } from '../../shared/document_types';

// What every document-database adapter promises. The cases share one collection with whatever else
// is in it, so each case tags its documents and queries by its own tag.

/** A backend the adapter loses and finds again. */
export interface Outage {
  /** Cuts the adapter off; resolves once it knows, so one-time operations fail at once. */
  begin(): Promise<void>;
  /** Brings the backend back; resolves once the adapter is connected again. */
  end(): Promise<void>;
  /**
   * Brings the backend back and runs `burst` through another client, connected at once, while
   * the adapter is still reconnecting; resolves once both are done.
   */
  endDuring(burst: (writer: DocumentDatabase) => Promise<void>): Promise<void>;
}

export interface DocumentDatabaseFixture {
  /** Used by the administrator, unless a case signs another caller in through `auth`. */
  readonly db: DocumentDatabase;
  /** A collection without a shape that the cases may read and write; it may hold other documents. */
  readonly collection: string;
  /** The accounts of the same client, when it has them: `db` acts as whoever they sign in. */
  readonly auth?: Accounts;
  readonly outage?: Outage;
  cleanup(): Promise<void>;
}

/** What an adapter has besides documents; the cases of each run only where it does. */
export interface ContractOptions {
  /** A connection that can be lost: the fixture brings an `outage`. */
  readonly outage: boolean;
  /** Callers other than the administrator: the fixture brings `auth`. */
  readonly accounts: boolean;
}

// Below the test timeout, so a failed wait reports its assertion.
const waitOptions = { timeout: 15_000, interval: 5 };
let tagCount = 0;

/**
 * Makes the tag that both prefixes a case's document ids and fills their `tag` field. The time and
 * up to four random characters separate runs that share a backend; the count separates tags made
 * in the same millisecond.
 */
function newTag(): string {
  tagCount += 1;
  return `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}${tagCount}`;
}

/**
 * The two arrays are the very ones the listener pushes to, so they grow after `record` has
 * returned; `stop` ends that.
 */
interface Recording<T> {
  readonly values: T[];
  readonly errors: AppError[];
  readonly stop: Unsubscribe;
}

interface Watchable<T> {
  onSnapshot(next: (value: T) => void, error?: (error: AppError) => void): Unsubscribe;
}

function record<T>(target: Watchable<T>): Recording<T> {
  // Both arrays exist before subscribing, because an adapter may deliver while `onSnapshot` is
  // still running.
  const values: T[] = [];
  const errors: AppError[] = [];
  const stop = target.onSnapshot(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, errors, stop };
}

/**
 * Keeps the order of the results, which many cases check. Without a snapshot it gives undefined,
 * so a comparison fails as an assertion instead of throwing a type error.
 */
const ids = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((d) => d.id);
/**
 * Puts id and data side by side, so one comparison covers membership, order and content.
 */
const pairs = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => [d.id, d.data()]);
const codes = (errors: readonly AppError[]) => errors.map((e) => e.code);

/** The first delivery of a live listener, or its refusal; it stops listening either way. */
function firstDelivery<T>(target: Watchable<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    // Stays null until `onSnapshot` returns. If a delivery comes earlier than that, `end` can only
    // set `done`, and the check after the call does the stopping; otherwise `end` stops the
    // listener itself.
    let stop: Unsubscribe | null = null;
    let done = false;
    const end = () => {
      done = true;
      stop?.();
    };
    stop = target.onSnapshot(
      (value) => {
        end();
        resolve(value);
      },
      (error) => {
        end();
        reject(error);
      },
    );
    // Delivered before onSnapshot returned.
    if (done) stop();
  });
}

/** Settles an operation into its error code, or 'ok'. */
const outcome = (operation: () => Promise<unknown>): Promise<string> =>
  Promise.resolve()
    .then(operation)
    .then(
      () => 'ok',
      (error: unknown) => (error instanceof AppError ? error.code : `not an AppError: ${error}`),
    );

/** Waits until the latest delivery passes the check. */
async function untilLatest<T>(recording: Recording<T>, check: (latest: T) => void): Promise<void> {
  // Repeats the whole check every 5 ms for up to 15 s. Only the newest value counts, so an adapter
  // may deliver intermediate states on the way. A recorded error makes every later attempt fail,
  // because errors are never removed; a listener that was refused therefore cannot pass, and the
  // report shows its error.
  await vi.waitFor(() => {
    expect(recording.errors).toEqual([]);
    const latest = recording.values.at(-1);
    expect(latest).toBeDefined();
    check(latest as T);
  }, waitOptions);
}

/**
 * Has to be called while vitest collects the cases. `options` is read at that moment to decide
 * which groups exist, which is why it is passed apart from the fixture: the fixture comes into
 * being later, before each case.
 */
export function describeDocumentDatabaseContract(
  name: string,
  setup: () => Promise<DocumentDatabaseFixture>,
  options: ContractOptions,
): void {
  describe(`${name}: document database`, () => {
    let fixture: DocumentDatabaseFixture;
    let tag: string;
    const live: Unsubscribe[] = [];

    // The helpers read `fixture` and `tag` when called, so they follow whatever the `beforeEach`
    // below assigned last. With the tag `t1`, `doc('a')` is the document `t1-a`.
    const doc = (suffix: string) =>
      fixture.db.collection(fixture.collection).doc(`${tag}-${suffix}`);
    // Finds only documents that store the `tag` field. Cases that write plain data such as `{ a: 1
    // }` reach those documents by id instead, and this query does not see them.
    const tagged = (): Query => fixture.db.collection(fixture.collection).where('tag', '==', tag);
    const dataOf = async (suffix: string) => (await doc(suffix).get()).data();
    // Use this rather than `record` inside a case: it also queues the listener to be stopped in
    // `afterEach`, even when the case fails halfway.
    const watch = <T>(target: Watchable<T>) => {
      const recording = record(target);
      live.push(recording.stop);
      return recording;
    };

    beforeEach(async () => {
      fixture = await setup();
      // Runs ahead of the `beforeEach` of the nested queries group, which already writes documents
      // under this tag.
      tag = newTag();
    });

    afterEach(async () => {
      // Some cases have already stopped a listener themselves, so an adapter has to accept a
      // second call of the same `stop`.
      for (const stop of live.splice(0)) stop();
      await fixture.cleanup();
    });

    describe('reads and writes', () => {
      it('reads a missing document as absent and a written one with its data', async () => {
        // Absence is an answer, not an error: the read resolves, and the snapshot still knows its
        // id.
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
        // Without merge the second write drops `b`; with it, `b` stays at 1. `a` becomes 2 either
        // way.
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
        // Changes the list inside and, next, the outer object, so a copy of the top level alone
        // would let the 2 through to the store.
        (given.list as number[]).push(2);
        given.extra = true;

        const first = await doc('a').get();
        const returned = first.data() as DocumentData;
        // `data()` is then called again on the same snapshot: each call has to give its own deep
        // copy, or the change would show.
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
        // The failing update comes last, after two writes that would succeed alone, so an adapter
        // that applies writes one by one leaves `a` or `b` changed and is caught.
        batch.set(doc('a'), { a: 1 }).set(doc('b'), { b: 2 }).update(doc('missing'), { x: 1 });
        await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
        expect(await dataOf('a')).toBeUndefined();
        expect(await dataOf('b')).toEqual({ b: 1 });
        expect(await dataOf('missing')).toBeUndefined();
      });

      it('commits once', async () => {
        // A batch is spent after its first commit, even though repeating this one would store the
        // same data.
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
          // `kind` is the JavaScript type name: 'number' for 1 and 0, 'boolean' for both truth
          // values, 'object' for null and the list. The document `absent` gets neither `v` nor
          // `kind`, which sets a missing field apart from a stored null.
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
        // No conversion is allowed: 1 finds neither '1' nor true nor `[1]`, 0 does not find false,
        // and null finds the stored null but not the document without `v`.
        expect(ids(await tagged().where('v', '==', value).get())).toEqual(
          matches.map((s) => `${tag}-${s}`),
        );
      });

      it('combines filters, all of which must match', async () => {
        const both = await tagged().where('kind', '==', 'number').where('v', '==', 0).get();
        expect(ids(both)).toEqual([`${tag}-zero`]);
        // Here each filter has a match of its own, '1' for the first and 1 for the second, but no
        // document meets both.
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
        // `c` starts closed and so is missing from the first result; it enters later, when its
        // flag changes.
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
        // `b` itself has not changed since it was pushed out, so the adapter has to bring it back
        // because a place fell free.
        await doc('a').delete();
        await untilLatest(first, (s) => expect(ids(s)).toEqual([`${tag}-b`]));
      });

      it('delivers after every step the documents as stored, within and across a limit', async () => {
        const all = watch<QuerySnapshot>(tagged());
        // Apart from `all`, so that it holds only its first two, as a server may.
        const two = watch<QuerySnapshot>(tagged().where('listed', '==', true).limit(2));
        const open = watch<QuerySnapshot>(tagged().where('open', '==', true));
        // Inside this helper `open` is the flag, not the listener above. `more` adds fields such
        // as `n`; a step that sets an item without it drops an earlier `n`.
        const item = (open: boolean, more: DocumentData = {}) => ({
          tag,
          listed: true,
          open,
          ...more,
        });
        // Each step, then the documents of `all`, `two` and `open` after it.
        const steps: Array<[() => Promise<void>, string, string, string]> = [
          [() => doc('c').set(item(true, { n: 1 })), 'c', 'c', 'c'],
          [() => doc('b').set(item(false)), 'bc', 'bc', 'c'],
          // Pushes c out of the first two.
          [() => doc('a').set(item(true)), 'abc', 'ab', 'ac'],
          [() => doc('b').update({ n: 2 }), 'abc', 'ab', 'ac'],
          [() => doc('c').update({ n: 3 }), 'abc', 'ab', 'ac'],
          [() => doc('a').update({ open: false }), 'abc', 'ab', 'c'],
          // Pulls c back in.
          [() => doc('a').delete(), 'bc', 'bc', 'c'],
          [
            () => fixture.db.batch().delete(doc('b')).set(doc('b'), item(true)).commit(),
            'bc',
            'bc',
            'bc',
          ],
          [
            () =>
              fixture.db
                .batch()
                .set(doc('d'), item(true))
                .delete(doc('c'))
                .update(doc('b'), { n: 4 })
                .commit(),
            'bd',
            'bd',
            'bd',
          ],
        ];
        // In the strings each letter names a document by suffix, in id order: 'abc', 'ab', 'ac'
        // means that `all` shows a, b and c, `two` the first two, and `open` a and c. The steps
        // build on each other, so they cannot be reordered alone.
        for (const [step, ...expected] of steps) {
          await step();
          // Single documents are read from the store, never from a live result.
          const stored = await Promise.all(
            expected.map((suffixes) =>
              Promise.all([...suffixes].map(async (x) => [doc(x).id, (await doc(x).get()).data()])),
            ),
          );
          // The delete and set of `b` in one batch keep it in the list but drop its `n` of 2, as
          // the set replaces the document.
          await untilLatest(all, (s) => expect(pairs(s)).toEqual(stored[0]));
          // Catches stale data at the edge of the limit. `c` is pushed out with `n` at 1, changes
          // to 3 while outside, and returns when `a` is deleted; it must then show 3.
          await untilLatest(two, (s) => expect(pairs(s)).toEqual(stored[1]));
          await untilLatest(open, (s) => expect(pairs(s)).toEqual(stored[2]));
        }
      });

      it('stops delivering once unsubscribed', async () => {
        const stopped = watch<QuerySnapshot>(tagged());
        await untilLatest(stopped, (s) => expect(s.empty).toBe(true));
        stopped.stop();
        // Counted after stopping, so whatever came before is allowed and one more delivery fails
        // the case.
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

        // Started after the other was stopped, so the adapter must tell the two apart even though
        // they watch the same document.
        const witness = watch<DocumentSnapshot>(doc('a'));
        await doc('a').set({ tag });
        await untilLatest(witness, (s) => expect(s.exists).toBe(true));
        await doc('a').get();
        expect(stopped.values).toHaveLength(count);
      });
    });

    describe("the server's refusals", () => {
      it("refuses a document without its collection's shape, and the whole batch holding it", async () => {
        // `exams` is expected to enforce a shape, unlike the fixture's collection, and the id
        // carries the tag to keep runs apart.
        const exam = fixture.db.doc('exams', `${tag}-exam`);
        expect(await outcome(() => exam.set({ title: 42 }))).toBe('invalid-argument');
        // The first write is fine by itself and lands in another collection; it must still be held
        // back by the second, whose `type` is not known.
        const batch = fixture.db
          .batch()
          .set(doc('a'), { tag })
          .set(exam, { title: 'Mock', type: 'noSuchType' });
        expect(await outcome(() => batch.commit())).toBe('invalid-argument');
        expect(await dataOf('a')).toBeUndefined();
        expect((await exam.get()).exists).toBe(false);
        // With a known type, the same write is stored.
        await exam.set({ title: 'Mock', type: 'mockExam' });
        expect((await exam.get()).data()).toEqual({ title: 'Mock', type: 'mockExam' });
        // The document lies outside the fixture's collection, so the case removes it itself.
        await exam.delete();
      });

      it('refuses field paths with dots in queries, live queries and updates', async () => {
        // Stores a map that `a.b` would reach if dots were followed. The refusal has to come as an
        // error, not as an empty result or a field literally named `a.b`.
        await doc('a').set({ tag, a: { b: 1 } });
        const dotted = tagged().where('a.b', '==', 1);
        expect(await outcome(() => dotted.get())).toBe('invalid-argument');
        expect(await outcome(() => doc('a').update({ 'a.b': 2 }))).toBe('invalid-argument');
        // Hides the outer list of that name within this case; `watch` still adds the listener to
        // the outer one.
        const live = watch<QuerySnapshot>(dotted);
        await vi.waitFor(
          () => expect(codes(live.errors)).toEqual(['invalid-argument']),
          waitOptions,
        );
        // A refused listener gets its one error and no value, not even an empty list.
        expect(live.values).toEqual([]);
        expect(await dataOf('a')).toEqual({ tag, a: { b: 1 } });
      });
    });

    if (options.accounts) {
      describe('access rules', () => {
        const password = 'student-pass-1';
        const accounts = () => {
          expect(fixture.auth).toBeDefined();
          return fixture.auth as Accounts;
        };
        /** Signs out, then in as a new student, who has no user document yet. */
        const newStudent = async () => {
          // The fixture's caller starts as the administrator, so that role is given up first. The
          // address is made from the tag, hence one per case: calling this twice in a case would
          // ask for a taken address.
          await accounts().signOut();
          const email = `${tag}.student@x.et`;
          const user = await accounts().createUserWithEmailAndPassword(email, password);
          return { uid: user.uid, email: user.email };
        };
        type Me = { readonly uid: string; readonly email: string };
        // `fields` is spread last and so overrides the defaults: `{ approvalStatus: 'approved' }`
        // gives a document that differs from an acceptable one in that field alone.
        const userDoc = (me: Me, fields: DocumentData = {}) => ({
          userId: me.uid,
          email: me.email,
          fullName: 'Student',
          approvalStatus: 'pending',
          isAdmin: false,
          ...fields,
        });

        // In order: later cases may meet what earlier ones wrote.
        const cases: ReadonlyArray<{
          /**
           * Also the key under which answers are collected, so two cases with one text would
           * overwrite each other.
           */
          readonly what: string;
          readonly run: (me: Me) => Promise<unknown>;
          readonly anonymous: string;
          readonly student: string;
        }> = [
          // Nobody signed in reads nothing: the sign-in screens need no stored document.
          {
            what: 'read a content document',
            // No case of the table manages to store this exam, and the student still gets 'ok',
            // because reading an absent document succeeds.
            run: () => fixture.db.doc('exams', `${tag}-exam`).get(),
            anonymous: 'permission-denied',
            student: 'ok',
          },
          {
            what: 'list a content collection',
            run: () => fixture.db.collection('streams').limit(1).get(),
            anonymous: 'permission-denied',
            student: 'ok',
          },
          {
            what: 'read the app settings',
            run: () => fixture.db.doc('settings', 'app_config').get(),
            anonymous: 'permission-denied',
            student: 'ok',
          },
          {
            what: 'listen to the announcements',
            // `firstDelivery` makes a one-time operation of the listener, so a refusal turns up as
            // an error code like the others.
            run: () => firstDelivery(fixture.db.collection('announcements').limit(1)),
            anonymous: 'permission-denied',
            student: 'ok',
          },
          {
            what: 'listen to a content document',
            run: () => firstDelivery(fixture.db.doc('exams', `${tag}-exam`)),
            anonymous: 'permission-denied',
            student: 'ok',
          },
          {
            what: 'write a content document',
            run: () => fixture.db.doc('exams', `${tag}-exam`).set({ title: 'Mine' }),
            anonymous: 'permission-denied',
            student: 'permission-denied',
          },
          {
            what: 'write the collection of the other cases',
            run: () => doc('a').set({ tag }),
            anonymous: 'permission-denied',
            student: 'permission-denied',
          },
          {
            what: 'list users',
            run: () => fixture.db.collection('users').get(),
            anonymous: 'permission-denied',
            student: 'permission-denied',
          },
          {
            what: 'list its own payment submissions',
            run: (me) =>
              fixture.db.collection('payment_approvals').where('userId', '==', me.uid).get(),
            anonymous: 'permission-denied',
            student: 'permission-denied',
          },
          {
            what: 'read another user document',
            run: () => fixture.db.doc('users', `${tag}-other`).get(),
            anonymous: 'permission-denied',
            student: 'permission-denied',
          },
          {
            // Refused before it is found missing: absence tells nothing.
            what: 'update a missing user document of another',
            run: () => fixture.db.doc('users', `${tag}-other`).update({ fullName: 'X' }),
            anonymous: 'permission-denied',
            student: 'permission-denied',
          },
          {
            what: 'create its own user document with approval',
            // Being refused, this leaves no document behind, so the next case starts from nothing
            // and creates it.
            run: (me) =>
              fixture.db.doc('users', me.uid).set(userDoc(me, { approvalStatus: 'approved' })),
            anonymous: 'permission-denied',
            student: 'permission-denied',
          },
          {
            what: 'create its own user document, pending',
            run: (me) => fixture.db.doc('users', me.uid).set(userDoc(me)),
            anonymous: 'permission-denied',
            student: 'ok',
          },
          {
            what: 'read its own user document',
            run: (me) => fixture.db.doc('users', me.uid).get(),
            anonymous: 'permission-denied',
            student: 'ok',
          },
          {
            what: 'raise its own approval',
            // For the student this meets the pending document created two cases earlier, so the
            // refusal is not about a missing document.
            run: (me) => fixture.db.doc('users', me.uid).update({ approvalStatus: 'approved' }),
            anonymous: 'permission-denied',
            student: 'permission-denied',
          },
          {
            what: 'make itself an administrator',
            // Takes the route through a merging `set`, which has to be guarded as `update` is.
            run: (me) => fixture.db.doc('users', me.uid).set({ isAdmin: true }, { merge: true }),
            anonymous: 'permission-denied',
            student: 'permission-denied',
          },
          {
            what: 'give its own user document a number for a phone',
            // The student may write this document, so only the shape is wrong; the anonymous
            // caller is refused for lack of rights, before the shape matters.
            run: (me) => fixture.db.doc('users', me.uid).update({ phone: 911000000 }),
            anonymous: 'permission-denied',
            student: 'invalid-argument',
          },
          {
            what: 'submit its own pending payment at the price in force',
            // Its fields repeat the document's id and the caller's own uid and e-mail. It is
            // stored as pending for the student, which the last case then tries to change.
            run: (me) =>
              fixture.db.doc('payment_approvals', `${tag}-pay`).set({
                id: `${tag}-pay`,
                userId: me.uid,
                studentEmail: me.email,
                amount: 250,
                submittedAt: '2026-01-10T10:00:00.000',
                status: 'pending',
              }),
            anonymous: 'permission-denied',
            student: 'ok',
          },
          {
            what: 'approve its own payment',
            run: () =>
              fixture.db.doc('payment_approvals', `${tag}-pay`).update({ status: 'approved' }),
            anonymous: 'permission-denied',
            student: 'permission-denied',
          },
        ];

        it.each([
          { who: 'anonymous', name: 'nobody signed in' },
          { who: 'student', name: 'a signed-in student' },
        ] as const)('answers $name as the rules say', async ({ who }) => {
          // `run` needs a `me` even when nobody is signed in, so the anonymous caller gets a
          // made-up uid and address, for which this case creates no account.
          const me =
            who === 'student'
              ? await newStudent()
              : await accounts()
                  .signOut()
                  .then(() => ({ uid: `${tag}-nobody`, email: `${tag}@x.et` }));
          const got: Record<string, string> = {};
          const expected: Record<string, string> = {};
          for (const { what, run, ...answers } of cases) {
            // One at a time and in table order, since some cases rely on the documents of earlier
            // ones. `outcome` keeps a refusal from ending the loop.
            got[what] = await outcome(() => run(me));
            expected[what] = answers[who];
          }
          // A single comparison at the end shows every wrong answer by its label rather than
          // stopping at the first.
          expect(got).toEqual(expected);
        });

        it('refuses a live listener it may not read, and ends one whose right is gone', async () => {
          const me = await newStudent();
          await fixture.db.doc('users', me.uid).set(userDoc(me));
          const own = watch<DocumentSnapshot>(fixture.db.doc('users', me.uid));
          const users = watch<QuerySnapshot>(fixture.db.collection('users'));
          // Without this wait, the sign-out could come before the first delivery, and the case
          // would test a refusal at the start instead of the loss of a right.
          await vi.waitFor(() => expect(own.values.at(-1)?.exists).toBe(true), waitOptions);
          await vi.waitFor(
            () => expect(codes(users.errors)).toEqual(['permission-denied']),
            waitOptions,
          );
          expect(users.values).toEqual([]);

          await accounts().signOut();
          await vi.waitFor(
            () => expect(codes(own.errors)).toEqual(['permission-denied']),
            waitOptions,
          );
          // Ended: signing in again does not bring it back.
          const count = own.values.length;
          await accounts().signInWithEmailAndPassword(me.email, password);
          await fixture.db.doc('users', me.uid).update({ fullName: 'Later' });
          // The new listener proves that the update is visible to this user again, so the old
          // one's unchanged count means that it has ended.
          const witness = watch<DocumentSnapshot>(fixture.db.doc('users', me.uid));
          await untilLatest(witness, (s) => expect(s.data()?.fullName).toBe('Later'));
          expect(own.values).toHaveLength(count);
          expect(codes(own.errors)).toEqual(['permission-denied']);
        });
      });
    }

    if (options.outage) {
      describe('outage', () => {
        it('fails one-time operations while down, keeps listeners with their data untold, then delivers fresh data', async () => {
          const outage = fixture.outage;
          // The calls below use `outage?.`, so without this check a fixture lacking one would skip
          // the outage silently.
          expect(outage).toBeDefined();
          await doc('a').set({ tag, n: 1 });
          const one = watch<DocumentSnapshot>(doc('a'));
          const all = watch<QuerySnapshot>(tagged());
          await untilLatest(one, (s) => expect(s.data()).toEqual({ tag, n: 1 }));
          await untilLatest(all, (s) => expect(ids(s)).toEqual([`${tag}-a`]));

          await outage?.begin();
          // Covers a single read, a query and three ways of writing. The writes have to be
          // refused, not queued: replaying the delete or `n: 5` later would bring extra deliveries
          // and break the count at the end.
          const outcomes = await Promise.all([
            outcome(() => doc('a').get()),
            outcome(() => tagged().get()),
            outcome(() => doc('a').set({ tag })),
            outcome(() => doc('a').update({ n: 5 })),
            outcome(() => fixture.db.batch().delete(doc('a')).commit()),
          ]);
          expect(outcomes).toEqual(Array(5).fill('unavailable'));
          // Counted during the outage, before anything new is written, to measure the deliveries
          // after it exactly.
          const [oneSeen, allSeen] = [one.values.length, all.values.length];

          await outage?.end();
          await doc('a').update({ n: 2 });
          await vi.waitFor(() => {
            expect(one.values.at(-1)?.data()).toEqual({ tag, n: 2 });
            expect(all.values.at(-1)?.docs[0]?.data()).toEqual({ tag, n: 2 });
          }, waitOptions);
          // What they showed was never taken from them, and nothing came twice: the one change
          // came once, however the connection resumed.
          expect([codes(one.errors), codes(all.errors)]).toEqual([[], []]);
          // If each listener had one value before, it now has two. Resending unchanged data on
          // reconnecting would make it three.
          expect([one.values.length, all.values.length]).toEqual([oneSeen + 1, allSeen + 1]);
        });

        it('ends up with what a fresh query finds after 100 commits made while it reconnects', async () => {
          const outage = fixture.outage;
          expect(outage).toBeDefined();
          await doc('k0').set({ tag, n: 0 });
          const all = watch<QuerySnapshot>(tagged());
          const three = watch<QuerySnapshot>(tagged().limit(3));
          await untilLatest(all, (s) => expect(ids(s)).toEqual([`${tag}-k0`]));

          await outage?.begin();
          await outage?.endDuring(async (writer) => {
            // Goes through the writer's own references, since `doc` belongs to the client that is
            // still reconnecting.
            const other = (k: number) => writer.collection(fixture.collection).doc(`${tag}-k${k}`);
            for (let i = 1; i <= 100; i++) {
              // Creates, changes and deletes in turn over six documents.
              const target = other(i % 6);
              // Every fifth write is a delete, and the last write to each document decides. `k0`
              // to `k3` end with `n` at 96, 97, 98 and 99; `k4` is deleted by write 100 and `k5`
              // by write 95. Four documents remain.
              if (i % 5 === 0) await target.delete();
              else await target.set({ tag, n: i });
            }
          });
          // Read one by one from the store, never from a live result.
          const stored: Array<[string, DocumentData]> = [];
          for (let k = 0; k < 6; k++) {
            const data = (await doc(`k${k}`).get()).data();
            // Deleted documents give no data and are left out, as a query would leave them out.
            if (data) stored.push([doc(`k${k}`).id, data]);
          }
          stored.sort(([a], [b]) => (a < b ? -1 : 1));
          await untilLatest(all, (s) => expect(pairs(s)).toEqual(stored));
          // Given the final state of the burst, these are `k0`, `k1` and `k2`.
          await untilLatest(three, (s) => expect(pairs(s)).toEqual(stored.slice(0, 3)));
          // Every list along the way was ordered, without a document twice.
          for (const s of [...all.values, ...three.values]) {
            const got = ids(s)!;
            // The right side drops repeated ids and sorts what is left, so a list passes only if
            // it had neither a repeat nor a wrong order. Intermediate lists may lag behind the
            // store, but must hold to this.
            expect(got).toEqual([...new Set(got)].sort());
          }
          expect([codes(all.errors), codes(three.errors)]).toEqual([[], []]);
        });
      });
    }
  });
}
