// Accounts in one module: sign-up, sign-in, sessions and resets share the address folding, the
// throttles and the hashing queue; apart, each would reach into the others' state.
import { normalizeEmail } from '../../src/shared/email';
import { AppError, userMessage } from '../../src/shared/app_error';
import type { AdministratorEntry } from '../../src/shared/list_pages';
import { denied } from '../../src/shared/rules/access_rules';
import { invisibleCharacter } from '../../src/shared/text_fold';
import { textSkeleton } from '../../src/shared/text_skeleton';
import type { MaybePromise } from '../store/store';
import type { AccountRow, AccountStore, SessionRow } from './account_store';
import type { PasswordHasher } from './password_hasher';
import { addressGroup } from '../client_address';
import { MemoryThrottle, type Throttle } from './throttle';
import { hashToken, newToken, newUid } from './tokens';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly disabled: boolean;
}

export interface SignedIn {
  readonly account: Account;
  /** Handed to the client once; only its hash is kept. */
  readonly session: string;
  readonly sessionHash: string;
}

/** Every limit "per address" counts an address group: an IPv4 address or an IPv6 /64. */
export interface AccountLimits {
  /** Failed sign-ins of one account from one address; that address then waits out the window. */
  readonly failuresPerAccount: number;
  /** Failed sign-ins from one address, whatever the accounts. */
  readonly failuresPerAddress: number;
  readonly failureWindowMs: number;
  /** Reset e-mails for one account asked from one address, per hour. */
  readonly resetsPerAccountPerHour: number;
  /** Reset e-mails asked from one address, per hour. */
  readonly resetsPerAddressPerHour: number;
  /**
   * Reset e-mails for one account, whatever the addresses, per hour: more than one address may
   * ask, so that one alone cannot use up the owner's.
   */
  readonly resetsPerAccountAnywherePerHour: number;
  /** A classroom behind one school address registers within the window. */
  readonly signUpsPerAddress: number;
  readonly signUpWindowMs: number;
  /** A session ends this long after its sign-in... */
  readonly sessionMaxAgeMs: number;
  /** ...or this long after it was last used. */
  readonly sessionIdleMs: number;
}

const day = 24 * 60 * 60_000;

export const defaultAccountLimits: AccountLimits = {
  failuresPerAccount: 5,
  failuresPerAddress: 20,
  failureWindowMs: 15 * 60_000,
  resetsPerAccountPerHour: 3,
  resetsPerAddressPerHour: 20,
  resetsPerAccountAnywherePerHour: 6,
  signUpsPerAddress: 80,
  signUpWindowMs: 10 * 60_000,
  sessionMaxAgeMs: 90 * day,
  sessionIdleMs: 30 * day,
};

export const minPasswordLength = 6;
export const resetTokenLifetimeMs = 60 * 60_000;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Zero-width characters, joiners, the soft hyphen and other marks that show as nothing. */
const invisible = invisibleCharacter;

/**
 * What an address looks like to a reader (shared/text_skeleton.ts: compatibility forms, case,
 * accents, invisible characters and Unicode's confusables such as Cyrillic а folded), trailing
 * dots of the domain dropped. Two addresses with one skeleton are lookalikes.
 */
export function emailSkeleton(email: string): string {
  return textSkeleton(normalizeEmail(email)).replace(/\.+$/, '');
}

/** The throttles' keys: what is counted, then its account and address group. */
const throttleKey = (...parts: readonly string[]): string => parts.join('\n');

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    disabled: row.disabled !== 0,
  };
}

function accountOf(row: AccountRow | null): Account | null {
  return row ? toAccount(row) : null;
}

/** Runs `next` on the store's answer now, or once it comes: SQLite's answers keep their turn. */
function after<T, R>(value: MaybePromise<T>, next: (value: T) => MaybePromise<R>): MaybePromise<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

export interface AccountServiceOptions {
  readonly adminEmail: string;
  readonly hasher: PasswordHasher;
  readonly now: () => number;
  readonly limits?: Partial<AccountLimits>;
  /** Shared by every process on one database; by default this process counts alone. */
  readonly throttle?: Throttle | undefined;
}

/** A live session and its account. */
export interface ResumedSession {
  readonly account: Account;
  readonly sessionHash: string;
}

/**
 * Accounts, sessions and reset tokens, with Firebase Authentication's error codes. Over SQLite
 * every answer that reads or writes the store comes at once; over PostgreSQL, as a promise.
 */
