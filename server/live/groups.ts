import type { ContentView } from '../../src/shared/rules/content_access';
import { AppError } from '../../src/shared/app_error';
import type { EqualityFilter, QuerySpec } from '../../src/shared/document_types';
import { canonicalJson } from '../../src/shared/rules/query_match';
import type { DocumentChange } from '../store/document_store';
import type { QueryDelta, SnapshotChanges } from './deltas';
import type { QueryResult, Snapshot } from './query_result';

// The listeners of the live queries, the groups that share one evaluation among them, the index
// that finds the groups a change may touch, and the commits waiting for their deliveries.

interface Listener<T> {
  /** Asked before every delivery: rights can change, e.g. on sign-out. */
  allowed(): boolean;
  next(value: T): void;
  /** The right to read is gone; the listener has been removed. */
  revoked(): void;
  /**
   * Set by callers from outside the process: their groups count against the shares of their
   * account and address group and against the caps over all. Unset, nothing is capped.
   */
  readonly holder?: Holder;
}

/** Whose share a listener's groups count against. */
export interface Holder {
  /** Null for an anonymous socket: it has its address group's share only. */
  readonly uid: string | null;
  /** The address group (IPv4 address, IPv6 /64) the connection counts under. */
  readonly place: string;
}

/** A listener's charge against the shares; released when it leaves or its listen fails. */
export interface Claim {
  release(): void;
}

/** Told, beside the whole result, what changed in its first `limit` rows since the last delivery;
 * null for a result that must go whole. */
export interface QueryListener extends Omit<Listener<QueryResult>, 'next'> {
  next(result: QueryResult, delta: QueryDelta | null): void;
}
export interface QueryListening {
  readonly result: QueryResult;
  /** The group's own copy of the query: a listener keeps this rather than its request's. */
  readonly query: QuerySpec;
  readonly stop: () => void;
}

export interface DocumentListening {
  readonly text: string | null;
  readonly stop: () => void;
}

/** Receives the stored JSON text of the document, or null when it is absent. */
export type DocumentListener = Listener<string | null>;

/** A committed change waits for every group it touched to have delivered it. */
export interface Job {
  readonly id: number;
  pending: number;
  readonly done: Promise<void>;
  readonly resolve: () => void;
}

export interface QueryEntry {
  readonly listener: QueryListener;
  /** Infinity for none. */
  readonly limit: number;
  readonly member: boolean;
  readonly claim: Claim | null;
  /** The evaluation this listener was last given a slice of. */
  seen: Snapshot;
}

export interface DocumentEntry {
  readonly listener: DocumentListener;
  readonly member: boolean;
  readonly claim: Claim | null;
  /** The text this listener was last given. */
  seen: string | null;
}

