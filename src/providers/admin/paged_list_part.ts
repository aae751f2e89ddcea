import { errorText, type AppError } from '../../shared/app_error';
import type { Unsubscribe } from '../../shared/document_types';
import {
  maxPageSize,
  type ListSummary,
  type PageCursor,
  type PagedList,
  type PageSpec,
} from '../../shared/list_pages';
import { debugLog } from '../../platform/debug_log';
import type { ListPage, PageRow, Reuse } from '../../services/console_pages';
import type { PartContext } from './admin_part';

/** What the console asks of a long list; the server sorts, filters and counts. */
export interface ListQuery {
  readonly search: string;
  readonly status: string | null;
  /** Stored date-time texts: `since` included, `until` excluded. */
  readonly since: string | null;
  readonly until: string | null;
  readonly order: 'newest' | 'oldest';
}

export const everyRow: ListQuery = {
  search: '',
  status: null,
  since: null,
  until: null,
  order: 'newest',
};

/**
 * Where the list stands: `loading` until the first answer (the device's copy may show
 * meanwhile, as `cached`), `ready` once the server answered, `failed` when it could not.
 */
export type ListState = 'loading' | 'cached' | 'ready' | 'failed';

export interface ListView<T> {
  readonly query: ListQuery;
  readonly rows: readonly T[];
  /** Rows that match the query on the server; -1 before any answer. */
  readonly matched: number;
  /** Figures over the whole list; null before any answer. */
  readonly summary: ListSummary | null;
  readonly twins: { readonly [id: string]: readonly string[] };
  readonly state: ListState;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
}

export interface PagedListSpec<T> {
  readonly list: PagedList;
  readonly pageSize: number;
  readonly fetch: (spec: Omit<PageSpec, 'list'>, reuse: Reuse<T>) => Promise<ListPage<T>>;
  readonly cached: (spec: Omit<PageSpec, 'list'>) => Promise<ListPage<T> | null>;
  readonly watch: (
    list: PagedList,
    changed: (ids: readonly string[] | null) => void,
    error: (error: AppError) => void,
  ) => Unsubscribe;
  /** Names the list in the debug log. */
  readonly name: string;
  /** The first query, e.g. pending only for the overview's preview. */
  readonly query?: ListQuery;
  /**
   * Read again after a change only while a screen shows it (`retain`); otherwise marked stale
   * and read when next shown, so a change costs the console only the list on screen.
   */
  readonly whileShown?: boolean;
}

/** Rows kept at most when the list is read again after a change: a few screens' worth. */
const maxRefreshRows = 300;

/**
 * One long list of the console, a page at a time from the server. Every change of the list
 * anywhere reads the loaded rows again (the server says only that something changed); a row whose
 * stored text stayed keeps its record, so only the rows that changed redraw.
 */
export class PagedListPart<T> {
  private _view: ListView<T>;
  private _texts = new Map<string, { text: string; record: T }>();
  private _next: PageCursor | null = null;
  private _stopWatch: Unsubscribe | null = null;
  private _open = false;
  /** Moves on with every new query or refresh, so an older answer never lands over a newer one. */
  private _generation = 0;
  private _reading: Promise<void> | null = null;
  private _again = false;
  private _viewers = 0;
  private _stale = false;

  constructor(
    private readonly _context: PartContext,
    private readonly _spec: PagedListSpec<T>,
  ) {
    this._view = emptyView(_spec.query ?? everyRow);
  }

  get view(): ListView<T> {
    return this._view;
  }

  open(): void {
    if (this._open) return;
    this._open = true;
    this._stopWatch = this._spec.watch(
      this._spec.list,
      () => this.refresh(),
      (error) => debugLog(`Firestore ${this._spec.name} watch error: ${errorText(error)}`),
    );
    this._start(this._view.query);
  }

  close(): void {
    this._open = false;
    this._generation++;
    this._stopWatch?.();
    this._stopWatch = null;
  }

  /** Closes and forgets (an administrator signed out). */
  clear(): void {
    this.close();
    this._texts.clear();
    this._next = null;
    this._set(emptyView(this._spec.query ?? everyRow));
  }

  setQuery(change: Partial<ListQuery>): void {
    const query = { ...this._view.query, ...change };
    if (sameQuery(query, this._view.query)) return;
    this._set({ ...this._view, query, state: 'loading', loadingMore: false });
    if (this._open) this._start(query);
  }

  /** The next page after the loaded rows. */
  loadMore(): void {
    const after = this._next;
    if (!this._open || after === null || this._view.loadingMore || this._reading) return;
    const generation = this._generation;
    this._set({ ...this._view, loadingMore: true });
    this._spec
      .fetch(this._specFor(this._view.query, after, this._spec.pageSize), this._reuse)
      .then((page) => {
        if (generation !== this._generation) return;
        const rows = [...this._view.rows, ...this._records(page.rows)];
        this._next = page.next;
        this._set({
          ...this._view,
          rows,
          matched: page.matched,
          summary: page.summary,
          twins: { ...this._view.twins, ...page.twins },
          hasMore: page.next !== null,
          loadingMore: false,
          state: 'ready',
        });
      })
      .catch((error: unknown) => {
        if (generation !== this._generation) return;
        debugLog(`Firestore ${this._spec.name} page error: ${errorText(error)}`);
        this._set({ ...this._view, loadingMore: false });
      });
  }

