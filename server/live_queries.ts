// Long because grouping by base query, delivery in slices, staging and the subscription caps share
// one delivery loop's state; split apart, each part would reach into the others' fields.
import { performance } from 'node:perf_hooks';
import { AppError } from '../src/shared/app_error';
import type {
  DocumentData,
  EqualityFilter,
  QuerySpec,
  StoredDocument,
} from '../src/shared/document_types';
import type { DocumentChange, QueryRow } from './store/document_store';
import type { DocumentStorePort, MaybePromise } from './store/store';
import { canonicalJson, matchesFilters } from '../src/shared/rules/query_match';

/** A query result, serialised once however many subscribers receive it. */
export class QueryResult {
  private _rows: readonly QueryRow[] | null;
  private _json: string | null = null;

  /** The first `count` of `all`; `json` makes their text when asked, from text already held. */
  constructor(
    private readonly _all: readonly QueryRow[],
    readonly count = _all.length,
    private readonly _makeJson: (() => string) | null = null,
  ) {
    this._rows = count >= _all.length ? _all : null;
  }

  get rows(): readonly QueryRow[] {
    this._rows ??= this._all.slice(0, this.count);
    return this._rows;
  }

  /** `[{"id":..,"data":{..}}, ...]` built from the stored text without re-encoding the data. */
  get json(): string {
    this._json ??= this._makeJson ? this._makeJson() : `[${this.rows.map(rowJson).join(',')}]`;
    return this._json;
  }

  /** A fresh copy for each caller. */
  docs(): StoredDocument[] {
    return this.rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocumentData }));
  }
}

/** One row as the protocol sends it, its data as stored. */
export function rowJson(row: QueryRow): string {
  return `{"id":${JSON.stringify(row.id)},"data":${row.data}}`;
}

interface Listener<T> {
  /** Asked before every delivery: rights can change, e.g. on sign-out. */
  allowed(): boolean;
  next(value: T): void;
  /** The right to read is gone; the listener has been removed. */
  revoked(): void;
  /**
   * Set by callers from outside the process: their groups count against the caps, and groups
   * held by anonymous listeners alone against a smaller one. Unset, nothing is capped.
   */
  readonly quota?: 'anonymous' | 'member';
}

/** Told, beside the whole result, what changed in its first `limit` rows since the last delivery;
 * null for a result that must go whole. */
export interface QueryListener extends Omit<Listener<QueryResult>, 'next'> {
  next(result: QueryResult, delta: QueryDelta | null): void;
}
export interface QueryListening {
  readonly result: QueryResult;
  readonly stop: () => void;
}

export interface DocumentListening {
  readonly text: string | null;
  readonly stop: () => void;
}

/** Receives the stored JSON text of the document, or null when it is absent. */
export type DocumentListener = Listener<string | null>;

export interface LiveLimits {
  /** Query groups and listened documents held at once, over all connections. */
  readonly maxGroups: number;
  /** Of those, the groups that only anonymous listeners hold. */
  readonly maxAnonymousGroups: number;
  /** Work done in one turn of the event loop before the rest waits for the next turn. */
  readonly sliceMs: number;
  /** Of that, work done at once inside the commits of one turn; small changes fit in it. */
  readonly inlineMs: number;
}

export const defaultLiveLimits: LiveLimits = {
  maxGroups: 20_000,
  maxAnonymousGroups: 5_000,
  sliceMs: 5,
  inlineMs: 2,
};

/** Changes a group applies to its last result before reading the store is the cheaper way. */
const maxPatchChanges = 64;

/** Listeners served in one step before other groups get their turn. */
const chunk = 256;
/** Listeners served in a turn that other work has used up, so that deliveries never stop. */
const progressChunk = 16;

/**
 * The work of one turn of the event loop: deliveries and requests share about `ms()` of it, so
 * that nothing waits much longer than that for its turn. A turn ends at the next check phase.
 */
export class TurnBudget {
  private _start: number | null = null;
  private readonly _waiters: { readonly first: boolean; readonly resolve: () => void }[] = [];
  private _drainScheduled = false;

  constructor(private readonly _ms: () => number) {}

  /** When this turn's time is up; the first work of a turn opens it. */
  get deadline(): number {
    if (this._start === null) {
      const start = performance.now();
      this._start = start;
      setImmediate(() => {
        if (this._start === start) this._start = null;
      });
    }
    return this._start + this._ms();
  }

