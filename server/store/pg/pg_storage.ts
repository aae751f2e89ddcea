import { randomBytes } from 'node:crypto';
import type { Pool } from 'pg';
import { AppError, errorText } from '../../../src/shared/app_error';
import { Collection, settingsDocumentId } from '../../../src/shared/document_shapes';
import type { Write } from '../../../src/shared/document_types';
import {
  maxPendingSubmissions,
  maxQuestionReports,
  type RuleContext,
} from '../../../src/shared/rules/access_rules';
import type {
  CommitOnce,
  CommitRecord,
  DocumentStore,
  ResultCheck,
  WriteCheck,
} from '../document_store';
import type { Committed, CommitSubscriber, Storage } from '../storage';
import type { DocumentPath } from '../store';
import { PgChangeFeed } from './change_feed';
import { PgAccountStore } from './pg_account_store';
import { openPostgres } from './pg_database';
import { PgDocumentStore } from './pg_document_store';
import { PgThrottle } from './pg_throttle';

// Every commit of every process, this one's included, reaches the subscriber through the one
// ordered stream of notifications, so this process publishes its own commits when it hears them
// and not before; a commit's reply waits until then.

/** How long a commit's reply waits to have been heard before it goes anyway. */
const heardWaitMs = 2_000;
/** Documents of a heard commit read in one statement. */
const readSlice = 1_000;

/** The accounts a batch's new documents of `collection` name, four at most. */
function writersOf(writes: readonly Write[], collection: string): string[] {
  const uids = writes.flatMap((w) =>
    w.op === 'set' &&
    w.collection === collection &&
    typeof w.data.userId === 'string' &&
    !w.data.userId.includes('\u0000')
      ? [w.data.userId]
      : [],
  );
  return [...new Set(uids)].slice(0, 4);
}

/** A PostgreSQL shared by several processes, with its change feed. */
export class PgStorage implements Storage {
  readonly documents: PgDocumentStore;
  readonly accounts: PgAccountStore;
  readonly throttle: PgThrottle;
  /** Shared with other processes: no start of one counts as the one that made it. */
  readonly fresh = false;
  private _subscriber: CommitSubscriber = () => undefined;
  private readonly _waiting = new Map<string, () => void>();
  private readonly _prefix = randomBytes(6).toString('base64url');
  private _count = 0;
  private readonly _stops: (() => void)[];

  private constructor(
    private readonly _pool: Pool,
    private readonly _feed: PgChangeFeed,
    private readonly _log: (line: string) => void,
  ) {
    this.documents = new PgDocumentStore(_pool);
    this.accounts = new PgAccountStore(_pool);
    this.throttle = new PgThrottle(_pool);
    this._stops = [
      _feed.onChange((notice) =>
        this._hear(
          notice.kind === 'paths' ? { paths: notice.paths, read: this._read } : 'everything',
          notice.tag,
        ),
      ),
      // Notifications may have been lost while the feed was down: every list looks again.
      _feed.onResync(() => this._hear('everything')),
    ];
  }

  static async open(url: string, log: (line: string) => void): Promise<PgStorage> {
    const pool = await openPostgres(url, { log });
    let feed: PgChangeFeed;
    try {
      feed = await PgChangeFeed.open(url, { log });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgStorage(pool, feed, log);
  }

  get embedded(): DocumentStore {
    throw new AppError('failed-precondition', 'This server keeps its documents in PostgreSQL.');
  }

  subscribe(subscriber: CommitSubscriber): void {
    this._subscriber = subscriber;
  }

  async commit(
    writes: readonly Write[],
    check: (rules: RuleContext) => WriteCheck,
    checkResult: ResultCheck,
    once?: CommitOnce,
    record?: CommitRecord,
  ): Promise<void> {
    // The prices in force, read before the batch: the rules decide synchronously. The queues of
    // the accounts it submits for are counted inside it, under a lock per account. Only one's
    // own submissions pass the rules, so a batch naming many accounts is refused whatever their
    // counts; four are counted at most, the others taken as full.
    // Question reports are counted the same way.
    const settings = await this.documents.get(Collection.settings, settingsDocumentId);
    const submitters = writersOf(writes, Collection.paymentApprovals);
    const pending = new Map<string, number>();
    const reporters = writersOf(writes, Collection.questionReports);
    const reports = new Map<string, number>();
    const rules: RuleContext = {
      settings: () => settings,
      pendingSubmissions: (uid) => pending.get(uid) ?? maxPendingSubmissions,
      questionReports: (uid) => reports.get(uid) ?? maxQuestionReports,
    };
    const tag = `${this._prefix}.${++this._count}`;
    // Asked before the commit, so that its notice cannot come first.
    const heard = this._heard(tag);
    try {
      const changes = await this.documents.commit(
        writes,
        check(rules),
        checkResult,
        once,
        record,
        tag,
        { uids: submitters, pending },
        { uids: reporters, reports },
      );
      if (changes.length === 0) heard.cancel();
    } catch (error) {
      heard.cancel();
      throw error;
    }
    await heard.done;
  }

  async alone<T>(name: string, work: () => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [`lumora:${name}`]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [`lumora:${name}`]);
      }
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    for (const stop of this._stops) stop();
    for (const done of [...this._waiting.values()]) done();
    return this._feed
      .close()
      .then(() => this._pool.end())
      .catch((error: unknown) => this._log(`Closing the database failed: ${errorText(error)}`));
  }

  /** A long list of a heard commit costs a statement per slice, not one per document. */
  private readonly _read = async (paths: readonly DocumentPath[]): Promise<(string | null)[]> => {
    const texts: (string | null)[] = [];
    for (let from = 0; from < paths.length; from += readSlice) {
      const slice = paths.slice(from, from + readSlice);
      const found = await this._pool.query<{ data: string | null }>({
        name: 'lumora_read_heard',
        text:
          'SELECT d.data FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS p(collection, id, n) ' +
          'LEFT JOIN documents d ON d.collection = p.collection AND d.id = p.id ORDER BY p.n',
        values: [slice.map((p) => p.collection), slice.map((p) => p.id)],
      });
      texts.push(...found.rows.map((row) => row.data));
    }
    return texts;
  };

  /** Resolves once the commit named `tag` has been handed on, or after a while. */
  private _heard(tag: string): { readonly done: Promise<void>; readonly cancel: () => void } {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), heardWaitMs);
      finish = () => {
        clearTimeout(timer);
        this._waiting.delete(tag);
        resolve();
      };
    });
    this._waiting.set(tag, finish);
    return { done, cancel: finish };
  }

  private _hear(committed: Committed, tag?: string): void {
    const handled = this._subscriber(committed);
    if (tag === undefined) return;
    const finish = () => this._waiting.get(tag)?.();
    if (handled instanceof Promise) void handled.then(finish, finish);
    else finish();
  }
}