export class AccountService {
  readonly adminEmail: string;
  private readonly _hasher: PasswordHasher;
  private readonly _now: () => number;
  private readonly _limits: AccountLimits;
  /** Failed (and running) sign-ins, sign-ups and resets, per account and address group. */
  private readonly _throttle: Throttle;
  /** The administrators' accounts: the one the server created, and those the primary named. */
  private readonly _administrators = new Map<string, boolean>();
  /** Changes of `_administrators` made here, so that a read racing one is read again. */
  private _administratorChanges = 0;
  private _rereading: Promise<void> = Promise.resolve();
  private _rereadWaiting: Promise<void> | null = null;
  private readonly _administratorListeners = new Set<(uids: readonly string[]) => void>();
  private _dummyHash: Promise<string> | null = null;
  private readonly _revokedListeners = new Set<(sessionHashes: readonly string[]) => void>();
  private readonly _staleListeners = new Set<() => void>();

  constructor(
    private readonly _store: AccountStore,
    options: AccountServiceOptions,
  ) {
    this.adminEmail = normalizeEmail(options.adminEmail);
    this._hasher = options.hasher;
    this._now = options.now;
    this._limits = { ...defaultAccountLimits, ...options.limits };
    this._throttle = options.throttle ?? new MemoryThrottle();
  }

  /** Reads the administrators once, before the service answers anything. */
  async load(): Promise<void> {
    for (const { uid, named } of await this._store.administrators()) {
      this._administrators.set(uid, named);
    }
    // Made now, so that the first sign-in of an unknown address takes no longer than another.
    await this._dummy();
  }

  /**
   * An administrator is an account in the administrators table: the one the server created for
   * the configured address (while it still has that address), or one the primary named. Known by
   * id, so an account that merely has the configured address (registered before the setting
   * changed) is not one, nor is the account of an earlier configured address.
   */
  isAdministrator(account: Account | null): boolean {
    if (account === null) return false;
    const named = this._administrators.get(account.uid);
    return named === true || (named === false && account.email === this.adminEmail);
  }

  /** The server's own administrator: marked, and at the configured address. */
  isPrimaryAdministrator(account: Account | null): boolean {
    return this.isAdministrator(account) && account?.email === this.adminEmail;
  }

  /** The administrators, the primary first, then by address. */
  administratorList(): MaybePromise<AdministratorEntry[]> {
    return after(this._store.administratorAccounts(), (rows) =>
      rows
        .filter(({ email, named }) => named || email === this.adminEmail)
        .map(({ uid, email }) => ({ uid, email, primary: email === this.adminEmail }))
        .sort((a, b) =>
          a.primary !== b.primary ? (a.primary ? -1 : 1) : a.email < b.email ? -1 : 1,
        ),
    );
  }

  /**
   * The account a change of administrators names, once `actor` may make it: only the primary
   * administrator names others, only existing accounts are named, and the primary stays.
   */
  administratorTarget(actor: Account | null, email: string, admin: boolean): MaybePromise<Account> {
    if (!this.isPrimaryAdministrator(actor)) throw denied();
    return after(this.byEmail(email), (target) => {
      if (!target) throw new AppError('not-found', 'No account has this e-mail address.');
      if (!admin && target.email === this.adminEmail) {
        throw new AppError(
          'failed-precondition',
          "The server's administrator (LUMORA_ADMIN_EMAIL) cannot be removed.",
        );
      }
      return target;
    });
  }

  /** Names or removes an administrator; this process's connections hear of it at once. */
  setAdministrator(uid: string, admin: boolean): MaybePromise<void> {
    return this._mark(uid, admin ? true : null);
  }

  /** `named` true or false marks the account (named, or the server's own); null removes it. */
  private _mark(uid: string, named: boolean | null): MaybePromise<void> {
    const before = this._administrators.get(uid);
    const next = named === null ? undefined : before === true ? true : named;
    const stored =
      named === null
        ? this._store.removeAdministrator(uid)
        : this._store.addAdministrator(uid, named);
    return after(stored, () => {
      this._administratorChanges++;
      if (this._administrators.get(uid) === next) return;
      if (next === undefined) this._administrators.delete(uid);
      else this._administrators.set(uid, next);
      this._emitAdministrators([uid]);
    });
  }

  /**
   * Reads the administrators again (another process changed them); listeners hear whose rights
   * changed. Reads take turns, and notices that come while one waits share it.
   */
  rereadAdministrators(): Promise<void> {
    this._rereadWaiting ??= this._rereading
      .catch(() => undefined)
      .then(() => {
        this._rereadWaiting = null;
        return this._reread();
      });
    this._rereading = this._rereadWaiting;
    return this._rereadWaiting;
  }

