import { performance } from 'node:perf_hooks';
import type { EqualityFilter, QuerySpec } from '../../src/shared/document_types';
import { matchesFilters } from '../../src/shared/rules/query_match';
import type { DocumentChange, QueryRow } from '../store/document_store';
import { viewOfText, type ContentView } from '../../src/shared/rules/content_access';
import type { DocumentStorePort, MaybePromise } from '../store/store';
import { holds, maxPatchChanges, patchSnapshot, SnapshotChanges } from './deltas';
import {
  baseQuery,
  Groups,
  Jobs,
  limitOf,
  type Shares,
  newDocumentGroup,
  newQueryGroup,
  type DocumentEntry,
  type DocumentGroup,
  type DocumentListener,
  type DocumentListening,
  type Claim,
  type Group,
  type GroupCaps,
  type Job,
  type QueryEntry,
  type QueryGroup,
  type QueryListener,
  type QueryListening,
  viewKey,
} from './groups';
import { Snapshot } from './query_result';
import { TurnBudget } from './turn_budget';

export type { QueryDelta } from './deltas';
export type {
  DocumentListener,
  DocumentListening,
  Holder,
  QueryListener,
  QueryListening,
} from './groups';
export { QueryResult, rowJson } from './query_result';
export { TurnBudget } from './turn_budget';

export interface LiveLimits extends GroupCaps {
  /** Work done in one turn of the event loop before the rest waits for the next turn. */
  readonly sliceMs: number;
  /** Of that, work done at once inside the commits of one turn; small changes fit in it. */
  readonly inlineMs: number;
}

/**
 * A group with a small key costs about 1 KB of heap, and its key about three times its bytes
 * again (the filters and the index keep the filter text too): the caps over all hold the
 * groups to some 120 MB. A student's screens hold a dozen small groups, most of them shared;
 * an account's share is 25 times that, an address group's (a school or a carrier behind one
 * address) four accounts' worth, and each account's first 32 small groups come from a reserve
 * that no other account's or network's use can take, so one account never refuses another.
 */
export const defaultLiveLimits: LiveLimits = {
  maxGroups: 20_000,
  maxAnonymousGroups: 5_000,
  maxFilterBytes: 32 * 1024 * 1024,
  accountGroups: 300,
  accountFilterBytes: 1024 * 1024,
  addressGroups: 1_200,
  addressFilterBytes: 4 * 1024 * 1024,
  reservedGroups: 32,
  reservedKeyBytes: 512,
  sliceMs: 5,
  inlineMs: 2,
};

/** How a published change came: with the document's earlier state, or only as it is now. */
export interface PublishOptions {
  /** Heard from the shared database: each change's `before` is not known. */
  readonly before?: 'known' | 'unknown';
}

