import { viewFor, viewOf } from '../src/shared/rules/content_access';
import type { LumoraConfig } from '../src/config';
import { UserModel } from '../src/models/user_model';
import { AppError, errorText } from '../src/shared/app_error';
import type { DocumentData, QuerySpec, Write } from '../src/shared/document_types';
import type { PagedList, PageSpec } from '../src/shared/list_pages';
import {
  administrator,
  canReadDocument,
  canRunQuery,
  denied,
  shapeCheck,
  writeCheck,
  type Caller,
} from '../src/shared/rules/access_rules';
import { auditChanges } from '../src/shared/rules/audit_trail';
import {
  AccountService,
  minPasswordLength,
  type Account,
  type AccountLimits,
} from './accounts/account_service';
import { administratorsNotice, revokedSessionsNotice } from './accounts/account_store';
import { PasswordHasher } from './accounts/password_hasher';
import { ResetMail } from './accounts/reset_mail';
import { ConsoleLists, type ConsolePage } from './lists/console_lists';
import { FeedPublisher } from './live/feed_publisher';
import { LiveQueries, type QueryResult } from './live/live_queries';
import { resetPath } from './reset_page';
import type { DocumentStore } from './store/document_store';
import { openStorage } from './store/open_storage';
import type { Committed, Storage } from './store/storage';
import type { DocumentStorePort } from './store/store';
import { StartUpError } from './start_up_error';

export interface BackendOptions {
  readonly dataDir: string;
  /** A PostgreSQL shared by several processes; without it, SQLite in `dataDir`. */
  readonly databaseUrl?: string | undefined;
  readonly config: LumoraConfig;
  /** Used only to create the administrator's account when it does not exist yet. */
  readonly adminPassword?: string | undefined;
  readonly smtpUrl?: string | undefined;
  /** Sender of reset e-mails; default "Lumora <no-reply@" + emailDomain + ">". */
  readonly smtpFrom?: string | undefined;
  readonly log?: (line: string) => void;
  /** Milliseconds since the epoch; tests pass their own clock. */
  readonly now?: () => number;
  readonly accountLimits?: Partial<AccountLimits>;
  readonly maxConcurrentHashes?: number;
}

/** Storage, accounts, access rules and live queries of one data folder or shared database. */
export class Backend {
  /** The documents, whichever the store. */
  readonly documents: DocumentStorePort;
  readonly live: LiveQueries;
  readonly accounts: AccountService;
  readonly hasher: PasswordHasher;
  /** True when this start created the database. */
  readonly freshDatabase: boolean;
  readonly log: (line: string) => void;
  /** The console's long lists: pages and change notices. */
  readonly lists: ConsoleLists;
  private readonly _mail: ResetMail;
  /** Reset e-mails answered and not yet sent or failed. */
  private _resetsPending = 0;
  /** Their lookups and tokens, which closing waits for. */
  private readonly _resetsIssuing = new Set<Promise<void>>();
  private _closed = false;
  private _closing: Promise<void> | null = null;

  private constructor(
    private readonly _storage: Storage,
    readonly options: BackendOptions,
  ) {
    this.freshDatabase = _storage.fresh;
    this.log = options.log ?? ((line) => console.log(line));
    const now = options.now ?? Date.now;
    this.documents = _storage.documents;
    this.live = new LiveQueries(this.documents, (error) =>
      this.log(`Live delivery failed: ${errorText(error)}`),
    );
    // Every commit reaches the live queries and the console's list watchers from the storage,
    // only once it has committed.
    const publisher = new FeedPublisher(this.documents, this.live, this.log);
    this.lists = new ConsoleLists(this.documents, {
      log: this.log,
      // SQLite keeps the counts in a table (about 1 ms at 100,000): read fresh for every page,
      // so a change costs a console one reading, not a second when the figures catch up.
      summaryIntervalMs: options.databaseUrl ? 1_000 : 0,
    });
    _storage.subscribe((committed) => {
      const heard = this._sessionsHeard(committed);
      if (heard === null) return;
      this.lists.heard(heard);
      if (administratorsMayHaveChanged(heard)) this._rereadAdministrators();
      return publisher.hear(heard);
    });
    // Four at once (19 MiB each): more starved the live deliveries during a sign-in rush.
    this.hasher = new PasswordHasher(options.maxConcurrentHashes ?? 4);
    this.accounts = new AccountService(_storage.accounts, {
      adminEmail: options.config.adminEmail,
      hasher: this.hasher,
      now,
      limits: options.accountLimits,
      throttle: _storage.throttle,
    });
    this._mail = new ResetMail({
      smtpUrl: options.smtpUrl?.trim() || null,
      from: options.smtpFrom?.trim() || `Lumora <no-reply@${options.config.emailDomain}>`,
      log: this.log,
    });
  }

