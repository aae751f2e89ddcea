import { errorText } from '../../src/shared/app_error';
import type { DocumentData } from '../../src/shared/document_types';
import type { DocumentChange } from '../store/document_store';
import type { Committed } from '../store/storage';
import type { DocumentPath, DocumentStorePort, MaybePromise } from '../store/store';
import type { LiveQueries } from './live_queries';

// Every commit, this process's and on a shared database every other's, reaches the live queries
// through its storage's one ordered stream. Each is handled after the one before, and what is
// read is read as it is now, so a list never goes back to an older state.

/** Documents of a heard commit read at once; the pool has ten connections by default. */
const readsAtOnce = 4;

export class FeedPublisher {
  private _chain: Promise<void> = Promise.resolve();
  /** Commits handed in and not yet handed on. */
  private _queued = 0;

  constructor(
    private readonly _documents: DocumentStorePort,
    private readonly _live: LiveQueries,
    private readonly _log: (line: string) => void,
  ) {}

  /** Hands a commit to the live queries after those before it; resolves once it has. */
  readonly hear = (committed: Committed): MaybePromise<void> => {
    // Changes that come whole, with none waiting before them, go on at once: a commit of the
    // embedded store is published in the turn it committed in.
    if (this._queued > 0 || committed === 'everything' || !('changes' in committed)) {
      return this._queue(() => this._apply(committed));
    }
    try {
      this._live.publish(committed.changes);
    } catch (error) {
      this._failed(error);
    }
  };

  private _queue(work: () => MaybePromise<void>): Promise<void> {
    this._queued++;
    this._chain = this._chain
      .then(work)
      .catch((error: unknown) => this._failed(error))
      .finally(() => this._queued--);
    return this._chain;
  }

  private _failed(error: unknown): void {
    this._log(`Live delivery failed: ${errorText(error)}`);
    // What this commit changed is unknown now: every list looks again.
    this._live.refreshAll();
  }

  private async _apply(committed: Committed): Promise<void> {
    if (committed === 'everything') return this._live.refreshAll();
    if ('changes' in committed) return this._live.publish(committed.changes);
    const texts = await (committed.read ?? this._read)(committed.paths);
    const changes: DocumentChange[] = committed.paths.map(({ collection, id }, i) => {
      const text = texts[i] ?? null;
      return {
        collection,
        id,
        before: null,
        after: text === null ? null : (JSON.parse(text) as DocumentData),
        afterText: text,
      };
    });
    this._live.publish(changes, { before: 'unknown' });
  }

  /** A few reads at a time, so that a long list never takes every connection of the pool. */
  private readonly _read = async (paths: readonly DocumentPath[]): Promise<(string | null)[]> => {
    const texts: (string | null)[] = new Array<string | null>(paths.length).fill(null);
    let next = 0;
    const reader = async () => {
      while (next < paths.length) {
        const i = next++;
        const { collection, id } = paths[i]!;
        texts[i] = await this._documents.getText(collection, id);
      }
    };
    await Promise.all(Array.from({ length: Math.min(readsAtOnce, paths.length) }, reader));
    return texts;
  };
}