interface GroupState {
  readonly key: string;
  readonly collection: string;
  /** What its listeners are sent of the content: a preview group's locked items go without text. */
  readonly view: ContentView;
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

export interface QueryGroup extends GroupState {
  readonly kind: 'query';
  readonly filters: readonly EqualityFilter[];
  /** The changes published since `latest` was taken, in order; null when too many to patch. */
  changes: DocumentChange[] | null;
  readonly entries: Set<QueryEntry>;
  /** How many listeners ask for each limit. */
  readonly limits: Map<number, number>;
  latest: Snapshot;
  delivery: { readonly changes: SnapshotChanges; readonly entries: QueryEntry[] } | null;
}

export interface DocumentGroup extends GroupState {
  readonly kind: 'document';
  readonly id: string;
  readonly entries: Set<DocumentEntry>;
  text: string | null;
  delivery: { readonly text: string | null; readonly entries: DocumentEntry[] } | null;
}

export type Group = QueryGroup | DocumentGroup;

/** What every group starts with: no listeners yet, nothing queued. */
function groupState(key: string, collection: string, view: ContentView): GroupState {
  return {
    key,
    collection,
    view,
    members: 0,
    dirty: false,
    queue: null,
    loading: false,
    waiting: [],
    evaluating: [],
    cursor: 0,
  };
}

export function newQueryGroup(
  key: string,
  collection: string,
  filters: readonly EqualityFilter[],
  latest: Snapshot,
  view: ContentView = 'full',
): QueryGroup {
  return {
    ...groupState(key, collection, view),
    kind: 'query',
    filters,
    entries: new Set(),
    limits: new Map(),
    latest,
    changes: [],
    delivery: null,
  };
}

export function newDocumentGroup(
  key: string,
  collection: string,
  id: string,
  text: string | null,
  view: ContentView = 'full',
): DocumentGroup {
  return {
    ...groupState(key, collection, view),
    kind: 'document',
    id,
    entries: new Set(),
    text,
    delivery: null,
  };
}

/** The filters once each, in one order: the same base query however a client spells it. */
export function baseQuery(query: QuerySpec): { filters: EqualityFilter[]; key: string } {
  const unique = new Map<string, EqualityFilter>();
  for (const filter of query.filters) {
    unique.set(JSON.stringify([filter.field, canonicalJson(filter.value)]), filter);
  }
  const keys = [...unique.keys()].sort();
  return {
    filters: keys.map((k) => unique.get(k)!),
    key: JSON.stringify([query.collection, keys.join(',')]),
  };
}

export const limitOf = (query: QuerySpec) => query.limit ?? Infinity;

/** A group's key in its view: previews and whole documents are never one group. */
export function viewKey(key: string, view: ContentView): string {
  return view === 'full' ? key : `preview\n${key}`;
}

/** Query groups of one collection, found by one of their filters. */
interface CollectionIndex {
  readonly unfiltered: Set<QueryGroup>;
  readonly byField: Map<string, Map<string, Set<QueryGroup>>>;
}

/** The query groups by collection and first filter. */
export class GroupIndex {
  private readonly _collections = new Map<string, CollectionIndex>();

