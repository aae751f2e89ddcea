import type { LumoraConfig } from '../src/config';
import { Collection, settingsDocumentId } from '../src/models/document_shapes';
import { UserModel } from '../src/models/user_model';
import { AppError, errorText } from '../src/platform/app_error';
import type { DocumentData, QuerySpec, Write } from '../src/platform/document_database';
import {
  administrator,
  canReadDocument,
  canRunQuery,
  denied,
  shapeCheck,
  writeCheck,
  type Caller,
  type RuleContext,
} from '../src/platform/rules/access_rules';
import { AccountService, minPasswordLength, type AccountLimits } from './accounts/account_service';
import { SqliteAccountStore } from './accounts/account_store';
import { PasswordHasher } from './accounts/password_hasher';
import { ResetMail } from './accounts/reset_mail';
import { LiveQueries, type QueryResult } from './live_queries';
import { resetPath } from './reset_page';
import { openDatabase, type Sqlite } from './store/database';
import { DocumentStore } from './store/document_store';
import { StartUpError } from './start_up_error';

export interface BackendOptions {
  readonly dataDir: string;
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

/** Storage, accounts, access rules and live queries of one data folder. */
export class Backend {
  readonly store: DocumentStore;
  readonly live: LiveQueries;
  readonly accounts: AccountService;
  readonly hasher: PasswordHasher;
  /** True when this start created the database. */
  readonly freshDatabase: boolean;
  readonly log: (line: string) => void;
  private readonly _mail: ResetMail;
  private readonly _rules: RuleContext = {
    settings: () => this.store.get(Collection.settings, settingsDocumentId),
  };
  private _closed = false;

  private constructor(
    private readonly _db: Sqlite,
    fresh: boolean,
    readonly options: BackendOptions,
  ) {
    this.freshDatabase = fresh;
    this.log = options.log ?? ((line) => console.log(line));
    const now = options.now ?? Date.now;
    this.store = new DocumentStore(_db);
    this.live = new LiveQueries(this.store, (error) =>
      this.log(`Live delivery failed: ${errorText(error)}`),
    );
    // Four at once (19 MiB each): more starved the live deliveries during a sign-in rush.
    this.hasher = new PasswordHasher(options.maxConcurrentHashes ?? 4);
    this.accounts = new AccountService(new SqliteAccountStore(_db), {
      adminEmail: options.config.adminEmail,
      hasher: this.hasher,
      now,
      limits: options.accountLimits,
    });
    this._mail = new ResetMail({
      smtpUrl: options.smtpUrl?.trim() || null,
      from: options.smtpFrom?.trim() || `Lumora <no-reply@${options.config.emailDomain}>`,
      log: this.log,
    });
  }

  static async open(options: BackendOptions): Promise<Backend> {
    const { db, created } = openDatabase(options.dataDir);
    let backend: Backend;
    try {
      backend = new Backend(db, created, options);
    } catch (error) {
      // Closing the connection also frees the data folder's lock.
      db.close();
      throw error;
    }
    try {
      await backend.accounts.load();
      await backend._ensureAdministrator();
    } catch (error) {
      backend.close();
      throw error;
    }
    return backend;
  }

  async get(caller: Caller, collection: string, id: string): Promise<DocumentData | null> {
    if (!canReadDocument(caller, collection, id)) throw denied();
    return this.store.get(collection, id);
  }

  async query(caller: Caller, query: QuerySpec): Promise<QueryResult> {
    if (!canRunQuery(caller, query)) throw denied();
    // Shares the live group's result when one exists, else runs the query once.
    const { result, stop } = await this.live.listenQuery(query, inert);
    stop();
    return result;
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
    // Synchronous over SQLite: commit and publish happen in one turn, in commit order.
    const changes = this.store.commit(
      writes,
      writeCheck(caller, this._rules),
      shapeCheck,
      once && { ...once, at },
    );
    if (!(changes instanceof Promise)) {
      if (changes.length > 0) this.live.publish(changes);
      return;
    }
    await changes;
  }

  async sendPasswordReset(email: string, origin: string, address: string): Promise<void> {
    const issued = this.accounts.issueResetToken(email, address);
    const { account, token } = issued instanceof Promise ? await issued : issued;
    try {
      await this._mail.send(account.email, `${origin}${resetPath}?token=${token}`);
    } catch (error) {
      // Only the error's code: a mail server's answer could quote the message.
      const code = (error as { code?: unknown }).code;
      this.log(`Password reset e-mail failed: ${typeof code === 'string' ? code : 'error'}`);
      throw new AppError('internal', 'The password reset e-mail could not be sent.');
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._mail.close();
    this._db.close();
  }

  get closed(): boolean {
    return this._closed;
  }

  private async _ensureAdministrator(): Promise<void> {
    const { config } = this.options;
    let account = await this.accounts.byEmail(config.adminEmail);
    // Another process on the same database may have created and marked it since this one loaded.
    if (account && !this.accounts.isAdministrator(account)) await this.accounts.load();
    if (account && !this.accounts.isAdministrator(account)) {
      // A database from before administrators were marked: its administrator is the account of
      // the address whose profile the server wrote as administrator (no student can set that).
      const profile = this.store.get('users', account.uid);
      if (!this.accounts.hasAdministrators && profile?.isAdmin === true) {
        await this.accounts.markAdministrator(account.uid);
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
    if (this.store.get('users', account.uid) === null) {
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

const inert = { allowed: () => true, next: () => undefined, revoked: () => undefined };