  /** The next work opens a new turn: the event loop has just been given its chance. */
  close(): void {
    this._start = null;
  }

  /** Requests waiting for a turn with time left. */
  get waiting(): number {
    return this._waiters.length;
  }

  /**
   * A later turn when this one is used up, else null: go on now. Those that come `first` (the
   * signed-in) go before the rest when the turn comes; each then asks again.
   */
  wait(first = false): Promise<void> | null {
    if (performance.now() < this.deadline) return null;
    return new Promise((resolve) => {
      this._waiters.push({ first, resolve });
      if (this._drainScheduled) return;
      this._drainScheduled = true;
      setImmediate(() => {
        this._drainScheduled = false;
        const waiters = this._waiters.splice(0);
        for (const waiter of waiters) if (waiter.first) waiter.resolve();
        for (const waiter of waiters) if (!waiter.first) waiter.resolve();
      });
    });
  }
}

/**
 * One evaluation of a base query (collection and filters) with the largest limit among its
 * listeners: `cover` rows at most, Infinity for all.
 */
class Snapshot {
  private _json: string | null = null;
  /** Where the text of the first k rows ends, for k = 1..n. */
  private _ends: number[] | null = null;

  constructor(
    readonly rows: readonly QueryRow[],
    readonly cover: number,
    /** Commits published before it was taken. */
    readonly after: number,
  ) {}

  /** Fewer rows than asked for: there are no more. */
  get complete(): boolean {
    return this.rows.length < this.cover;
  }

  covers(limit: number): boolean {
    return limit <= this.cover || this.complete;
  }

  /** The first `limit` rows; every limit at or above the length gets the same text. */
  slice(limit: number): QueryResult {
    const count = Math.min(limit, this.rows.length);
    // Listeners sent only changes never need the whole text.
    return new QueryResult(this.rows, count, () => this._jsonOf(count));
  }

  get bytes(): number {
    let bytes = this._json?.length ?? 0;
    for (const row of this.rows) bytes += row.id.length + row.data.length;
    return bytes;
  }

  private _jsonOf(count: number): string {
    if (count === 0) return '[]';
    if (this._json === null || this._ends === null) {
      const parts = this.rows.map(rowJson);
      const ends: number[] = [];
      let at = 0;
      for (const part of parts) ends.push((at += 1 + part.length));
      this._json = `[${parts.join(',')}]`;
      this._ends = ends;
    }
    // A prefix of the full text: no copy of the rows is made.
    return count === this.rows.length
      ? this._json
      : `${this._json.slice(0, this._ends[count - 1])}]`;
  }
}

/** Rows added, changed (the new row) and removed between two results ordered by id. */
export interface QueryDelta {
  readonly added: readonly QueryRow[];
  readonly changed: readonly QueryRow[];
  readonly removed: readonly string[];
}

/**
 * Walks two id-ordered results together from `from`, where they first differ. Ids are compared
 * as JavaScript strings: the protocol's names are ASCII, where that is the store's byte order.
 * Null when the change carries as many documents as the new result: then it goes whole.
 */
export function deltaOf(
  before: readonly QueryRow[],
  beforeCount: number,
  after: readonly QueryRow[],
  afterCount: number,
  from: number,
): QueryDelta | null {
  const added: QueryRow[] = [];
  const changed: QueryRow[] = [];
  const removed: string[] = [];
  let i = from;
  let j = from;
  while (i < beforeCount || j < afterCount) {
    const b = i < beforeCount ? before[i]! : null;
    const a = j < afterCount ? after[j]! : null;
    if (a === null || (b !== null && b.id < a.id)) {
      removed.push(b!.id);
      i++;
    } else if (b === null || a.id < b.id) {
      added.push(a);
      j++;
    } else {
      if (a.data !== b.data) changed.push(a);
      i++;
      j++;
    }
  }
  if (afterCount > 0 && added.length + changed.length >= afterCount) return null;
  return { added, changed, removed };
}

const asciiId = /^[\x20-\x7e]*$/;