  /** A screen shows the list until the returned release; a change missed meanwhile is read now. */
  retain(): () => void {
    this._viewers++;
    if (this._stale) this.refresh();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._viewers--;
    };
  }

  /** Reads the loaded rows again; one read at a time, and one more if asked meanwhile. */
  refresh(): void {
    if (!this._open) return;
    if (this._spec.whileShown === true && this._viewers === 0) {
      this._stale = true;
      return;
    }
    this._stale = false;
    if (this._reading) {
      this._again = true;
      return;
    }
    const count = Math.min(maxRefreshRows, Math.max(this._view.rows.length, this._spec.pageSize));
    this._read(this._view.query, count, false);
  }

  /** Shows a change the server has stored, before the list reads it again. */
  mark(id: string, change: (record: T) => T, idOf: (record: T) => string): void {
    const index = this._view.rows.findIndex((r) => idOf(r) === id);
    const current = this._view.rows[index];
    if (current === undefined) return;
    const next = change(current);
    if (next === current) return;
    const rows = [...this._view.rows];
    rows[index] = next;
    // The stored text is no longer what is shown: the next read replaces it.
    this._texts.delete(id);
    this._set({ ...this._view, rows });
  }

  private _start(query: ListQuery): void {
    const generation = ++this._generation;
    const spec = this._specFor(query, null, this._spec.pageSize);
    void this._spec.cached(spec).then(
      (page) => {
        if (page === null || generation !== this._generation || this._view.state !== 'loading') {
          return;
        }
        this._take(page, 'cached');
      },
      () => undefined,
    );
    this._read(query, this._spec.pageSize, true);
  }

  private _read(query: ListQuery, count: number, fresh: boolean): void {
    const generation = fresh ? this._generation : ++this._generation;
    const reading = this._readRows(query, count).then(
      (page) => {
        if (generation !== this._generation) return;
        this._take(page, 'ready');
      },
      (error: unknown) => {
        if (generation !== this._generation) return;
        debugLog(`Firestore ${this._spec.name} page error: ${errorText(error)}`);
        this._set({ ...this._view, state: 'failed', loadingMore: false });
      },
    );
    const mine = reading.finally(() => {
      if (this._reading !== mine) return;
      this._reading = null;
      if (this._again) {
        this._again = false;
        this.refresh();
      }
    });
    this._reading = mine;
  }

  /** The first `count` rows, in as few pages as the server allows. */
  private async _readRows(query: ListQuery, count: number): Promise<ListPage<T>> {
    let page = await this._spec.fetch(
      this._specFor(query, null, Math.min(count, maxPageSize)),
      this._reuse,
    );
    let rows = [...page.rows];
    let twins = { ...page.twins };
    while (rows.length < count && page.next !== null) {
      const size = Math.min(count - rows.length, maxPageSize);
      page = await this._spec.fetch(this._specFor(query, page.next, size), this._reuse);
      rows = [...rows, ...page.rows];
      twins = { ...twins, ...page.twins };
    }
    return { ...page, rows, twins };
  }

  private _take(page: ListPage<T>, state: ListState): void {
    const rows = this._records(page.rows, true);
    this._next = page.next;
    this._set({
      ...this._view,
      rows: sameItems(rows, this._view.rows) ? this._view.rows : rows,
      matched: page.matched,
      summary: sameSummary(page.summary, this._view.summary) ? this._view.summary : page.summary,
      twins: sameTwins(page.twins, this._view.twins) ? this._view.twins : page.twins,
      state,
      hasMore: page.next !== null,
      loadingMore: false,
    });
  }

  /** A row whose stored text is the one shown keeps its record: it is not even decoded again. */
  private readonly _reuse: Reuse<T> = (id, text) => {
    const known = this._texts.get(id);
    return known?.text === text ? known.record : undefined;
  };

  /** Records of the rows, the same objects for rows whose stored text stayed. */
  private _records(rows: readonly PageRow<T>[], replace = false): T[] {
    const texts = replace ? new Map<string, { text: string; record: T }>() : this._texts;
    const out = rows.map((row) => {
      const known = this._texts.get(row.id);
      const record = known?.text === row.text ? known.record : row.record;
      texts.set(row.id, { text: row.text, record });
      return record;
    });
    this._texts = texts;
    return out;
  }

  private _specFor(
    query: ListQuery,
    after: PageCursor | null,
    size: number,
  ): Omit<PageSpec, 'list'> {
    return { ...query, search: query.search.trim(), after, size };
  }

  private _set(view: ListView<T>): void {
    const before = this._view;
    this._view = view;
    if (!sameView(before, view)) this._context.changed();
  }
}

/** A list before its first answer. */
function emptyView<T>(query: ListQuery): ListView<T> {
  return {
    query,
    rows: [],
    matched: -1,
    summary: null,
    twins: {},
    state: 'loading',
    hasMore: false,
    loadingMore: false,
  };
}

function sameQuery(a: ListQuery, b: ListQuery): boolean {
  return (
    a.search === b.search &&
    a.status === b.status &&
    a.since === b.since &&
    a.until === b.until &&
    a.order === b.order
  );
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function sameSummary(a: ListSummary, b: ListSummary | null): boolean {
  if (b === null) return false;
  if (a.total !== b.total || a.approvedAmount !== b.approvedAmount) return false;
  const keys = Object.keys(a.byStatus);
  return (
    keys.length === Object.keys(b.byStatus).length &&
    keys.every((k) => a.byStatus[k] === b.byStatus[k])
  );
}

function sameView<T>(a: ListView<T>, b: ListView<T>): boolean {
  return (
    a.query === b.query &&
    a.rows === b.rows &&
    a.matched === b.matched &&
    a.summary === b.summary &&
    sameTwins(a.twins, b.twins) &&
    a.state === b.state &&
    a.hasMore === b.hasMore &&
    a.loadingMore === b.loadingMore
  );
}

function sameTwins(
  a: { readonly [id: string]: readonly string[] },
  b: { readonly [id: string]: readonly string[] },
): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => {
    const x = a[k];
    const y = b[k];
    return (
      x !== undefined && y !== undefined && x.length === y.length && x.every((id, i) => id === y[i])
    );
  });
}
