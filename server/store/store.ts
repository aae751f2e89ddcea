import type { DocumentData, QuerySpec, Write } from '../../src/shared/document_types';
import type { ListSummary, PagedList, PageSpec } from '../../src/shared/list_pages';
import type { DocumentChange, ResultCheck, WriteCheck } from '../../src/shared/rules/commit_plan';
import type { PageRows } from '../lists/page_rows';
import type { CommitOnce, QueryRow } from './document_store';

/** SQLite answers at once; PostgreSQL later. Callers handle both without an extra turn. */
export type MaybePromise<T> = T | Promise<T>;

export interface DocumentPath {
  readonly collection: string;
  readonly id: string;
}

/** What the server needs of the store of its documents, embedded or shared. */
export interface DocumentStorePort {
  getText(collection: string, id: string): MaybePromise<string | null>;
  get(collection: string, id: string): MaybePromise<DocumentData | null>;
  /** Matching documents ordered by id, as stored text. */
  queryRows(query: QuerySpec): MaybePromise<QueryRow[]>;
  /** One page of a console list, as `pageOf` in shared/rules/list_page.ts gives it. */
  page(spec: PageSpec): MaybePromise<PageRows>;
  /** The figures over a whole console list. */
  summary(list: PagedList): MaybePromise<ListSummary>;
  /** The account's payment submissions stored as pending. */
  pendingSubmissions(uid: string): MaybePromise<number>;
  /** One transaction, all or nothing; the documents that changed. */
  commit(
    writes: readonly Write[],
    check: WriteCheck,
    checkResult?: ResultCheck,
    once?: CommitOnce,
  ): MaybePromise<DocumentChange[]>;
}