  add(group: QueryGroup): void {
    let index = this._collections.get(group.collection);
    if (!index) {
      index = { unfiltered: new Set(), byField: new Map() };
      this._collections.set(group.collection, index);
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

  remove(group: QueryGroup): void {
    const index = this._collections.get(group.collection);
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
      this._collections.delete(group.collection);
    }
  }

  /** The groups a change may touch: those whose first filter the document met before or after. */
  candidates(change: DocumentChange): Set<QueryGroup> {
    const index = this._collections.get(change.collection);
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

  /** Every group of the collection. */
  ofCollection(collection: string): Set<QueryGroup> {
    const index = this._collections.get(collection);
    const found = new Set<QueryGroup>(index?.unfiltered);
    for (const byValue of index?.byField.values() ?? []) {
      for (const set of byValue.values()) for (const group of set) found.add(group);
    }
    return found;
  }
}

/** The commits published so far, and those whose deliveries are not all done. */
export class Jobs {
  private readonly _open = new Map<number, Job>();
  private _published = 0;

  get published(): number {
    return this._published;
  }

  /** Counted as pending while it touches its groups, so that it cannot finish before. */
  open(): Job {
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const job: Job = { id: ++this._published, pending: 1, done, resolve };
    this._open.set(job.id, job);
    return job;
  }

  finishOne(job: Job): void {
    if (--job.pending > 0) return;
    this._open.delete(job.id);
    job.resolve();
  }

  /** Resolves once every commit published after `since` has been sent to all it touched. */
  delivered(since: number): Promise<void> {
    const waits = [...this._open.values()].filter((job) => job.id > since).map((job) => job.done);
    return Promise.all(waits).then(() => undefined);
  }
}

/**
 * The caps on what listeners from outside the process make the server hold. A group costs one
 * group and the UTF-8 bytes of its key (the key keeps the filter text, and the filters and the
 * index keep it again), charged to every account and address group that holds it, once each.
 */
export interface GroupCaps {
  /** Query groups and listened documents held at once, over all connections. */
  readonly maxGroups: number;
  /** Of those, the groups that only anonymous listeners hold. */
  readonly maxAnonymousGroups: number;
  /** Key bytes of those groups. */
  readonly maxFilterBytes: number;
  /** Groups and key bytes one account holds, over all its connections. */
  readonly accountGroups: number;
  readonly accountFilterBytes: number;
  /** Groups and key bytes one address group holds, anonymous sockets and accounts together. */
  readonly addressGroups: number;
  readonly addressFilterBytes: number;
  /**
   * An account's first groups with keys this small are never refused by the address group's
   * share or the caps over all: what a student's screens need is always there.
   */
  readonly reservedGroups: number;
  readonly reservedKeyBytes: number;
}

/** What one account, one address group or the whole server holds. */
class Share {
  groups = 0;
  bytes = 0;
  /** Listeners by group key: a group is charged once however many of them hold it. */
  readonly held = new Map<string, number>();

  has(key: string): boolean {
    return this.held.has(key);
  }

  fits(key: string, bytes: number, groups: number, maxBytes: number): boolean {
    return this.held.has(key) || (this.groups < groups && this.bytes + bytes <= maxBytes);
  }

  add(key: string, bytes: number): void {
    const count = this.held.get(key) ?? 0;
    this.held.set(key, count + 1);
    if (count > 0) return;
    this.groups++;
    this.bytes += bytes;
  }

  /** True when nothing is left, so the share itself can go. */
  remove(key: string, bytes: number): boolean {
    const count = this.held.get(key);
    if (count === undefined) return this.groups === 0;
    if (count > 1) {
      this.held.set(key, count - 1);
      return false;
    }
    this.held.delete(key);
    this.groups--;
    this.bytes -= bytes;
    return this.groups === 0;
  }
}

const exhausted = (message: string) => new AppError('resource-exhausted', message);

/** The shares of the accounts, the address groups and the whole server. */
export class Shares {
  /** Only groups that callers from outside the process hold. */
  private readonly _overall = new Share();
  private readonly _accounts = new Map<string, Share>();
  private readonly _places = new Map<string, Share>();
  /** One copy of each key claimed: a listener's own copy would cost its filter's bytes again. */
  private readonly _keys = new Map<
    string,
    { readonly key: string; readonly bytes: number; claims: number }
  >();

  constructor(private readonly _caps: () => GroupCaps) {}

  get groups(): number {
    return this._overall.groups;
  }

  get bytes(): number {
    return this._overall.bytes;
  }

  /** What the account holds; zeros when nothing. */
  ofAccount(uid: string): { readonly groups: number; readonly bytes: number } {
    return this._accounts.get(uid) ?? { groups: 0, bytes: 0 };
  }

  ofPlace(place: string): { readonly groups: number; readonly bytes: number } {
    return this._places.get(place) ?? { groups: 0, bytes: 0 };
  }

  /**
   * Charges `holder` for the group under `key` (counted before any work on it), or throws
   * `resource-exhausted`. Its account's share is never exceeded; within the account's reserve
   * neither the address group's share nor the caps over all refuse it.
   */
  claim(holder: Holder, asked: string): Claim {
    const caps = this._caps();
    const kept = this._keys.get(asked) ?? {
      key: asked,
      bytes: Buffer.byteLength(asked),
      claims: 0,
    };
    const { key, bytes } = kept;
    const none = new Share();
    const account = holder.uid === null ? null : (this._accounts.get(holder.uid) ?? none);
    const place = this._places.get(holder.place) ?? none;
    if (account && !account.fits(key, bytes, caps.accountGroups, caps.accountFilterBytes)) {
      throw exhausted('This account holds too many live queries.');
    }
    const reserved =
      account !== null &&
      bytes <= caps.reservedKeyBytes &&
      (account.has(key) || account.groups < caps.reservedGroups);
    if (!reserved) {
      if (!place.fits(key, bytes, caps.addressGroups, caps.addressFilterBytes)) {
        throw exhausted('Too many live queries from this network.');
      }
      if (!this._overall.fits(key, bytes, caps.maxGroups, caps.maxFilterBytes)) {
        throw exhausted('The server holds too many live queries.');
      }
    }
    const shares = [this._overall, this._shareOf(this._places, holder.place)];
    if (holder.uid !== null) shares.push(this._shareOf(this._accounts, holder.uid));
    for (const share of shares) share.add(key, bytes);
    kept.claims++;
    this._keys.set(key, kept);
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        if (--kept.claims === 0) this._keys.delete(key);
        this._overall.remove(key, bytes);
        this._release(this._places, holder.place, key, bytes);
        if (holder.uid !== null) this._release(this._accounts, holder.uid, key, bytes);
      },
    };
  }