  /** Told the accounts that became or stopped being administrators. */
  onAdministratorsChanged(listener: (uids: readonly string[]) => void): () => void {
    this._administratorListeners.add(listener);
    return () => this._administratorListeners.delete(listener);
  }

  /** True once the server has marked any account as its administrator. */
  get hasAdministrators(): boolean {
    return this._administrators.size > 0;
  }

  markAdministrator(uid: string): MaybePromise<void> {
    return this._mark(uid, false);
  }

  /**
   * Creates the administrator's account at the configured address and marks it. When another
   * process on the same database created it meanwhile, that account is the one marked;
   * `created` tells which.
   */
  async createAdministrator(
    password: string,
    displayName: string | null,
  ): Promise<{ account: Account; created: boolean }> {
    let account: Account | null;
    let created = true;
    try {
      account = await this.create(this.adminEmail, password, displayName, { administrator: true });
    } catch (error) {
      if (!(error instanceof AppError && error.code === 'email-already-in-use')) throw error;
      account = await this.byEmail(this.adminEmail);
      if (!account) throw error;
      created = false;
    }
    await this.markAdministrator(account.uid);
    return { account, created };
  }

  byEmail(email: string): MaybePromise<Account | null> {
    return after(this._store.byEmail(normalizeEmail(email)), accountOf);
  }

  byUid(uid: string): MaybePromise<Account | null> {
    return after(this._store.byUid(uid), accountOf);
  }

  async signUp(rawEmail: string, password: string, address: string): Promise<SignedIn> {
    const email = validEmail(rawEmail);
    if (emailSkeleton(email) === emailSkeleton(this.adminEmail)) {
      // The administrator's account comes from the server's settings, never from the app; the
      // app shows this message as it stands. Lookalikes of the address are refused alike.
      throw new AppError(
        'admin-restricted-operation',
        'This email address is reserved for the Lumora administrator.',
      );
    }
    if (password.length < minPasswordLength) {
      throw new AppError('weak-password', 'Password should be at least 6 characters.');
    }
    const group = addressGroup(address);
    // Counted before the hash: a flood of sign-ups must not hold the hashing slots.
    const { signUpsPerAddress: limit, signUpWindowMs: windowMs } = this._limits;
    const rule = { key: throttleKey('signUp', group), limit, windowMs };
    if (!(await this._throttle.take([rule], this._now()))) {
      throw new AppError(
        'too-many-requests',
        'Too many accounts were created from this network. Please try again later.',
      );
    }
    const taken = this._store.byEmail(email);
    if ((taken instanceof Promise ? await taken : taken) !== null) throw emailInUse();
    const account = await this.create(email, password, null, { group });
    return this._openSession(account);
  }

  /** Creates an account without the app's restrictions; the caller has checked the address. */
  async create(
    email: string,
    password: string,
    displayName: string | null,
    options: { administrator?: boolean; group?: string } = {},
  ): Promise<Account> {
    const passwordHash = await this._hasher.hash(password, options.group);
    const uid = newUid();
    const inserted = this._store.insertAccount(
      uid,
      email,
      passwordHash,
      displayName,
      this._now(),
      options.administrator ?? false,
    );
    // Two sign-ups of one address can both pass the check before the hash.
    if (!(inserted instanceof Promise ? await inserted : inserted)) throw emailInUse();
    return { uid, email, displayName, disabled: false };
  }

  async signIn(rawEmail: string, password: string, address: string): Promise<SignedIn> {
    const email = validEmail(rawEmail);
    const group = addressGroup(address);
    const pair = throttleKey('signIn', email, group);
    const whole = throttleKey('signIn', group);
    const { failuresPerAccount, failuresPerAddress, failureWindowMs } = this._limits;
    // Counted as failed before the check, so attempts in flight count too; a success takes it back.
    const admitted = await this._throttle.take(
      [
        { key: pair, limit: failuresPerAccount, windowMs: failureWindowMs },
        { key: whole, limit: failuresPerAddress, windowMs: failureWindowMs },
      ],
      this._now(),
    );
    if (!admitted) {
      throw new AppError(
        'too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts.',
      );
    }
    const found = this._store.byEmail(email);
    const row = found instanceof Promise ? await found : found;
    // An unknown address costs the same hash check and gets the same answer as a wrong
    // password, so neither the answer nor its timing tells which addresses have accounts.
    const matches = await this._hasher.verify(
      row?.password_hash ?? (await this._dummy()),
      password,
      group,
    );
    if (!row || !matches) throw invalidCredential();
    await this._throttle.takeBack([whole], [pair]);
    const account = toAccount(row);
    if (account.disabled) {
      throw new AppError(
        'user-disabled',
        'The user account has been disabled by an administrator.',
      );
    }
    return this._openSession(account);
  }