  /** The embedded store, for tools and tests that read it directly; SQLite only. */
  get store(): DocumentStore {
    return this._storage.embedded;
  }

  static async open(options: BackendOptions): Promise<Backend> {
    const log = options.log ?? ((line: string) => console.log(line));
    const storage = await openStorage({ ...options, log });
    let backend: Backend;
    try {
      backend = new Backend(storage, options);
    } catch (error) {
      // Closing the connection also frees the data folder's lock.
      await storage.close();
      throw error;
    }
    try {
      await backend.accounts.load();
      await backend._ensureAdministrator();
    } catch (error) {
      await backend.close();
      throw error;
    }
    return backend;
  }

  async get(caller: Caller, collection: string, id: string): Promise<DocumentData | null> {
    if (!canReadDocument(caller, collection, id)) throw denied();
    const data = await this.documents.get(collection, id);
    return data === null ? null : viewOf(viewFor(caller, collection), collection, data);
  }

  async query(caller: Caller, query: QuerySpec): Promise<QueryResult> {
    if (!canRunQuery(caller, query)) throw denied();
    // Shares the live group's result when one exists, else runs the query once.
    const view = viewFor(caller, query.collection);
    const { result, stop } = await this.live.listenQuery(query, inert, view);
    stop();
    return result;
  }

  /** One page of a console list with its figures; administrators only. */
  async page(caller: Caller, spec: PageSpec): Promise<ConsolePage> {
    if (!caller.admin) throw denied();
    return this.lists.page(spec);
  }

  /**
   * Tells `changed` (at most every 200 ms, with up to 100 ids, else null) that documents of the
   * list changed, until the returned stop is called; administrators only.
   */
  watchList(
    caller: Caller,
    list: PagedList,
    changed: (ids: readonly string[] | null) => void,
  ): () => void {
    if (!caller.admin) throw denied();
    return this.lists.watch(list, changed);
  }

  /** One transaction, checked write by write; subscribers hear of it only after it committed. */
  /** `key`, with the account that sent it, makes sending the same batch again change nothing. */
  async commit(
    caller: Caller,
    writes: readonly Write[],
    once?: { uid: string; key: string },
  ): Promise<void> {
    if (this._closed) throw new AppError('unavailable', 'The server is shutting down.');
    const at = (this.options.now ?? Date.now)();
    // An administrator's account is recorded; the server's own seeding (no account) is not.
    const { uid, email } = caller;
    const record =
      caller.admin && uid !== null
        ? (changes: Parameters<typeof auditChanges>[2]) =>
            auditChanges({ uid, email: email ?? '' }, at, changes)
        : undefined;
    await this._storage.commit(
      writes,
      (rules) => writeCheck(caller, rules),
      shapeCheck,
      once && { ...once, at },
      record,
    );
  }

