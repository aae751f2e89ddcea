import type { Write } from '../../src/shared/document_types';
import type { RuleContext } from '../../src/shared/rules/access_rules';
import type { AccountStore } from '../accounts/account_store';
import type { Throttle } from '../accounts/throttle';
import type {
  CommitOnce,
  CommitRecord,
  DocumentChange,
  DocumentStore,
  ResultCheck,
  WriteCheck,
} from './document_store';
import type { DocumentPath, DocumentStorePort, MaybePromise } from './store';

/** A commit as its store tells of it. */
export type Committed =
  /** The documents it changed, each as it was before and is after. */
  | { readonly changes: readonly DocumentChange[] }
  /** Only where: the documents are read as they are now, and what they were is not known. */
  | {
      readonly paths: readonly DocumentPath[];
      /** Reads the texts of such paths, in their order, in one go where the store can. */
      readonly read?: (paths: readonly DocumentPath[]) => Promise<(string | null)[]>;
    }
  /** Anything may have changed: notifications were lost. */
  | 'everything';

/** Hears every commit in commit order; resolves once it has handed the commit on. */
export type CommitSubscriber = (committed: Committed) => MaybePromise<void>;

/**
 * Where the documents and accounts are: one SQLite folder, or a PostgreSQL shared by processes.
 * Every commit, this process's and (on a shared store) every other's, reaches the one subscriber
 * along one ordered stream.
 */
export interface Storage {
  readonly documents: DocumentStorePort;
  readonly accounts: AccountStore;
  /** The account limits' counters when they must be shared; else each process counts its own. */
  readonly throttle?: Throttle;
  /** True when this start created the database. */
  readonly fresh: boolean;
  /** The embedded store, for tools and tests that read it directly; SQLite only. */
  readonly embedded: DocumentStore;
  /** Set once, before the first commit. */
  subscribe(subscriber: CommitSubscriber): void;
  /**
   * One transaction, checked write by write with the rules' view of the settings in force.
   * Resolves once it is durable and the subscriber has heard of it. `record` adds documents of
   * its own to the same transaction (the audit entries of an administrator's batch).
   */
  commit(
    writes: readonly Write[],
    check: (rules: RuleContext) => WriteCheck,
    checkResult: ResultCheck,
    once?: CommitOnce,
    record?: CommitRecord,
  ): MaybePromise<void>;
  /** Runs `work` while no other process on the same database runs work of that name. */
  alone<T>(name: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
