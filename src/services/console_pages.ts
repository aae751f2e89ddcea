import { PaymentApprovalModel } from '../models/admin_models';
import { UserModel } from '../models/user_model';
import type { AppError } from '../shared/app_error';
import { errorText } from '../shared/app_error';
import { debugLog } from '../platform/debug_log';
import type { DocumentDatabase } from '../platform/document_database';
import { Collection } from '../shared/document_shapes';
import type { Unsubscribe } from '../shared/document_types';
import {
  pagedCollections,
  type PagedList,
  type PageResult,
  type PageSpec,
} from '../shared/list_pages';

// The console's long lists, read a page at a time: apart from FirestoreService so that the first
// load, which never opens the console, does not carry them.

/** A decoded row of a console page, with its stored text to tell a changed row from a same one. */
export interface PageRow<T> {
  readonly id: string;
  readonly text: string;
  readonly record: T;
}

/** The record already made for a row whose stored text is `text`, so it is not decoded again. */
export type Reuse<T> = (id: string, text: string) => T | undefined;

export interface ListPage<T> extends Omit<PageResult, 'docs'> {
  readonly rows: readonly PageRow<T>[];
}

/** Decodes a page; a document no reader accepts is left out and logged. */
function decodePage<T>(
  spec: PageSpec,
  result: PageResult,
  read: (map: Record<string, unknown>) => T,
  reuse: Reuse<T> = () => undefined,
): ListPage<T> {
  const rows: PageRow<T>[] = [];
  for (const doc of result.docs) {
    try {
      const text = JSON.stringify(doc.data);
      const record = reuse(doc.id, text) ?? read(doc.data as Record<string, unknown>);
      rows.push({ id: doc.id, text, record });
    } catch (e) {
      const path = `${pagedCollections[spec.list]}/${doc.id}`;
      debugLog(`Skipped unreadable document ${path}: ${errorText(e)}`);
    }
  }
  return {
    rows,
    matched: result.matched,
    next: result.next,
    summary: result.summary,
    twins: result.twins,
  };
}

/** The pages and change notices of the console's lists, over the same database as the service. */
export class ConsolePages {
  constructor(private readonly _database: () => DocumentDatabase) {}

  private get _db(): DocumentDatabase {
    return this._database();
  }

  /**
   * One page of a console list, decoded; a document no reader accepts is left out and logged.
   * Failures reach the caller.
   */
  async pageStudents(
    spec: Omit<PageSpec, 'list'>,
    reuse?: Reuse<UserModel>,
  ): Promise<ListPage<UserModel>> {
    const full: PageSpec = { ...spec, list: 'students' };
    return decodePage(full, await (await this._db.console()).page(full), UserModel.fromJson, reuse);
  }

  async pagePayments(
    spec: Omit<PageSpec, 'list'>,
    reuse?: Reuse<PaymentApprovalModel>,
  ): Promise<ListPage<PaymentApprovalModel>> {
    const full: PageSpec = { ...spec, list: 'payments' };
    return decodePage(
      full,
      await (await this._db.console()).page(full),
      PaymentApprovalModel.fromJson,
      reuse,
    );
  }

  /** The device's copy of a first page, if it keeps one; never fails. */
  async cachedStudents(spec: Omit<PageSpec, 'list'>): Promise<ListPage<UserModel> | null> {
    const full: PageSpec = { ...spec, list: 'students' };
    const result = await this._db
      .console()
      .then((c) => c.cachedPage(full))
      .catch(() => null);
    return result && decodePage(full, result, UserModel.fromJson);
  }

  async cachedPayments(
    spec: Omit<PageSpec, 'list'>,
  ): Promise<ListPage<PaymentApprovalModel> | null> {
    const full: PageSpec = { ...spec, list: 'payments' };
    const result = await this._db
      .console()
      .then((c) => c.cachedPage(full))
      .catch(() => null);
    return result && decodePage(full, result, PaymentApprovalModel.fromJson);
  }

  /** Hears that a console list changed; see `DocumentDatabase.watchList`. */
  watchList(
    list: PagedList,
    changed: (ids: readonly string[] | null) => void,
    error?: (error: AppError) => void,
  ): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let ended = false;
    this._db.console().then(
      (console) => {
        if (!ended) stop = console.watchList(list, changed, error ?? (() => undefined));
      },
      (failure: unknown) => error?.(failure as AppError),
    );
    return () => {
      ended = true;
      stop?.();
    };
  }

  /** One submission as stored now; null when it is gone. Failures reach the caller. */
  async getPayment(id: string): Promise<PaymentApprovalModel | null> {
    const snapshot = await this._db.doc(Collection.paymentApprovals, id).get();
    const data = snapshot.data();
    return data ? PaymentApprovalModel.fromJson(data) : null;
  }
}
