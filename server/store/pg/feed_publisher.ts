import { randomBytes } from 'node:crypto';
import { errorText } from '../../../src/shared/app_error';
import type { DocumentData } from '../../../src/shared/document_types';
import type { LiveQueries } from '../../live_queries';
import type { DocumentChange } from '../document_store';
import type { PgChangeFeed } from './change_feed';
import type { ChangeNotice } from './change_payload';
import type { PgDocumentStore } from './pg_document_store';

// Every commit of every process, this one's included, reaches the live queries through the one
// ordered stream of notifications. Each is handled after the one before, and reads the documents
// as they are now, so a list never goes back to an older state.

/** How long a commit's reply waits to have been heard before it goes anyway. */
const heardWaitMs = 2_000;

export class FeedPublisher {
  private _chain: Promise<void> = Promise.resolve();
  private readonly _waiting = new Map<string, () => void>();
  private readonly _prefix = randomBytes(6).toString('base64url');
  private _count = 0;
  private readonly _stops: (() => void)[];

  constructor(
    feed: PgChangeFeed,
    private readonly _store: PgDocumentStore,
    private readonly _live: LiveQueries,
    private readonly _log: (line: string) => void,
  ) {
    this._stops = [
      feed.onChange((notice) => this._queue(() => this._apply(notice))),
      // Notifications may have been lost while the feed was down: every list looks again.
      feed.onResync(() => this._queue(async () => this._live.refreshAll())),
    ];
  }

  /** A name for the next commit of this process. */
  nextTag(): string {
    return `${this._prefix}.${++this._count}`;
  }

  /**
   * Resolves once the commit named `tag` has been handed to the live queries, or after a while.
   * Asked before the commit, so that its notice cannot come first; `cancel` when it failed.
   */
  heard(tag: string): { readonly done: Promise<void>; readonly cancel: () => void } {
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

  close(): void {
    for (const stop of this._stops) stop();
    for (const done of [...this._waiting.values()]) done();
  }

  private _queue(work: () => Promise<void>): void {
    this._chain = this._chain.then(work).catch((error: unknown) => {
      this._log(`Live delivery failed: ${errorText(error)}`);
      // What this notice changed is unknown now: every list looks again.
      this._live.refreshAll();
    });
  }

  private async _apply(notice: ChangeNotice): Promise<void> {
    try {
      if (notice.kind === 'everything') {
        this._live.refreshAll();
        return;
      }
      const texts = await Promise.all(
        notice.paths.map(({ collection, id }) => this._store.getText(collection, id)),
      );
      const changes: DocumentChange[] = notice.paths.map(({ collection, id }, i) => {
        const text = texts[i] ?? null;
        return {
          collection,
          id,
          before: null,
          after: text === null ? null : (JSON.parse(text) as DocumentData),
          afterText: text,
        };
      });
      this._live.publishRemote(changes);
    } finally {
      if (notice.tag !== undefined) this._waiting.get(notice.tag)?.();
    }
  }
}
