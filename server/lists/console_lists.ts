import { AppError, errorText } from '../../src/shared/app_error';
import {
  maxPageSize,
  pagedCollections,
  pagedLists,
  type ListSummary,
  type PagedList,
  type PageSpec,
} from '../../src/shared/list_pages';
import type { Committed } from '../store/storage';
import type { DocumentStorePort } from '../store/store';
import { ListWatchers, type ListChanged, type WatchLimits } from './list_watchers';
import type { PageRows } from './page_rows';
import { Summaries } from './summaries';

// The console's long lists for the backend: pages read from the store with the list's figures,
// and the watchers told of every committed change of the lists' collections, this process's
// and, on a shared database, every other's.

export interface ConsolePage extends PageRows {
  readonly summary: ListSummary;
}

const listOf = new Map<string, PagedList>(pagedLists.map((list) => [pagedCollections[list], list]));

export interface ConsoleListOptions {
  readonly log: (line: string) => void;
  readonly watch?: WatchLimits;
  readonly summaryIntervalMs?: number;
}

export class ConsoleLists {
  private readonly _watchers: ListWatchers;
  private readonly _summaries: Summaries;

  constructor(
    private readonly _documents: DocumentStorePort,
    options: ConsoleListOptions,
  ) {
    const failed = (error: unknown) => options.log(`List notice failed: ${errorText(error)}`);
    this._watchers = new ListWatchers(failed, options.watch);
    this._summaries = new Summaries({
      read: (list) => this._documents.summary(list),
      // Figures a page carried are out of date: its watchers read their page again.
      changed: (list) => this._watchers.heard(list, null),
      log: options.log,
      intervalMs: options.summaryIntervalMs,
    });
  }

  async page(spec: PageSpec): Promise<ConsolePage> {
    // The socket's schema holds these already; the server driver's callers are checked here.
    if (!Number.isInteger(spec.size) || spec.size < 1 || spec.size > maxPageSize) {
      throw new AppError('invalid-argument', `A page holds 1 to ${maxPageSize} rows.`);
    }
    if (!pagedLists.includes(spec.list)) throw new AppError('invalid-argument', 'No such list.');
    const [rows, summary] = await Promise.all([
      this._documents.page(spec),
      this._summaries.get(spec.list),
    ]);
    return { ...rows, summary };
  }

  watch(list: PagedList, changed: ListChanged): () => void {
    return this._watchers.watch(list, changed);
  }

  /** Watchers of the list, of every connection. */
  watchers(list: PagedList): number {
    return this._watchers.count(list);
  }

  /** Hears every commit, in commit order, as the live queries do. */
  readonly heard = (committed: Committed): void => {
    if (committed === 'everything') {
      for (const list of pagedLists) this._touched(list, null);
      return;
    }
    const ids = new Map<PagedList, string[]>();
    const paths = 'changes' in committed ? committed.changes : committed.paths;
    for (const { collection, id } of paths) {
      const list = listOf.get(collection);
      if (list === undefined) continue;
      const found = ids.get(list);
      if (found) found.push(id);
      else ids.set(list, [id]);
    }
    for (const [list, changed] of ids) this._touched(list, changed);
  };

  close(): void {
    this._watchers.close();
    this._summaries.close();
  }

  private _touched(list: PagedList, ids: readonly string[] | null): void {
    this._summaries.touched(list);
    this._watchers.heard(list, ids);
  }
}