  private _shareOf(map: Map<string, Share>, name: string): Share {
    let share = map.get(name);
    if (!share) map.set(name, (share = new Share()));
    return share;
  }

  private _release(map: Map<string, Share>, name: string, key: string, bytes: number): void {
    if (map.get(name)?.remove(key, bytes)) map.delete(name);
  }
}

/** The groups held, by key and by what a change may touch, and what the caps count of them. */
export class Groups {
  readonly queries = new Map<string, QueryGroup>();
  readonly documents = new Map<string, DocumentGroup>();
  readonly index = new GroupIndex();
  readonly shares: Shares;
  private _anonymous = 0;

  constructor(
    private readonly _caps: () => GroupCaps,
    /** The last listener of `group` left and it is no longer held. */
    private readonly _emptied: (group: Group) => void,
  ) {
    this.shares = new Shares(_caps);
  }

  /** Groups that only anonymous listeners hold. */
  get anonymous(): number {
    return this._anonymous;
  }

  /**
   * Charges a listener for the group under `key` before it is evaluated or joined; null for
   * callers inside the process. `fresh`: no group is held under the key yet.
   */
  admit(listener: { readonly holder?: Holder }, key: string, fresh: boolean): Claim | null {
    const { holder } = listener;
    if (holder === undefined) return null;
    if (fresh && holder.uid === null && this._anonymous >= this._caps().maxAnonymousGroups) {
      throw new AppError('resource-exhausted', 'Sign in to open more live queries.');
    }
    return this.shares.claim(holder, key);
  }

  addQuery(group: QueryGroup): void {
    this.queries.set(group.key, group);
    this.index.add(group);
  }

  addDocument(group: DocumentGroup): void {
    this.documents.set(group.key, group);
  }

  /** Whether the group is still the one held under its key (its last listener may have left). */
  held(group: Group): boolean {
    return group.kind === 'query'
      ? this.queries.get(group.key) === group
      : this.documents.get(group.key) === group;
  }

  joinQuery(group: QueryGroup, entry: QueryEntry): void {
    this._join(group, entry, () => {
      group.entries.add(entry);
      group.limits.set(entry.limit, (group.limits.get(entry.limit) ?? 0) + 1);
    });
  }

  joinDocument(group: DocumentGroup, entry: DocumentEntry): void {
    this._join(group, entry, () => group.entries.add(entry));
  }

  leaveQuery(group: QueryGroup, entry: QueryEntry): void {
    this._leave(group, entry, () => {
      if (!group.entries.delete(entry)) return false;
      const count = (group.limits.get(entry.limit) ?? 1) - 1;
      if (count === 0) group.limits.delete(entry.limit);
      else group.limits.set(entry.limit, count);
      return true;
    });
  }

  leaveDocument(group: DocumentGroup, entry: DocumentEntry): void {
    this._leave(group, entry, () => group.entries.delete(entry));
  }

  private _anonymousHeld(group: Group): boolean {
    return group.entries.size > 0 && group.members === 0;
  }

  private _join(group: Group, entry: { member: boolean }, add: () => void): void {
    const before = this._anonymousHeld(group);
    add();
    if (entry.member) group.members++;
    this._anonymous += Number(this._anonymousHeld(group)) - Number(before);
  }

  private _leave(
    group: Group,
    entry: { member: boolean; claim: Claim | null },
    remove: () => boolean,
  ): void {
    const before = this._anonymousHeld(group);
    if (!remove()) return;
    entry.claim?.release();
    if (entry.member) group.members--;
    this._anonymous += Number(this._anonymousHeld(group)) - Number(before);
    if (group.entries.size > 0) return;
    if (this.held(group)) {
      if (group.kind === 'query') this.queries.delete(group.key);
      else this.documents.delete(group.key);
    }
    if (group.kind === 'query') this.index.remove(group);
    this._emptied(group);
  }
}