/** Listeners served in one step before other groups get their turn. */
const chunk = 256;
/** Listeners served in a turn that other work has used up, so that deliveries never stop. */
const progressChunk = 16;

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
  private readonly _groups = new Groups(
    () => this.limits,
    (group) => this._drop(group),
  );
  private readonly _fresh = new Set<Group>();
  private readonly _busy = new Set<Group>();
  private readonly _jobs = new Jobs();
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
  listenQuery(
    query: QuerySpec,
    listener: QueryListener,
    view: ContentView = 'full',
  ): MaybePromise<QueryListening> {
    const base = baseQuery(query);
    const { filters } = base;
    const key = viewKey(base.key, view);
    const group = this._groups.queries.get(key);
    // Charged before any work: a refused listener costs no evaluation.
    const claim = this._groups.admit(listener, key, group === undefined);
    return this._releasing(claim, () =>
      this._openQuery(query, filters, key, view, listener, claim),
    );
  }

  /** The claim goes back when the listen fails before its listener is in a group. */
  private _releasing<T>(claim: Claim | null, open: () => MaybePromise<T>): MaybePromise<T> {
    if (claim === null) return open();
    const fail = (error: unknown): never => {
      claim.release();
      throw error;
    };
    try {
      const opened = open();
      return opened instanceof Promise ? opened.catch(fail) : opened;
    } catch (error) {
      return fail(error);
    }
  }

  private _openQuery(
    query: QuerySpec,
    filters: EqualityFilter[],
    key: string,
    view: ContentView,
    listener: QueryListener,
    claim: Claim | null,
  ): MaybePromise<QueryListening> {
    const limit = limitOf(query);
    const group = this._groups.queries.get(key);
    const stale =
      group !== undefined &&
      ((group.dirty && group.latest.after !== this.published) || !group.latest.covers(limit));
    if (group && !stale) return this._joinQuery(group, listener, query.limit, claim);
    // A change waits for this group: the newcomer gets the committed state. Doubling: a run of
    // ever larger limits costs a few evaluations, not one each.
    const cover = !group
      ? limit
      : group.latest.covers(limit)
        ? group.latest.cover
        : Math.max(limit, 2 * group.latest.cover);
    const since = this.published;
    const evaluated = this._evaluate(query.collection, filters, cover, view);
    const install = (latest: Snapshot) => {
      // Another listener may have opened the group while this evaluation was on its way.
      let current = this._groups.queries.get(key);
      if (!current) {
        current = newQueryGroup(key, query.collection, filters, latest, view);
        this._groups.addQuery(current);
      } else if (current.latest.covers(limit) && current.latest.after >= latest.after) {
        // What it holds is at least as new.
      } else {
        current.latest = latest;
        // Changes published meanwhile may or may not be in it: only the store can say.
        current.changes = this.published === since ? [] : null;
        if (!current.dirty && current.delivery === null && !current.loading) {
          // Nothing changed since: every listener's slice is a prefix of the new result, so the
          // older ones need not be kept.
          for (const entry of current.entries) entry.seen = current.latest;
        }
      }
      return this._joinQuery(current, listener, query.limit, claim);
    };
    return evaluated instanceof Promise ? evaluated.then(install) : install(evaluated);
  }

  private _joinQuery(
    group: QueryGroup,
    listener: QueryListener,
    asked: number | null,
    claim: Claim | null,
  ): QueryListening {
    const limit = asked ?? Infinity;
    const entry: QueryEntry = {
      listener,
      limit,
      member: listener.holder === undefined || listener.holder.uid !== null,
      claim,
      seen: group.latest,
    };
    this._groups.joinQuery(group, entry);
    return {
      result: group.latest.slice(limit),
      query: { collection: group.collection, filters: group.filters, limit: asked },
      stop: () => this._groups.leaveQuery(group, entry),
    };
  }

  listenDocument(
    collection: string,
    id: string,
    listener: DocumentListener,
    view: ContentView = 'full',
  ): MaybePromise<DocumentListening> {
    const key = viewKey(`${collection}/${id}`, view);
    const claim = this._groups.admit(listener, key, !this._groups.documents.has(key));
    return this._releasing(claim, () => {
      const group = this._groups.documents.get(key);
      if (group && !group.dirty) return this._joinDocument(group, listener, claim);
      const read = this._store.getText(collection, id);
      const install = (stored: string | null) => {
        const text = stored === null ? null : viewOfText(view, collection, stored);
        let current = this._groups.documents.get(key);
        if (!current) {
          current = newDocumentGroup(key, collection, id, text, view);
          this._groups.addDocument(current);
        } else if (current === group) {
          current.text = text;
        }
        return this._joinDocument(current, listener, claim);
      };
      return read instanceof Promise ? read.then(install) : install(read);
    });
  }

  private _joinDocument(
    group: DocumentGroup,
    listener: DocumentListener,
    claim: Claim | null,
  ): DocumentListening {
    const entry: DocumentEntry = {
      listener,
      member: listener.holder === undefined || listener.holder.uid !== null,
      claim,
      seen: group.text,
    };
    this._groups.joinDocument(group, entry);
    return { text: group.text, stop: () => this._groups.leaveDocument(group, entry) };
  }

  /**
   * Called after a commit with the documents it changed. A change heard from a shared database
   * holds the document as it is now and no earlier state: then a group is touched when the
   * document matches it now or its result holds the document.
   */
  publish(changes: readonly DocumentChange[], options: PublishOptions = {}): void {
    const known = options.before !== 'unknown';
    this._publish((job) => {
      for (const change of changes) {
        const path = `${change.collection}/${change.id}`;
        for (const key of [path, viewKey(path, 'preview')]) {
          const document = this._groups.documents.get(key);
          if (document) this._touch(document, job);
        }
        const groups = known
          ? this._groups.index.candidates(change)
          : this._groups.index.ofCollection(change.collection);
        for (const group of groups) {
          const touched =
            matchesFilters(group.filters, change.after) ||
            (known
              ? matchesFilters(group.filters, change.before)
              : holds(group.latest.rows, change.id));
          if (!touched) continue;
          this._touch(group, job);
          if (group.changes !== null) {
            group.changes.push(change);
            if (group.changes.length > maxPatchChanges) group.changes = null;
          }
        }
      }
    });
  }

  /** Anything may have changed (notifications were lost): every group asks its store again. */
  refreshAll(): void {
    this._publish((job) => {
      for (const group of this._groups.queries.values()) {
        group.changes = null;
        this._touch(group, job);
      }
      for (const document of this._groups.documents.values()) this._touch(document, job);
    });
  }

  /** One commit: its job is open while `touch` marks the groups, then the deliveries begin. */
  private _publish(touch: (job: Job) => void): void {
    const job = this._jobs.open();
    touch(job);
    this._jobs.finishOne(job);
    this._run(true);
  }

  /** Commits published so far; pass to `delivered` to wait for those after it. */
  get published(): number {
    return this._jobs.published;
  }

  /** Resolves once every commit published after `since` has been sent to all it touched. */
  delivered(since: number): Promise<void> {
    return this._jobs.delivered(since);
  }

  /** Query groups held. */
  get groupCount(): number {
    return this._groups.queries.size;
  }

  /** Listened documents held. */
  get documentCount(): number {
    return this._groups.documents.size;
  }

  /** Groups that only anonymous listeners hold. */
  get anonymousGroupCount(): number {
    return this._groups.anonymous;
  }

  /** What callers from outside the process hold, over all and by account and address group. */
  get shares(): Pick<Shares, 'groups' | 'bytes' | 'ofAccount' | 'ofPlace'> {
    return this._groups.shares;
  }

  /** Characters of results held by the query groups and their listeners' last deliveries. */
  heldBytes(): number {
    const snapshots = new Set<Snapshot>();
    for (const group of this._groups.queries.values()) {
      snapshots.add(group.latest);
      for (const entry of group.entries) snapshots.add(entry.seen);
    }
    let bytes = 0;
    for (const snapshot of snapshots) bytes += snapshot.bytes;
    for (const group of this._groups.documents.values()) bytes += group.text?.length ?? 0;
    return bytes;
  }

  private _evaluate(
    collection: string,
    filters: readonly EqualityFilter[],
    cover: number,
    view: ContentView,
  ): MaybePromise<Snapshot> {
    this.evaluations++;
    const after = this.published;
    const rows = this._store.queryRows({
      collection,
      filters,
      limit: cover === Infinity ? null : cover,
    });
    const seen = (r: QueryRow[]) =>
      view === 'full'
        ? r
        : r.map((row) => ({ id: row.id, data: viewOfText(view, collection, row.data) }));
    return rows instanceof Promise
      ? rows.then((r) => new Snapshot(seen(r), cover, after))
      : new Snapshot(seen(rows), cover, after);
  }

  /** The last listener left: the group goes, and no commit waits for it any more. */
  private _drop(group: Group): void {
    this._fresh.delete(group);
    this._busy.delete(group);
    group.queue = null;
    group.delivery = null;
    group.dirty = false;
    for (const job of [...group.waiting, ...group.evaluating]) this._jobs.finishOne(job);
    group.waiting = [];
    group.evaluating = [];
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
    for (const job of finished) this._jobs.finishOne(job);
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
    const since = this.published;
    if (group.kind === 'document') {
      const read = this._store.getText(group.collection, group.id);
      const install = (stored: string | null) => {
        const text = stored === null ? null : viewOfText(group.view, group.collection, stored);
        group.text = text;
        group.delivery = { text, entries: [...group.entries] };
      };
      return read instanceof Promise ? read.then(install) : install(read);
    }
    let cover = 0;
    for (const limit of group.limits.keys()) cover = Math.max(cover, limit);
    const seen =
      group.view === 'full'
        ? undefined
        : (text: string) => viewOfText(group.view, group.collection, text);
    const patched = patchSnapshot(group.latest, group.changes, group.filters, cover, since, seen);
    if (patched) this.evaluations++;
    group.changes = [];
    const install = (snapshot: Snapshot) => {
      group.latest = snapshot;
      // Changes published while the store was asked may or may not be in its answer.
      if (this.published !== since) group.changes = null;
      group.delivery = { changes: new SnapshotChanges(snapshot), entries: [...group.entries] };
    };
    if (patched) return install(patched);
    const evaluated = this._evaluate(group.collection, group.filters, cover, group.view);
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
        if (!this._groups.held(group)) return;
        group.queue = 'fresh';
        this._fresh.add(group);
        this._run(false);
      });
  }

  private _serveQuery(group: QueryGroup, entry: QueryEntry): void {
    const { changes } = group.delivery!;
    if (!group.entries.has(entry)) return;
    const sent = changes.sent(entry.seen, entry.limit);
    entry.seen = changes.snapshot;
    if (!sent) return;
    this._deliver(
      entry.listener,
      () => entry.listener.next(sent.result, sent.delta),
      () => this._groups.leaveQuery(group, entry),
    );
  }

  private _serveDocument(group: DocumentGroup, entry: DocumentEntry): void {
    const { text } = group.delivery!;
    if (!group.entries.has(entry) || entry.seen === text) return;
    entry.seen = text;
    this._deliver(
      entry.listener,
      () => entry.listener.next(text),
      () => this._groups.leaveDocument(group, entry),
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
