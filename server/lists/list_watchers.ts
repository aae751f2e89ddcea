import type { PagedList } from '../../src/shared/list_pages';

// Who hears that a console list changed. A watcher is told at most once per `gapMs`, with the
// ids changed since it was last told (null when more than `maxIds`, or when anything may have
// changed): the console reads its page again, so many changes cost it one read.

export interface WatchLimits {
  readonly gapMs: number;
  readonly maxIds: number;
}

export const defaultWatchLimits: WatchLimits = { gapMs: 200, maxIds: 100 };

export type ListChanged = (ids: readonly string[] | null) => void;

class Watcher {
  /** Ids not told yet; null when there are too many to name. */
  private _pending: Set<string> | null = new Set();
  private _due = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _toldAt = -Infinity;
  private _stopped = false;

  constructor(
    private readonly _changed: ListChanged,
    private readonly _limits: WatchLimits,
    private readonly _now: () => number,
    private readonly _failed: (error: unknown) => void,
  ) {}

  heard(ids: readonly string[] | null): void {
    if (this._stopped) return;
    if (ids === null) this._pending = null;
    else if (this._pending) {
      for (const id of ids) this._pending.add(id);
      if (this._pending.size > this._limits.maxIds) this._pending = null;
    }
    this._due = true;
    this._arm();
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._due = false;
  }

  /** Not inside the commit that caused it, and changes of the same turn go together. */
  private _arm(): void {
    this._timer ??= setTimeout(
      () => this._tell(),
      Math.max(0, this._toldAt + this._limits.gapMs - this._now()),
    );
  }

  private _tell(): void {
    this._timer = null;
    if (!this._due || this._stopped) return;
    // A timer may fire a little early.
    if (this._now() < this._toldAt + this._limits.gapMs) return this._arm();
    const ids = this._pending ? [...this._pending] : null;
    this._pending = new Set();
    this._due = false;
    this._toldAt = this._now();
    try {
      this._changed(ids);
    } catch (error) {
      this._failed(error);
    }
  }
}

export class ListWatchers {
  private readonly _watchers = new Map<PagedList, Set<Watcher>>();
  private readonly _now: () => number;

  constructor(
    private readonly _failed: (error: unknown) => void,
    private readonly _limits: WatchLimits = defaultWatchLimits,
    now?: () => number,
  ) {
    this._now = now ?? (() => performance.now());
  }

  /** Tells `changed` of the list's changes until the returned stop is called. */
  watch(list: PagedList, changed: ListChanged): () => void {
    const watcher = new Watcher(changed, this._limits, this._now, this._failed);
    let set = this._watchers.get(list);
    if (!set) {
      set = new Set();
      this._watchers.set(list, set);
    }
    set.add(watcher);
    return () => {
      watcher.stop();
      set.delete(watcher);
    };
  }

  /** Documents of the list changed; null when any may have. */
  heard(list: PagedList, ids: readonly string[] | null): void {
    for (const watcher of this._watchers.get(list) ?? []) watcher.heard(ids);
  }

  /** Watchers of the list. */
  count(list: PagedList): number {
    return this._watchers.get(list)?.size ?? 0;
  }

  close(): void {
    for (const set of this._watchers.values()) for (const watcher of set) watcher.stop();
    this._watchers.clear();
  }
}