  /**
   * Makes an existing account an administrator or takes that away, on behalf of `actor` (the
   * primary administrator, as `caller`). Its user document's `isAdmin` follows in a commit of the
   * caller's, so the audit log records who did it; an account without one has nothing to mark.
   * Granting marks the document first and removing takes the rights first, so a failure between
   * the two never leaves rights without their record, nor a removal undone.
   */
  async setAdministrator(
    caller: Caller,
    actor: Account | null,
    email: string,
    admin: boolean,
  ): Promise<void> {
    const target = await this.accounts.administratorTarget(actor, email, admin);
    if (admin) await this._markAdministratorDocument(caller, target.uid, true);
    await this.accounts.setAdministrator(target.uid, admin);
    if (!admin) await this._markAdministratorDocument(caller, target.uid, false);
    this.log(
      `Administrator rights ${admin ? 'given to' : 'taken from'} ${target.email} by ${actor?.email ?? '?'}`,
    );
  }

  /** Runs `work` while no other process on the same database runs work of that name. */
  alone<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this._storage.alone(name, work);
  }

  /**
   * Answers alike and as soon for an address with an account and one without: once counted, the
   * lookup, the token and the e-mail happen after the answer, and a failure goes to the log only.
   */
  async sendPasswordReset(email: string, origin: string, address: string): Promise<void> {
    const admitted = await this.accounts.admitReset(email, address);
    if (this._closed) throw new AppError('unavailable', 'The server is shutting down.');
    // Mail servers can be slow: the work waiting for them is bounded.
    if (this._resetsPending >= maxPendingResets) {
      throw new AppError('too-many-requests', 'The server is busy. Please try again.');
    }
    this._resetsPending++;
    const issuing = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      this._mailReset(admitted, origin),
    );
    this._resetsIssuing.add(issuing);
    void issuing.finally(() => this._resetsIssuing.delete(issuing));
  }

  /** Issues the token and mails it; told nothing of the address when it has no account. */
  private async _mailReset(email: string, origin: string): Promise<void> {
    let mailing: Promise<void> = Promise.resolve();
    try {
      const issued = this._closed ? null : await this.accounts.issueResetToken(email);
      if (issued !== null) {
        const link = `${origin}${resetPath}?token=${issued.token}`;
        mailing = this._mail.send(issued.account.email, link);
      }
    } catch (error) {
      this.log(`Password reset failed: ${errorText(error)}`);
    }
    // Closing waits for the token, not for a mail server.
    void mailing
      .catch((error: unknown) => {
        // Only the error's code, and never the address: a mail server's answer could quote either.
        const code = (error as { code?: unknown }).code;
        this.log(`Password reset e-mail failed: ${typeof code === 'string' ? code : 'error'}`);
      })
      .finally(() => this._resetsPending--);
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    this._mail.close();
    this.lists.close();
    // At once when nothing waits: the embedded store frees its data folder in this turn.
    this._closing =
      this._resetsIssuing.size === 0
        ? this._storage.close()
        : Promise.all(this._resetsIssuing).then(() => this._storage.close());
    return this._closing;
  }

  get closed(): boolean {
    return this._closed;
  }

  private async _markAdministratorDocument(
    caller: Caller,
    uid: string,
    admin: boolean,
  ): Promise<void> {
    const user = await this.documents.get('users', uid);
    if (user === null || (user.isAdmin === true) === admin) return;
    try {
      await this.commit(caller, [
        { op: 'update', collection: 'users', id: uid, data: { isAdmin: admin } },
      ]);
    } catch (error) {
      // Deleted meanwhile: there is nothing left to mark.
      if (!(error instanceof AppError && error.code === 'not-found')) throw error;
    }
  }

  /**
   * Signs out the sessions another process ended (or has every held session checked when notices
   * may have been lost); what is left of the commit for the documents' listeners, or null.
   */
  private _sessionsHeard(committed: Committed): Committed | null {
    if (committed === 'everything') {
      this.accounts.sessionsMayHaveEnded();
      return committed;
    }
    if (!('paths' in committed)) return committed;
    const ended = committed.paths.filter((p) => p.collection === revokedSessionsNotice);
    if (ended.length === 0) return committed;
    this.accounts.sessionsEnded(ended.map((p) => p.id));
    const paths = committed.paths.filter((p) => p.collection !== revokedSessionsNotice);
    return paths.length === 0 ? null : { paths };
  }

  private _rereadAdministrators(): void {
    if (this._closed) return;
    this.accounts
      .rereadAdministrators()
      .catch((error: unknown) =>
        this.log(`Reading the administrators again failed: ${errorText(error)}`),
      );
  }

  /** Processes starting together on one database take turns, so each finds what the last left. */
  private _ensureAdministrator(): Promise<void> {
    return this.alone('administrator', () => this._ensureAdministratorAlone());
  }

  private async _ensureAdministratorAlone(): Promise<void> {
    const { config } = this.options;
    let account = await this.accounts.byEmail(config.adminEmail);
    // Another process on the same database may have created and marked it since this one loaded.
    if (account && !this.accounts.isAdministrator(account)) await this.accounts.load();
    if (account && !this.accounts.isAdministrator(account)) {
      // A database from before administrators were marked: its administrator is the account of
      // the address whose profile the server wrote as administrator (no student can set that).
      const profile = await this.documents.get('users', account.uid);
      if (!this.accounts.hasAdministrators && profile?.isAdmin === true) {
        await this.accounts.markAdministrator(account.uid);
      } else if (profile === null && account.displayName === config.adminDisplayName) {
        // Created by an earlier start that stopped before marking it (the app names an account
        // after its address, and writes its profile): finished here once it holds the
        // configured password, which only the operator knows.
        const password = this.options.adminPassword ?? '';
        if (password === '' || !(await this.accounts.passwordMatches(account.uid, password))) {
          throw new StartUpError(
            `LUMORA_ADMIN_EMAIL (${account.email}) belongs to an administrator account that an ` +
              'earlier start left unfinished, and LUMORA_ADMIN_PASSWORD is not its password. ' +
              'Start once with the password of that start to finish it, or remove that account.',
          );
        }
        await this.accounts.markAdministrator(account.uid);
        this.log(`Administrator account for ${account.email} finished`);
      } else {
        throw new StartUpError(
          `LUMORA_ADMIN_EMAIL (${account.email}) belongs to an account that was registered from ` +
            'the app, not created by this server as its administrator. Set LUMORA_ADMIN_EMAIL to ' +
            'an address that has no account yet, or remove that account first.',
        );
      }
    }
    if (!account) {
      const password = this.options.adminPassword ?? '';
      if (password === '') {
        this.log('Administrator account not created: set LUMORA_ADMIN_PASSWORD');
        return;
      }
      if (password.length < minPasswordLength) {
        this.log(
          `Administrator account not created: LUMORA_ADMIN_PASSWORD needs at least ${minPasswordLength} characters`,
        );
        return;
      }
      // Another process starting on the same empty database may create it first: then it is
      // that account.
      const made = await this.accounts.createAdministrator(password, config.adminDisplayName);
      account = made.account;
      if (made.created) this.log(`Administrator account created for ${account.email}`);
    }
    if ((await this.documents.get('users', account.uid)) === null) {
      const user = new UserModel({
        userId: account.uid,
        fullName: config.adminDisplayName,
        email: account.email,
        phone: '',
        stream: 'Admin',
        level: 'Superadmin',
        approvalStatus: 'approved',
        isAdmin: true,
        createdAt: new Date(),
      });
      await this.commit(administrator, [
        { op: 'set', collection: 'users', id: account.uid, data: user.toJson(), merge: false },
      ]);
    }
  }
}

/**
 * Another process changed the administrators table (its notice), or notices may have been lost.
 * Only a shared database tells of commits by paths; the embedded one is changed by this process.
 */
function administratorsMayHaveChanged(committed: Committed): boolean {
  if (committed === 'everything') return true;
  return 'paths' in committed && committed.paths.some((p) => p.collection === administratorsNotice);
}

/** Reset e-mails waiting for their token or their mail server, beyond which requests wait. */
const maxPendingResets = 100;

const inert = { allowed: () => true, next: () => undefined, revoked: () => undefined };