  /** The account of a live session token, or null when it is unknown, revoked or disabled. */
  resume(session: string): MaybePromise<ResumedSession | null> {
    const sessionHash = hashToken(session);
    return after(this._store.sessionUid(sessionHash), (found) =>
      found ? this._resumeFound(found, sessionHash) : null,
    );
  }

  signOut(sessionHash: string): MaybePromise<void> {
    return after(this._store.deleteSession(sessionHash), () => this._emitRevoked([sessionHash]));
  }

  revokeAllSessions(uid: string): MaybePromise<void> {
    return after(this._store.revokeAllSessions(uid), (hashes) => this._emitRevoked(hashes));
  }

  /** Told the hashes of sessions that stopped being valid, so their connections sign out. */
  onSessionsRevoked(listener: (sessionHashes: readonly string[]) => void): () => void {
    this._revokedListeners.add(listener);
    return () => this._revokedListeners.delete(listener);
  }

  /** Another process ended these sessions (its notice on the change feed). */
  sessionsEnded(sessionHashes: readonly string[]): void {
    this._emitRevoked(sessionHashes);
  }

  /** Notices of ended sessions may have been lost: whoever holds sessions checks them again. */
  sessionsMayHaveEnded(): void {
    for (const listener of this._staleListeners) listener();
  }

  onSessionsStale(listener: () => void): () => void {
    this._staleListeners.add(listener);
    return () => this._staleListeners.delete(listener);
  }

  /**
   * When each of the sessions that may still be used ends by age or disuse, as the store has it
   * now. The others (revoked, expired, or of a disabled account) are told to the listeners of
   * `onSessionsRevoked`; expired ones are deleted on the way.
   */
  async checkSessions(sessionHashes: readonly string[]): Promise<Map<string, number>> {
    const found = this._store.liveSessions(sessionHashes);
    const rows = found instanceof Promise ? await found : found;
    const now = this._now();
    const live = new Map<string, number>();
    for (const row of rows) {
      const ends = Math.min(
        row.created_at + this._limits.sessionMaxAgeMs,
        row.last_used_at + this._limits.sessionIdleMs,
      );
      if (ends >= now) live.set(row.token_hash, ends);
    }
    const ended = sessionHashes.filter((hash) => !live.has(hash));
    const expired = rows.filter((row) => !live.has(row.token_hash));
    for (const row of expired) {
      const deleted = this._store.deleteSession(row.token_hash);
      if (deleted instanceof Promise) await deleted;
    }
    this._emitRevoked(ended);
    return live;
  }

  setDisplayName(uid: string, displayName: string): MaybePromise<Account> {
    return after(this._store.setDisplayName(displayName, uid), () =>
      after(this.byUid(uid), (account) => {
        if (!account) throw new AppError('user-not-found', 'The account no longer exists.');
        return account;
      }),
    );
  }

  /** A disabled account cannot sign in, and its sessions end. */
  setDisabled(uid: string, disabled: boolean): MaybePromise<void> {
    return after(this._store.setDisabled(disabled ? 1 : 0, uid), () =>
      disabled ? this.revokeAllSessions(uid) : undefined,
    );
  }

  /**
   * Counts a reset e-mail for the address, asked from `address`: per account and address group
   * (one group cannot use up the owner's resets), per group, and per account whatever the
   * groups (nobody fills the owner's mailbox). Unknown addresses count alike, so the limits tell
   * nothing of which have accounts.
   */
  async admitReset(rawEmail: string, address: string): Promise<string> {
    const email = validEmail(rawEmail);
    const group = addressGroup(address);
    const hour = 60 * 60_000;
    const { resetsPerAccountPerHour, resetsPerAddressPerHour, resetsPerAccountAnywherePerHour } =
      this._limits;
    const admitted = await this._throttle.take(
      [
        { key: throttleKey('reset', email, group), limit: resetsPerAccountPerHour, windowMs: hour },
        { key: throttleKey('reset', group), limit: resetsPerAddressPerHour, windowMs: hour },
        {
          key: throttleKey('reset', email),
          limit: resetsPerAccountAnywherePerHour,
          windowMs: hour,
        },
      ],
      this._now(),
    );
    if (!admitted) {
      throw new AppError('too-many-requests', 'Too many password reset requests. Try again later.');
    }
    return email;
  }

