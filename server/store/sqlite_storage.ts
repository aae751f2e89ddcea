import { Collection, settingsDocumentId } from '../../src/shared/document_shapes';
import type { Write } from '../../src/shared/document_types';
import type { RuleContext } from '../../src/shared/rules/access_rules';
import { SqliteAccountStore } from '../accounts/account_store';
import { openDatabase, type Sqlite } from './database';
import {
  DocumentStore,
  type CommitOnce,
  type CommitRecord,
  type ResultCheck,
  type WriteCheck,
} from './document_store';
import type { CommitSubscriber, Storage } from './storage';

/** The embedded store: one SQLite database in the data folder, held by this process alone. */
export class SqliteStorage implements Storage {
  readonly documents: DocumentStore;
  readonly accounts: SqliteAccountStore;
  private _subscriber: CommitSubscriber = () => undefined;
  /** Read inside the transaction: the settings and a student's queue as the batch finds them. */
  private readonly _rules: RuleContext = {
    settings: () => this.documents.get(Collection.settings, settingsDocumentId),
    pendingSubmissions: (uid) => this.documents.pendingSubmissions(uid),
    questionReports: (uid) => this.documents.questionReports(uid),
  };

  private constructor(
    private readonly _db: Sqlite,
    readonly fresh: boolean,
  ) {
    this.documents = new DocumentStore(_db);
    this.accounts = new SqliteAccountStore(_db);
  }

  static open(dataDir: string): SqliteStorage {
    const { db, created } = openDatabase(dataDir);
    try {
      return new SqliteStorage(db, created);
    } catch (error) {
      // Closing the connection also frees the data folder's lock.
      db.close();
      throw error;
    }
  }

  get embedded(): DocumentStore {
    return this.documents;
  }

  subscribe(subscriber: CommitSubscriber): void {
    this._subscriber = subscriber;
  }

  commit(
    writes: readonly Write[],
    check: (rules: RuleContext) => WriteCheck,
    checkResult: ResultCheck,
    once?: CommitOnce,
    record?: CommitRecord,
  ): void | Promise<void> {
    // Synchronous: commit and publish happen in one turn, in commit order.
    const changes = this.documents.commit(writes, check(this._rules), checkResult, once, record);
    if (changes.length > 0) return this._subscriber({ changes });
  }

  /** One process holds the data folder: there is no other to wait for. */
  alone<T>(_name: string, work: () => Promise<T>): Promise<T> {
    return work();
  }

  close(): Promise<void> {
    // Closing checkpoints the WAL and frees the folder's lock.
    this._db.close();
    return Promise.resolve();
  }
}
