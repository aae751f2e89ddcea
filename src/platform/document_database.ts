import { AppError } from '../shared/app_error';
import type {
  DocumentData,
  JsonValue,
  QuerySpec,
  StoredDocument,
  Unsubscribe,
  Write,
} from '../shared/document_types';
import type { AdministratorEntry, PagedList, PageResult, PageSpec } from '../shared/list_pages';

// The document database port, in the shape of Cloud Firestore's client and limited to what the
// product uses. The classes below are written once over a small driver that each adapter provides.

/** A live value: `next` on every delivery, `error` when a delivery fails. */
export interface Subscribable<T> {
  subscribe(next: (value: T) => void, error?: (error: AppError) => void): Unsubscribe;
}

/** What an adapter implements. Results are ordered by document id; writes are all or nothing. */
export interface DatabaseDriver {
  getDocument(collection: string, id: string): Promise<DocumentData | null>;
  runQuery(query: QuerySpec): Promise<StoredDocument[]>;
  commit(writes: readonly Write[]): Promise<void>;
  listenDocument(
    collection: string,
    id: string,
    next: (data: DocumentData | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe;
  listenQuery(
    query: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error: (error: AppError) => void,
  ): Unsubscribe;
  /** The console's calls; an adapter may load them only when the console first asks. */
  console(): Promise<ConsoleDriver>;
}

/** What the console needs of an adapter beside the documents: its long lists. */
export interface ConsoleDriver {
  /** One page of a console list, sorted, filtered and counted where the data is. */
  page(spec: PageSpec): Promise<PageResult>;
  /**
   * The device's copy of that page, kept for first pages with no search or dates only (a few per
   * list, so the copy stays small); null when there is none.
   */
  cachedPage(spec: PageSpec): Promise<PageResult | null>;
  /**
   * Hears that documents of a console list changed (their ids, or null for many at once), until
   * unsubscribed; it says nothing of what changed, so the caller reads its page again.
   */
  watchList(
    list: PagedList,
    changed: (ids: readonly string[] | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe;
  /** The administrators, the primary first (administrators only: else permission-denied). */
  administrators(): Promise<AdministratorEntry[]>;
  /** Names an existing account an administrator, or takes that away (the primary only). */
  setAdministrator(email: string, admin: boolean): Promise<void>;
}

export class DocumentSnapshot {
  constructor(
    readonly id: string,
    protected readonly _data: DocumentData | null,
  ) {}

  /**
   * A stored but empty map still exists: {} gives true, and only null, the driver's answer for a
   * missing document, gives false.
   */
  get exists(): boolean {
    return this._data !== null;
  }

  /** A fresh copy each call, so callers cannot change what others see. */
  data(): DocumentData | undefined {
    return this._data === null ? undefined : structuredClone(this._data);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  /**
   * A StoredDocument has non-null data by type, so the fallback serves to narrow the return type
   * and spare callers a check for undefined.
   */
  override data(): DocumentData {
    return super.data() ?? {};
  }

  /**
   * The record `read` makes of this document, made once per delivered version. Adapters hand a
   * live list's unchanged documents on as the same objects, so a later delivery finds its record
   * in `records` and only the documents that changed are decoded again.
   */
  decodeWith<T>(records: WeakMap<object, T>, read: (doc: QueryDocumentSnapshot) => T): T {
    const key = this._data ?? {};
    if (records.has(key)) return records.get(key) as T;
    const record = read(this);
    records.set(key, record);
    return record;
  }
}

export class QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];

  constructor(docs: readonly StoredDocument[]) {
    this.docs = docs.map((d) => new QueryDocumentSnapshot(d.id, d.data));
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  get size(): number {
    return this.docs.length;
  }
}

/**
 * One to 200 ASCII letters, digits or the characters _ - . @, so an empty name, a space or a slash
 * fails.
 */
const segment = /^[A-Za-z0-9_\-.@]{1,200}$/;

function checkName(kind: string, name: string): void {
  // The type is tested first because the regex turns other values into text: null would pass as
  // "null". The names "." and ".." match the pattern, so they need tests of their own.
  if (typeof name !== 'string' || !segment.test(name) || name === '.' || name === '..') {
    throw new AppError('invalid-argument', `Invalid ${kind}: ${JSON.stringify(name)}`);
  }
}

/**
 * Returns a detached copy made by a round trip through JSON, so later changes to the caller's
 * object cannot reach a write already built. The trip also converts: a Date becomes its ISO string
 * and NaN becomes null.
 */
function checkData(data: unknown): DocumentData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new AppError('invalid-argument', 'Document data must be a map');
  }
  // Only JSON values can be stored; undefined fields are dropped like Firestore's ignoreUndefinedProperties.
  return JSON.parse(JSON.stringify(data)) as DocumentData;
}

/**
 * A query is never changed in place: where and limit return a new one over the same driver, so a
 * base query can be kept and refined in several ways.
 */
export class Query implements Subscribable<QuerySnapshot> {
  constructor(
    protected readonly _driver: DatabaseDriver,
    readonly spec: QuerySpec,
  ) {}

  where(field: string, op: '==', value: JsonValue): Query {
    // The type already allows only '=='; this stops callers whose operator arrives untyped.
    if (op !== '==') throw new AppError('invalid-argument', `Unsupported operator ${String(op)}`);
    checkName('field', field);
    // Filters add up in call order: where('a', '==', 1).where('b', '==', 2) carries both.
    return new Query(this._driver, {
      ...this.spec,
      filters: [...this.spec.filters, { field, value }],
    });
  }

  limit(count: number): Query {
    if (!Number.isInteger(count) || count < 1) {
      throw new AppError('invalid-argument', 'A limit must be a positive integer');
    }
    // Unlike filters, a later limit replaces the earlier one: limit(10).limit(5) asks for 5.
    return new Query(this._driver, { ...this.spec, limit: count });
  }

  async get(): Promise<QuerySnapshot> {
    return new QuerySnapshot(await this._driver.runQuery(this.spec));
  }

  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: AppError) => void,
  ): Unsubscribe {
    // The driver requires an error callback, so a caller who gives none gets one that ignores
    // failures.
    return this._driver.listenQuery(
      this.spec,
      (docs) => next(new QuerySnapshot(docs)),
      error ?? (() => undefined),
    );
  }