  /**
   * A single-use reset token for the address, valid for one hour, once `admitReset` counted it;
   * null when the address has no account.
   */
  issueResetToken(email: string): MaybePromise<{ account: Account; token: string } | null> {
    return after(this.byEmail(email), (account) => {
      if (!account) return null;
      const token = newToken();
      const expiresAt = this._now() + resetTokenLifetimeMs;
      return after(this._store.insertReset(hashToken(token), account.uid, expiresAt), () => ({
        account,
        token,
      }));
    });
  }

  /** The account a reset token may still be used for. */
  resetTokenAccount(token: string): MaybePromise<Account | null> {
    return after(this._store.resetUid(hashToken(token), this._now()), (found) =>
      found ? this.byUid(found.uid) : null,
    );
  }

  /**
   * Sets a new password with a reset token, spends every open token of the account and revokes
   * all its sessions. False when the token is unknown, used or expired.
   */
  async resetPassword(token: string, password: string): Promise<boolean> {
    const open = this.resetTokenAccount(token);
    if (!(open instanceof Promise ? await open : open)) return false;
    const passwordHash = await this._hasher.hash(password);
    // Checked again: the same link may have been used while the hash was computed.
    return after(this._store.resetPassword(hashToken(token), this._now(), passwordHash), (uid) =>
      uid === null ? false : after(this.revokeAllSessions(uid), () => true),
    );
  }

  private _resumeFound(
    found: SessionRow,
    sessionHash: string,
  ): MaybePromise<ResumedSession | null> {
    const now = this._now();
    if (
      now - found.created_at > this._limits.sessionMaxAgeMs ||
      now - found.last_used_at > this._limits.sessionIdleMs
    ) {
      // Other connections of this session end with it.
      return after(this._store.deleteSession(sessionHash), () => {
        this._emitRevoked([sessionHash]);
        return null;
      });
    }
    return after(this.byUid(found.uid), (account): MaybePromise<ResumedSession | null> => {
      if (!account || account.disabled) return null;
      const resumed = { account, sessionHash };
      // Only an hour's precision: writing (and syncing) on every reconnect slowed a reconnect wave.
      if (now - found.last_used_at <= sessionTouchIntervalMs) return resumed;
      return after(this._store.touchSession(now, sessionHash), () => resumed);
    });
  }

  /**
   * True when `password` is the account's: for the server's own checks (its administrator's
   * settings), never counted or throttled.
   */
  async passwordMatches(uid: string, password: string): Promise<boolean> {
    const found = this._store.byUid(uid);
    const row = found instanceof Promise ? await found : found;
    return row !== null && (await this._hasher.verify(row.password_hash, password));
  }

  private _openSession(account: Account): MaybePromise<SignedIn> {
    const session = newToken();
    const sessionHash = hashToken(session);
    const now = this._now();
    return after(this._store.insertSession(sessionHash, account.uid, now, now), () => ({
      account,
      session,
      sessionHash,
    }));
  }

  /** A hash of a password nobody knows, made once, for addresses without an account. */
  private _dummy(): Promise<string> {
    this._dummyHash ??= this._hasher.hash(newToken());
    return this._dummyHash;
  }

  private async _reread(): Promise<void> {
    for (;;) {
      const seen = this._administratorChanges;
      const rows = await this._store.administrators();
      // A change made here meanwhile may be missing from what was read.
      if (seen !== this._administratorChanges) continue;
      const now = new Map(rows.map((row) => [row.uid, row.named]));
      const changed = [
        ...[...now].filter(([uid, named]) => this._administrators.get(uid) !== named),
        ...[...this._administrators].filter(([uid]) => !now.has(uid)),
      ].map(([uid]) => uid);
      this._administrators.clear();
      for (const [uid, named] of now) this._administrators.set(uid, named);
      this._emitAdministrators(changed);
      return;
    }
  }

  private _emitAdministrators(uids: readonly string[]): void {
    if (uids.length === 0) return;
    for (const listener of this._administratorListeners) listener(uids);
  }

  private _emitRevoked(hashes: readonly string[]): void {
    if (hashes.length === 0) return;
    for (const listener of this._revokedListeners) listener(hashes);
  }
}

function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > 254 || !emailPattern.test(email) || invisible.test(email)) {
    throw new AppError('invalid-email', 'The email address is badly formatted.');
  }
  return email;
}

const sessionTouchIntervalMs = 60 * 60 * 1000;

/** One answer for an unknown address and a wrong password. */
function invalidCredential(): AppError {
  return new AppError('invalid-credential', userMessage(new AppError('invalid-credential', '')));
}

function emailInUse(): AppError {
  return new AppError(
    'email-already-in-use',
    'The email address is already in use by another account.',
  );
}
