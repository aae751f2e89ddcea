import { errorText } from '../../src/shared/app_error';
import type { ListSummary, PagedList } from '../../src/shared/list_pages';
import type { MaybePromise } from '../store/store';

// The figures over a whole list cost a scan of it (about 60 ms at 100,000 on PostgreSQL; on
// SQLite only the approved amount is summed, about 1 ms), and every page carries them. They are
// kept per list until a commit touches its collection, and computed again at most once a second
// while changes stream in: meanwhile a page may carry figures up to a second old, and once they
// are computed again the list's watchers are told, so a console does not keep an old figure.

interface Entry {
  value: ListSummary | null;
  /** When the value was asked of the store. */
  at: number;
  /** Commits heard; `value` is of `seen`. */
  changes: number;
  seen: number;
  computing: Promise<ListSummary> | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface SummaryOptions {
  /** Reads the figures from the store. */
  readonly read: (list: PagedList) => MaybePromise<ListSummary>;
  /** The figures of `list` changed after a page carried older ones. */
  readonly changed: (list: PagedList) => void;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  readonly intervalMs?: number;
}

export class Summaries {
  private readonly _entries = new Map<PagedList, Entry>();
  private readonly _now: () => number;
  private readonly _interval: number;
  private _closed = false;

  constructor(private readonly _options: SummaryOptions) {
    this._now = _options.now ?? (() => performance.now());
    this._interval = _options.intervalMs ?? 1_000;
  }

  get(list: PagedList): MaybePromise<ListSummary> {
    const entry = this._entry(list);
    if (entry.value && entry.seen === entry.changes) return entry.value;
    if (entry.computing) return entry.computing;
    if (entry.value && this._now() - entry.at < this._interval) {
      this._later(list, entry);
      return entry.value;
    }
    return this._compute(list, entry);
  }

  /** A commit touched the list's collection. */
  touched(list: PagedList): void {
    this._entry(list).changes++;
  }

  close(): void {
    this._closed = true;
    for (const entry of this._entries.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
    }
  }

  private _entry(list: PagedList): Entry {
    let entry = this._entries.get(list);
    if (!entry) {
      entry = { value: null, at: 0, changes: 0, seen: -1, computing: null, timer: null };
      this._entries.set(list, entry);
    }
    return entry;
  }

  private _compute(list: PagedList, entry: Entry): MaybePromise<ListSummary> {
    const seen = entry.changes;
    entry.at = this._now();
    const keep = (value: ListSummary) => {
      entry.value = value;
      entry.seen = seen;
      return value;
    };
    const read = this._options.read(list);
    if (!(read instanceof Promise)) return keep(read);
    const computing = read.then(keep).finally(() => {
      if (entry.computing === computing) entry.computing = null;
    });
    entry.computing = computing;
    return computing;
  }

  /** Computes the figures once the second is over, and tells of them if they moved. */
  private _later(list: PagedList, entry: Entry): void {
    if (entry.timer || this._closed) return;
    const wait = Math.max(0, entry.at + this._interval - this._now());
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (this._closed || entry.seen === entry.changes) return;
      const before = entry.value;
      void Promise.resolve()
        .then(() => entry.computing ?? this._compute(list, entry))
        .then(
          (after) => {
            if (this._closed) return;
            if (!sameSummary(before, after)) this._options.changed(list);
            // Changes that came while it was computed wait for the next second.
            if (entry.seen !== entry.changes) this._later(list, entry);
          },
          (error: unknown) => this._options.log(`List figures failed: ${errorText(error)}`),
        );
    }, wait);
  }
}

function sameSummary(a: ListSummary | null, b: ListSummary): boolean {
  if (!a || a.total !== b.total || a.approvedAmount !== b.approvedAmount) return false;
  const keys = Object.keys(b.byStatus);
  return (
    keys.length === Object.keys(a.byStatus).length &&
    keys.every((key) => Object.hasOwn(a.byStatus, key) && a.byStatus[key] === b.byStatus[key])
  );
}
