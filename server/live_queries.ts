import type { DocumentData, QuerySpec, StoredDocument } from '../src/platform/document_database';
import type { DocumentChange, DocumentStore, QueryRow } from './store/document_store';
import { matchesFilters, queryKey } from './store/query_match';

/** A full query result, serialised once however many subscribers receive it. */
export class QueryResult {
  private _json: string | null = null;

  constructor(readonly rows: readonly QueryRow[]) {}

  /** `[{"id":..,"data":{..}}, ...]` built from the stored text without re-encoding the data. */
  get json(): string {
    this._json ??= `[${this.rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',')}]`;
    return this._json;
  }

  /** A fresh copy for each caller. */
  docs(): StoredDocument[] {
    return this.rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocumentData }));
  }
}

interface Listener<T> {
  /** Asked before every delivery: rights can change, e.g. on sign-out. */
  allowed(): boolean;
  next(value: T): void;
  /** The right to read is gone; the listener has been removed. */
  revoked(): void;
}

export type QueryListener = Listener<QueryResult>;
/** Receives the stored JSON text of the document, or null when it is absent. */
export type DocumentListener = Listener<string | null>;

interface QueryGroup {
  readonly key: string;
  readonly query: QuerySpec;
  readonly listeners: Set<QueryListener>;
  result: QueryResult;
}

/**
 * Live queries and documents. Subscribers of the same query share one group, evaluated once per
 * committed change that touches it.
 */
export class LiveQueries {
  /** Query evaluations so far, for measuring that subscribers share them. */
  evaluations = 0;
  private readonly _groups = new Map<string, QueryGroup>();
  private readonly _groupsByCollection = new Map<string, Set<QueryGroup>>();
  private readonly _documents = new Map<string, Set<DocumentListener>>();

  constructor(
    private readonly _store: DocumentStore,
    private readonly _onListenerError: (error: unknown) => void = () => undefined,
  ) {}

  /** Adds a listener; returns the current result, which the caller delivers first. */
  listenQuery(
    query: QuerySpec,
    listener: QueryListener,
  ): { result: QueryResult; stop: () => void } {
    const key = queryKey(query);
    let group = this._groups.get(key);
    if (!group) {
      group = { key, query, listeners: new Set(), result: this._evaluate(query) };
      this._groups.set(key, group);
      let inCollection = this._groupsByCollection.get(query.collection);
      if (!inCollection) this._groupsByCollection.set(query.collection, (inCollection = new Set()));
      inCollection.add(group);
    }
    group.listeners.add(listener);
    const joined = group;
    return { result: joined.result, stop: () => this._leaveGroup(joined, listener) };
  }

  listenDocument(
    collection: string,
    id: string,
    listener: DocumentListener,
  ): { text: string | null; stop: () => void } {
    const key = `${collection}/${id}`;
    let listeners = this._documents.get(key);
    if (!listeners) this._documents.set(key, (listeners = new Set()));
    listeners.add(listener);
    const set = listeners;
    return {
      text: this._store.getText(collection, id),
      stop: () => {
        set.delete(listener);
        if (set.size === 0 && this._documents.get(key) === set) this._documents.delete(key);
      },
    };
  }

  /** Called after a commit with the documents it changed. */
  publish(changes: readonly DocumentChange[]): void {
    const touched = new Set<QueryGroup>();
    for (const change of changes) {
      const key = `${change.collection}/${change.id}`;
      const listeners = this._documents.get(key);
      if (listeners) {
        this._deliver(listeners, change.afterText, () => {
          if (listeners.size === 0 && this._documents.get(key) === listeners) {
            this._documents.delete(key);
          }
        });
      }
      for (const group of this._groupsByCollection.get(change.collection) ?? []) {
        if (
          matchesFilters(group.query.filters, change.before) ||
          matchesFilters(group.query.filters, change.after)
        ) {
          touched.add(group);
        }
      }
    }
    for (const group of touched) {
      const result = this._evaluate(group.query);
      // A change beyond a limit leaves the result as it was.
      if (result.json === group.result.json) continue;
      group.result = result;
      this._deliver(group.listeners, result, (l) => this._leaveGroup(group, l));
    }
  }

  get groupCount(): number {
    return this._groups.size;
  }

  private _evaluate(query: QuerySpec): QueryResult {
    this.evaluations++;
    return new QueryResult(this._store.queryRows(query));
  }

  private _deliver<T>(
    listeners: Set<Listener<T>>,
    value: T,
    leave: (listener: Listener<T>) => void,
  ): void {
    // A copy: listeners may leave while others are served.
    for (const listener of [...listeners]) {
      try {
        if (listener.allowed()) {
          listener.next(value);
        } else {
          listeners.delete(listener);
          leave(listener);
          listener.revoked();
        }
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  private _leaveGroup(group: QueryGroup, listener: QueryListener): void {
    group.listeners.delete(listener);
    if (group.listeners.size > 0 || this._groups.get(group.key) !== group) return;
    this._groups.delete(group.key);
    const inCollection = this._groupsByCollection.get(group.query.collection);
    inCollection?.delete(group);
    if (inCollection?.size === 0) this._groupsByCollection.delete(group.query.collection);
  }
}