/** Where `id` is or would go in rows ordered by id. */
function indexOf(rows: readonly QueryRow[], id: string): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (rows[mid]!.id < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first index where two evaluations differ, Infinity when they are the same. */
function firstDifference(a: Snapshot, b: Snapshot): number {
  if (a === b) return Infinity;
  const n = Math.max(a.rows.length, b.rows.length);
  for (let i = 0; i < n; i++) {
    const x = a.rows[i];
    const y = b.rows[i];
    if (!x || !y || x.id !== y.id || x.data !== y.data) return i;
  }
  return Infinity;
}

/** A committed change waits for every group it touched to have delivered it. */
interface Job {
  readonly id: number;
  pending: number;
  readonly done: Promise<void>;
  readonly resolve: () => void;
}

interface QueryEntry {
  readonly listener: QueryListener;
  /** Infinity for none. */
  readonly limit: number;
  readonly member: boolean;
  /** The evaluation this listener was last given a slice of. */
  seen: Snapshot;
}

interface DocumentEntry {
  readonly listener: DocumentListener;
  readonly member: boolean;
  /** The text this listener was last given. */
  seen: string | null;
}

interface GroupState {
  readonly key: string;
  readonly collection: string;
  /** Listeners that are not anonymous. */
  members: number;
  /** Touched by a commit since its last evaluation began. */
  dirty: boolean;
  queue: 'fresh' | 'busy' | null;
  /** Its evaluation is on its way from a store that answers later. */
  loading: boolean;
  /** Jobs the next evaluation covers, and those the running delivery covers. */
  waiting: Job[];
  evaluating: Job[];
  cursor: number;
}

interface QueryGroup extends GroupState {
  readonly kind: 'query';
  readonly filters: readonly EqualityFilter[];
  /** The changes published since `latest` was taken, in order; null when too many to patch. */
  changes: DocumentChange[] | null;
  readonly entries: Set<QueryEntry>;
  /** How many listeners ask for each limit. */
  readonly limits: Map<number, number>;
  latest: Snapshot;
  delivery: {
    readonly snapshot: Snapshot;
    readonly entries: QueryEntry[];
    readonly differences: Map<Snapshot, number>;
    readonly slices: Map<number, QueryResult>;
    /** By the evaluation a listener was last given, then its limit. */
    readonly deltas: Map<Snapshot, Map<number, QueryDelta | null>>;
  } | null;
}

interface DocumentGroup extends GroupState {
  readonly kind: 'document';
  readonly id: string;
  readonly entries: Set<DocumentEntry>;
  text: string | null;
  delivery: { readonly text: string | null; readonly entries: DocumentEntry[] } | null;
}

type Group = QueryGroup | DocumentGroup;

/** The filters once each, in one order: the same base query however a client spells it. */
function baseFilters(filters: readonly EqualityFilter[]): {
  filters: EqualityFilter[];
  key: string;
} {
  const unique = new Map<string, EqualityFilter>();
  for (const filter of filters) {
    unique.set(JSON.stringify([filter.field, canonicalJson(filter.value)]), filter);
  }
  const keys = [...unique.keys()].sort();
  return { filters: keys.map((k) => unique.get(k)!), key: keys.join(',') };
}

/** Query groups of one collection, found by one of their filters. */
interface CollectionIndex {
  readonly unfiltered: Set<QueryGroup>;
  readonly byField: Map<string, Map<string, Set<QueryGroup>>>;
}

const limitOf = (query: QuerySpec) => query.limit ?? Infinity;

/**
 * Live queries and documents. Listeners of the same base query (collection and filters) share
 * one group whatever their limits, evaluated once per committed change that touches it. Deliveries
 * run in slices of at most `sliceMs` per turn of the event loop, newly changed groups before the
 * rest of a large fan-out, and one group's deliveries in commit order.
 */
export class LiveQueries {
  /** Query evaluations so far, for measuring that subscribers share them. */
  evaluations = 0;
  /** Lowered by tests; raised by an operator who expects more listeners. */
  limits: LiveLimits;
  private readonly _groups = new Map<string, QueryGroup>();
  private readonly _index = new Map<string, CollectionIndex>();
  private readonly _documents = new Map<string, DocumentGroup>();
  private _anonymousGroups = 0;
  private readonly _fresh = new Set<Group>();
  private readonly _busy = new Set<Group>();
  private readonly _jobs = new Map<number, Job>();
  private _published = 0;
  private _pumping = false;
  private _scheduled = false;
  /** Shared with the requests of the connections. */
  readonly turn = new TurnBudget(() => this.limits.sliceMs);

  constructor(
    private readonly _store: DocumentStorePort,
    private readonly _onListenerError: (error: unknown) => void = () => undefined,
    limits: Partial<LiveLimits> = {},
  ) {
    this.limits = { ...defaultLiveLimits, ...limits };
  }

  /** Adds a listener; returns the current result, which the caller delivers first. */
  listenQuery(query: QuerySpec, listener: QueryListener): MaybePromise<QueryListening> {
    const { filters, key: filtersKey } = baseFilters(query.filters);
    const key = JSON.stringify([query.collection, filtersKey]);
    const limit = limitOf(query);
    const group = this._groups.get(key);
    if (!group) this._admit(listener);
    const stale =
      group !== undefined &&
      ((group.dirty && group.latest.after !== this._published) || !group.latest.covers(limit));
    if (group && !stale) return this._joinQuery(group, listener, limit);
    // A change waits for this group: the newcomer gets the committed state. Doubling: a run of
    // ever larger limits costs a few evaluations, not one each.
    const cover = !group
      ? limit
      : group.latest.covers(limit)
        ? group.latest.cover
        : Math.max(limit, 2 * group.latest.cover);
    const since = this._published;
    const evaluated = this._evaluate(query.collection, filters, cover);
    const install = (latest: Snapshot) => {
      // Another listener may have opened the group while this evaluation was on its way.
      let current = this._groups.get(key);
      if (!current) {
        if (!group) this._admit(listener);
        current = {
          kind: 'query',
          key,
          collection: query.collection,
          filters,
          entries: new Set(),
          limits: new Map(),
          latest,
          changes: [],
          members: 0,
          dirty: false,
          queue: null,
          loading: false,
          waiting: [],
          evaluating: [],
          cursor: 0,
          delivery: null,
        };
        this._groups.set(key, current);
        this._indexGroup(current);
      } else if (current.latest.covers(limit) && current.latest.after >= latest.after) {
        // What it holds is at least as new.
      } else {
        current.latest = latest;
        // Changes published meanwhile may or may not be in it: only the store can say.
        current.changes = this._published === since ? [] : null;
        if (!current.dirty && current.delivery === null && !current.loading) {
          // Nothing changed since: every listener's slice is a prefix of the new result, so the
          // older ones need not be kept.
          for (const entry of current.entries) entry.seen = current.latest;
        }
      }
      return this._joinQuery(current, listener, limit);
    };
    return evaluated instanceof Promise ? evaluated.then(install) : install(evaluated);
  }

  private _joinQuery(group: QueryGroup, listener: QueryListener, limit: number): QueryListening {
    const entry: QueryEntry = {
      listener,
      limit,
      member: listener.quota !== 'anonymous',
      seen: group.latest,
    };
    this._join(group, entry, () => {
      group.entries.add(entry);
      group.limits.set(limit, (group.limits.get(limit) ?? 0) + 1);
    });
    return { result: group.latest.slice(limit), stop: () => this._leaveQuery(group, entry) };
  }

  listenDocument(
    collection: string,
    id: string,
    listener: DocumentListener,
  ): MaybePromise<DocumentListening> {
    const key = `${collection}/${id}`;
    const group = this._documents.get(key);
    if (!group) this._admit(listener);
    if (group && !group.dirty) return this._joinDocument(group, listener);
    const read = this._store.getText(collection, id);
    const install = (text: string | null) => {
      let current = this._documents.get(key);
      if (!current) {
        if (!group) this._admit(listener);
        current = {
          kind: 'document',
          key,
          collection,
          id,
          entries: new Set(),
          text,
          members: 0,
          dirty: false,
          queue: null,
          loading: false,
          waiting: [],
          evaluating: [],
          cursor: 0,
          delivery: null,
        };
        this._documents.set(key, current);
      } else if (current === group) {
        current.text = text;
      }
      return this._joinDocument(current, listener);
    };
    return read instanceof Promise ? read.then(install) : install(read);
  }

  private _joinDocument(group: DocumentGroup, listener: DocumentListener): DocumentListening {
    const entry: DocumentEntry = {
      listener,
      member: listener.quota !== 'anonymous',
      seen: group.text,
    };
    this._join(group, entry, () => group.entries.add(entry));
    return {
      text: group.text,
      stop: () => this._leave(group, () => group.entries.delete(entry), entry),
    };
  }

  /** Called after a commit with the documents it changed. */
  publish(changes: readonly DocumentChange[]): void {
    const job = this._newJob();
    for (const change of changes) {
      const document = this._documents.get(`${change.collection}/${change.id}`);
      if (document) this._touch(document, job);
      for (const group of this._candidates(change)) {
        if (
          matchesFilters(group.filters, change.before) ||
          matchesFilters(group.filters, change.after)
        ) {
          this._touch(group, job);
          if (group.changes !== null) {
            group.changes.push(change);
            if (group.changes.length > maxPatchChanges) group.changes = null;
          }
        }
      }
    }
    this._finishOne(job);
    this._run(true);
  }

  /**
   * Changes another process committed, each with the document as it is now and no earlier state:
   * a group is touched when the document matches it now or its result holds the document.
   */
  publishRemote(changes: readonly DocumentChange[]): void {
    const job = this._newJob();
    for (const change of changes) {
      const document = this._documents.get(`${change.collection}/${change.id}`);
      if (document) this._touch(document, job);
      const index = this._index.get(change.collection);
      if (!index) continue;
      const groups = new Set<QueryGroup>(index.unfiltered);
      for (const byValue of index.byField.values()) {
        for (const set of byValue.values()) for (const group of set) groups.add(group);
      }
      for (const group of groups) {
        const rows = group.latest.rows;
        const at = indexOf(rows, change.id);
        const held = at < rows.length && rows[at]!.id === change.id;
        if (held || matchesFilters(group.filters, change.after)) {
          this._touch(group, job);
          if (group.changes !== null) {
            group.changes.push(change);
            if (group.changes.length > maxPatchChanges) group.changes = null;
          }
        }
      }
    }
    this._finishOne(job);
    this._run(true);
  }

  /** Anything may have changed (notifications were lost): every group asks its store again. */
  refreshAll(): void {
    const job = this._newJob();
    for (const group of this._groups.values()) {
      group.changes = null;
      this._touch(group, job);
    }
    for (const document of this._documents.values()) this._touch(document, job);
    this._finishOne(job);
    this._run(true);
  }

  /** Commits published so far; pass to `delivered` to wait for those after it. */
  get published(): number {
    return this._published;
  }

  /** Resolves once every commit published after `since` has been sent to all it touched. */
  delivered(since: number): Promise<void> {
    // Only unfinished jobs are kept.
    const waits = [...this._jobs.values()].filter((job) => job.id > since).map((job) => job.done);
    return Promise.all(waits).then(() => undefined);
  }

  /** Query groups held. */
  get groupCount(): number {
    return this._groups.size;
  }

  /** Listened documents held. */
  get documentCount(): number {
    return this._documents.size;
  }

  /** Groups that only anonymous listeners hold. */
  get anonymousGroupCount(): number {
    return this._anonymousGroups;
  }

  /** Characters of results held by the query groups and their listeners' last deliveries. */
  heldBytes(): number {
    const snapshots = new Set<Snapshot>();
    for (const group of this._groups.values()) {
      snapshots.add(group.latest);
      for (const entry of group.entries) snapshots.add(entry.seen);
    }
    let bytes = 0;
    for (const snapshot of snapshots) bytes += snapshot.bytes;
    for (const group of this._documents.values()) bytes += group.text?.length ?? 0;
    return bytes;
  }

  private _evaluate(
    collection: string,
    filters: readonly EqualityFilter[],
    cover: number,
  ): MaybePromise<Snapshot> {
    this.evaluations++;
    const after = this._published;
    const rows = this._store.queryRows({
      collection,
      filters,
      limit: cover === Infinity ? null : cover,
    });
    return rows instanceof Promise
      ? rows.then((r) => new Snapshot(r, cover, after))
      : new Snapshot(rows, cover, after);
  }

  /**
   * The group's result with its changes applied, without reading the store; null when only the
   * store can say (a document left a result that holds only the first `cover` of more).
   */
  private _patch(group: QueryGroup, cover: number): Snapshot | null {
    const { latest, changes } = group;
    if (changes === null || (latest.cover !== cover && !latest.complete)) return null;
    const rows = latest.rows.slice(0, cover);
    // Fewer rows than the result had: the rest exist.
    let complete = latest.complete && rows.length === latest.rows.length;
    for (const change of changes) {
      // Ids are ordered here as JavaScript strings, the store's order for ASCII only.
      if (!asciiId.test(change.id)) return null;
      const at = indexOf(rows, change.id);
      const found = at < rows.length && rows[at]!.id === change.id;
      const keep = change.afterText !== null && matchesFilters(group.filters, change.after);
      if (found && keep) {
        rows[at] = { id: change.id, data: change.afterText! };
      } else if (found) {
        // The next document beyond the first `cover` is not held: only the store knows it.
        if (!complete) return null;
        rows.splice(at, 1);
      } else if (keep && (complete || at < rows.length)) {
        rows.splice(at, 0, { id: change.id, data: change.afterText! });
        if (rows.length > cover) {
          rows.pop();
          complete = false;
        }
      }
    }
    this.evaluations++;
    return new Snapshot(rows, cover, this._published);
  }

  /** A new group must fit under the caps; counted before it is evaluated. */
  private _admit(listener: { readonly quota?: 'anonymous' | 'member' }): void {
    if (listener.quota === undefined) return;
    const { maxGroups, maxAnonymousGroups } = this.limits;
    if (this._groups.size + this._documents.size >= maxGroups) {
      throw new AppError('resource-exhausted', 'The server holds too many live queries.');
    }
    if (listener.quota === 'anonymous' && this._anonymousGroups >= maxAnonymousGroups) {
      throw new AppError('resource-exhausted', 'Sign in to open more live queries.');
    }
  }

  private _anonymousHeld(group: Group): boolean {
    return group.entries.size > 0 && group.members === 0;
  }

  private _join(group: Group, entry: { member: boolean }, add: () => void): void {
    const before = this._anonymousHeld(group);
    add();
    if (entry.member) group.members++;
    this._anonymousGroups += Number(this._anonymousHeld(group)) - Number(before);
  }

  private _leave(group: Group, remove: () => boolean, entry: { member: boolean }): void {
    const before = this._anonymousHeld(group);
    if (!remove()) return;
    if (entry.member) group.members--;
    this._anonymousGroups += Number(this._anonymousHeld(group)) - Number(before);
    if (group.entries.size === 0) this._drop(group);
  }

  private _leaveQuery(group: QueryGroup, entry: QueryEntry): void {
    this._leave(
      group,
      () => {
        if (!group.entries.delete(entry)) return false;
        const count = (group.limits.get(entry.limit) ?? 1) - 1;
        if (count === 0) group.limits.delete(entry.limit);
        else group.limits.set(entry.limit, count);
        return true;
      },
      entry,
    );
  }

  /** The last listener left: the group goes, and no commit waits for it any more. */
  private _drop(group: Group): void {
    if (group.kind === 'query') {
      if (this._groups.get(group.key) === group) this._groups.delete(group.key);
      this._unindexGroup(group);
    } else if (this._documents.get(group.key) === group) {
      this._documents.delete(group.key);
    }
    this._fresh.delete(group);
    this._busy.delete(group);
    group.queue = null;
    group.delivery = null;
    group.dirty = false;
    for (const job of [...group.waiting, ...group.evaluating]) this._finishOne(job);
    group.waiting = [];
    group.evaluating = [];
  }

  private _indexGroup(group: QueryGroup): void {
    let index = this._index.get(group.collection);
    if (!index) {
      index = { unfiltered: new Set(), byField: new Map() };
      this._index.set(group.collection, index);
    }
    const first = group.filters[0];
    if (!first) {
      index.unfiltered.add(group);
      return;
    }
    let byValue = index.byField.get(first.field);
    if (!byValue) index.byField.set(first.field, (byValue = new Map()));
    const value = canonicalJson(first.value);
    let set = byValue.get(value);
    if (!set) byValue.set(value, (set = new Set()));
    set.add(group);
  }

  private _unindexGroup(group: QueryGroup): void {
    const index = this._index.get(group.collection);
    if (!index) return;
    const first = group.filters[0];
    if (!first) {
      index.unfiltered.delete(group);
    } else {
      const byValue = index.byField.get(first.field);
      const value = canonicalJson(first.value);
      const set = byValue?.get(value);
      set?.delete(group);
      if (set?.size === 0) byValue!.delete(value);
      if (byValue?.size === 0) index.byField.delete(first.field);
    }
    if (index.unfiltered.size === 0 && index.byField.size === 0) {
      this._index.delete(group.collection);
    }
  }

  /** The groups a change may touch: those whose first filter the document met before or after. */
  private _candidates(change: DocumentChange): Set<QueryGroup> {
    const index = this._index.get(change.collection);
    const found = new Set<QueryGroup>(index?.unfiltered);
    if (!index || index.byField.size === 0) return found;
    for (const data of [change.before, change.after]) {
      if (data === null) continue;
      const fields = Object.keys(data);
      // Whichever is shorter: the document's fields or the fields filtered on.
      const look = (field: string) => {
        const byValue = index.byField.get(field);
        if (!byValue || !Object.hasOwn(data, field)) return;
        for (const group of byValue.get(canonicalJson(data[field])) ?? []) found.add(group);
      };
      if (fields.length <= index.byField.size) fields.forEach(look);
      else for (const field of index.byField.keys()) look(field);
    }
    return found;
  }

  private _newJob(): Job {
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const job: Job = { id: ++this._published, pending: 0, done, resolve };
    this._jobs.set(job.id, job);
    // Counted while touching, so that it cannot finish before all its groups are known.
    job.pending = 1;
    return job;
  }

  private _finishOne(job: Job): void {
    if (--job.pending > 0) return;
    this._jobs.delete(job.id);
    job.resolve();
  }

  private _touch(group: Group, job: Job): void {
    group.dirty = true;
    if (group.waiting.at(-1) !== job) {
      group.waiting.push(job);
      job.pending++;
    }
    // A loading group queues itself again once its evaluation has been delivered.
    if (group.queue === null && !group.loading) {
      group.queue = 'fresh';
      this._fresh.add(group);
    }
  }

  /**
   * Works through the queued groups until this turn's time is up, then continues on the next
   * turn. Inside a commit it does at most `inlineMs`, enough for the small changes.
   */
  private _run(inline: boolean): void {
    if (this._pumping) return;
    const now = performance.now();
    const { inlineMs, sliceMs } = this.limits;
    // Requests waiting for time get half of a turn.
    const share = inline ? inlineMs : this.turn.waiting > 0 ? sliceMs / 2 : sliceMs;
    const deadline = Math.min(this.turn.deadline, now + share);
    this._pumping = true;
    try {
      for (let steps = 0; ; steps++) {
        const early = performance.now() < deadline;
        // With the turn used up by other work, a turn still moves one small step on.
        if (!early && (inline || steps > 0)) break;
        const next = this._fresh.values().next();
        const group = next.done ? this._busy.values().next().value : next.value;
        if (!group) break;
        if (early) this._step(group, deadline, chunk);
        else this._step(group, Infinity, progressChunk);
      }
    } finally {
      this._pumping = false;
    }
    if (!inline) this.turn.close();
    if ((this._fresh.size > 0 || this._busy.size > 0) && !this._scheduled) {
      this._scheduled = true;
      setImmediate(() => {
        this._scheduled = false;
        this._run(false);
      });
    }
  }

  /** Evaluates the group if it has changed, then serves up to one chunk of its listeners. */
  private _step(group: Group, deadline: number, most: number): void {
    if (group.delivery === null) {
      group.dirty = false;
      group.evaluating = group.waiting;
      group.waiting = [];
      try {
        const ready = this._prepare(group);
        if (ready instanceof Promise) {
          this._await(group, ready);
          return;
        }
      } catch (error) {
        this._onListenerError(error);
      }
    }
    const until = group.cursor + most;
    while (group.delivery !== null && group.cursor < until) {
      const entries = group.delivery.entries;
      if (group.cursor >= entries.length) {
        group.delivery = null;
        break;
      }
      const entry = entries[group.cursor++]!;
      if (group.kind === 'query') this._serveQuery(group, entry as QueryEntry);
      else this._serveDocument(group, entry as DocumentEntry);
      if (performance.now() >= deadline) break;
    }
    if (group.delivery !== null && group.cursor >= group.delivery.entries.length) {
      group.delivery = null;
    }
    const set = group.queue === 'fresh' ? this._fresh : this._busy;
    set.delete(group);
    if (group.delivery !== null) {
      group.queue = 'busy';
      this._busy.add(group);
      return;
    }
    const finished = group.evaluating;
    group.evaluating = [];
    for (const job of finished) this._finishOne(job);
    if (group.dirty && group.entries.size > 0) {
      group.queue = 'fresh';
      this._fresh.add(group);
    } else {
      group.queue = null;
    }
  }

  /** Evaluates a changed group; sets up a delivery when there is anything new to send. */
  private _prepare(group: Group): MaybePromise<void> {
    group.cursor = 0;
    const since = this._published;
    if (group.kind === 'document') {
      const read = this._store.getText(group.collection, group.id);
      const install = (text: string | null) => {
        group.text = text;
        group.delivery = { text, entries: [...group.entries] };
      };
      return read instanceof Promise ? read.then(install) : install(read);
    }
    let cover = 0;
    for (const limit of group.limits.keys()) cover = Math.max(cover, limit);
    const patched = this._patch(group, cover);
    group.changes = [];
    const install = (snapshot: Snapshot) => {
      group.latest = snapshot;
      // Changes published while the store was asked may or may not be in its answer.
      if (this._published !== since) group.changes = null;
      group.delivery = {
        snapshot,
        entries: [...group.entries],
        differences: new Map(),
        slices: new Map(),
        deltas: new Map(),
      };
    };
    if (patched) return install(patched);
    const evaluated = this._evaluate(group.collection, group.filters, cover);
    return evaluated instanceof Promise ? evaluated.then(install) : install(evaluated);
  }

  /** A group waits off the queues for its store's answer, then is served like the others. */
  private _await(group: Group, ready: Promise<void>): void {
    (group.queue === 'fresh' ? this._fresh : this._busy).delete(group);
    group.queue = null;
    group.loading = true;
    ready
      .catch((error: unknown) => {
        this._onListenerError(error);
        group.delivery = null;
      })
      .finally(() => {
        group.loading = false;
        const dropped =
          group.kind === 'query'
            ? this._groups.get(group.key) !== group
            : this._documents.get(group.key) !== group;
        if (dropped) return;
        group.queue = 'fresh';
        this._fresh.add(group);
        this._run(false);
      });
  }

  private _serveQuery(group: QueryGroup, entry: QueryEntry): void {
    const delivery = group.delivery!;
    if (!group.entries.has(entry)) return;
    const { snapshot } = delivery;
    const seen = entry.seen;
    let difference = delivery.differences.get(seen);
    if (difference === undefined) {
      difference = firstDifference(seen, snapshot);
      delivery.differences.set(seen, difference);
    }
    entry.seen = snapshot;
    // Its first `limit` rows are as they were: nothing to send.
    if (entry.limit <= difference) return;
    const count = Math.min(entry.limit, snapshot.rows.length);
    let result = delivery.slices.get(count);
    if (!result) delivery.slices.set(count, (result = snapshot.slice(entry.limit)));
    let deltas = delivery.deltas.get(seen);
    if (!deltas) delivery.deltas.set(seen, (deltas = new Map()));
    let delta = deltas.get(entry.limit);
    if (delta === undefined) {
      const before = Math.min(entry.limit, seen.rows.length);
      delta = deltaOf(seen.rows, before, snapshot.rows, count, difference);
      deltas.set(entry.limit, delta);
    }
    const sent = result;
    const change = delta;
    this._deliver(
      entry.listener,
      () => entry.listener.next(sent, change),
      () => this._leaveQuery(group, entry),
    );
  }

  private _serveDocument(group: DocumentGroup, entry: DocumentEntry): void {
    const { text } = group.delivery!;
    if (!group.entries.has(entry) || entry.seen === text) return;
    entry.seen = text;
    this._deliver(
      entry.listener,
      () => entry.listener.next(text),
      () => this._leave(group, () => group.entries.delete(entry), entry),
    );
  }

  private _deliver(
    listener: { allowed(): boolean; revoked(): void },
    send: () => void,
    leave: () => void,
  ): void {
    try {
      if (listener.allowed()) {
        send();
      } else {
        leave();
        listener.revoked();
      }
    } catch (error) {
      this._onListenerError(error);
    }
  }
}