  subscribe(
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: AppError) => void,
  ): Unsubscribe {
    return this.onSnapshot(next, error);
  }
}

/**
 * Unrefined, this is the query for the whole collection. where and limit return a plain Query, so
 * doc has to be called on the collection itself.
 */
export class CollectionReference extends Query {
  constructor(
    driver: DatabaseDriver,
    readonly name: string,
  ) {
    checkName('collection name', name);
    super(driver, { collection: name, filters: [], limit: null });
  }

  doc(id: string): DocumentReference {
    return new DocumentReference(this._driver, this.name, id);
  }
}

/**
 * Both names are checked on construction, so the write builders below, and batches given this
 * reference, use them without checking again.
 */
export class DocumentReference implements Subscribable<DocumentSnapshot> {
  constructor(
    private readonly _driver: DatabaseDriver,
    readonly collection: string,
    readonly id: string,
  ) {
    checkName('collection name', collection);
    checkName('document id', id);
  }

  async get(): Promise<DocumentSnapshot> {
    return new DocumentSnapshot(this.id, await this._driver.getDocument(this.collection, this.id));
  }

  /**
   * Not an async method: data that checkData refuses throws at the call itself instead of
   * rejecting the returned promise.
   */
  set(data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
    return this._driver.commit([this._setWrite(data, options)]);
  }

  /** Changes the named fields; fails with `not-found` when the document does not exist. */
  update(fields: DocumentData): Promise<void> {
    return this._driver.commit([this._updateWrite(fields)]);
  }

  /** Deleting a missing document is fine. */
  delete(): Promise<void> {
    return this._driver.commit([{ op: 'delete', collection: this.collection, id: this.id }]);
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: AppError) => void,
  ): Unsubscribe {
    return this._driver.listenDocument(
      this.collection,
      this.id,
      (data) => next(new DocumentSnapshot(this.id, data)),
      error ?? (() => undefined),
    );
  }

  subscribe(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: AppError) => void,
  ): Unsubscribe {
    return this.onSnapshot(next, error);
  }

  /** @internal */
  _setWrite(data: DocumentData, options: { merge?: boolean }): Write {
    return {
      op: 'set',
      collection: this.collection,
      id: this.id,
      data: checkData(data),
      merge: !!options.merge,
    };
  }

  /** @internal */
  _updateWrite(fields: DocumentData): Write {
    return { op: 'update', collection: this.collection, id: this.id, data: checkData(fields) };
  }
}

/** Writes that land together or not at all. */
export class WriteBatch {
  private readonly _writes: Write[] = [];
  private _committed = false;

  constructor(private readonly _driver: DatabaseDriver) {}

  set(ref: DocumentReference, data: DocumentData, options: { merge?: boolean } = {}): this {
    // The data is checked and copied now, not at commit, so the caller may reuse its object for
    // the next write.
    this._writes.push(ref._setWrite(data, options));
    return this;
  }

  update(ref: DocumentReference, fields: DocumentData): this {
    this._writes.push(ref._updateWrite(fields));
    return this;
  }

  delete(ref: DocumentReference): this {
    this._writes.push({ op: 'delete', collection: ref.collection, id: ref.id });
    return this;
  }

  get size(): number {
    return this._writes.length;
  }

  commit(): Promise<void> {
    if (this._committed)
      return Promise.reject(new AppError('failed-precondition', 'A batch commits once'));
    // Set before the driver answers, so a second call is rejected while the first is running and
    // also after it failed; trying again takes a new batch.
    this._committed = true;
    // The driver gets its own array, so writes added to the batch afterwards do not slip into this
    // commit.
    return this._driver.commit([...this._writes]);
  }
}

export class DocumentDatabase {
  constructor(private readonly _driver: DatabaseDriver) {}

  /**
   * Making a reference does not call the driver; a bad name throws here.
   */
  collection(name: string): CollectionReference {
    return new CollectionReference(this._driver, name);
  }

  doc(collection: string, id: string): DocumentReference {
    return new DocumentReference(this._driver, collection, id);
  }

  batch(): WriteBatch {
    return new WriteBatch(this._driver);
  }

  console(): Promise<ConsoleDriver> {
    return this._driver.console();
  }
}
