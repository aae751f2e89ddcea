import { config } from '../config';
import { ApprovalStatus, UserModel } from '../models/user_model';
import { type AccountUser, type Accounts } from '../platform/accounts';
import { normalizeEmail } from '../shared/email';
import { AppError, errorText, userMessage } from '../shared/app_error';
import { debugLog } from '../platform/debug_log';
import type { Unsubscribe } from '../shared/document_types';
import type { Platform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import { ChangeNotifier } from './change_notifier';

/**
 * User records are written under this key; the second key is only read as a fallback and removed
 * at sign-out.
 */
export const lumoraUserKey = 'lumora_user';
export const talvestoUserKey = 'talvesto_user';
export const isLoggedInKey = 'is_logged_in';

/** The administrator is recognised by the configured address, whatever the case and blanks. */
export function isAdministratorEmail(email: string): boolean {
  return normalizeEmail(email) === normalizeEmail(config.adminEmail);
}

/** The console's rule: the user's flag, or the configured administrator address in any case. */
export function isAdministrator(user: UserModel | null | undefined): boolean {
  return user != null && (user.isAdmin || isAdministratorEmail(user.email));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Throws on malformed JSON as well as on a wrong shape, so callers decode inside a try block.
 */
function decodeUser(text: string): UserModel {
  const map: unknown = JSON.parse(text);
  // `typeof` gives 'object' for null and for arrays too, hence the two extra checks.
  if (map === null || typeof map !== 'object' || Array.isArray(map)) {
    throw new TypeError('The cached user is not a map');
  }
  return UserModel.fromJson(map as Record<string, unknown>);
}

function encodeUser(user: UserModel): string {
  return JSON.stringify(user.toJson());
}

/** What the phone says when the server signed it out without being asked. */
export const sessionEndedText = 'Your session has ended. Please sign in again.';

/** Accounts that tell when the server ended the session (the network client does). */
interface SessionEnds {
  onSessionEnded(listener: () => void): Unsubscribe;
}

function tellsSessionEnds(auth: Accounts): auth is Accounts & SessionEnds {
  return typeof (auth as Partial<SessionEnds>).onSessionEnded === 'function';
}

export interface AuthProviderOptions {
  readonly platform: Platform;
  /** Default: the store service of the platform's backend. */
  readonly service?: FirestoreService;
  /** Gives the accounts service; throws when there is no backend connection. */
  readonly auth?: () => Accounts;
}

/** Who is signed in: the cached user at start, then the live user document. */
export class AuthProvider extends ChangeNotifier {
  private readonly _service: FirestoreService;
  private readonly _authSource: () => Accounts;
  private _userSubscription: Unsubscribe | null = null;
  private _authSubscription: Unsubscribe | null = null;
  private _endSubscription: Unsubscribe | null = null;
  private _sessionEnded = false;
  // Each binding and sign-out moves this on, so a binding that was overtaken while it waited stops.
  private _bindGeneration = 0;
  // While a sign-in or registration runs, it binds the account itself once the user document is
  // written; binding earlier on the service's report would find no document and overwrite the
  // registration with the default user.
  private _accountOperations = 0;
  private _currentUser: UserModel | null = null;
  private _isLoading = true;
  private _errorMessage: string | null = null;

  private readonly _platform: Platform;

  constructor(options: AuthProviderOptions) {
    super();
    this._platform = options.platform;
    this._service = options.service ?? FirestoreService.of(options.platform);
    this._authSource = options.auth ?? (() => options.platform.connection.current().auth);
    // Not awaited, as a constructor cannot wait. The first notification comes after an await, so a
    // listener added right after construction still hears it.
    void this._initAuth();
  }

  get currentUser(): UserModel | null {
    return this._currentUser;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** True from the server ending the session until the next sign-in or registration. */
  get sessionEnded(): boolean {
    return this._sessionEnded;
  }

  private _auth(): Accounts | null {
    try {
      return this._authSource();
    } catch (error) {
      debugLog('FirebaseAuth instance error: ' + errorText(error));
      return null;
    }
  }

  private async _initAuth(): Promise<void> {
    await this._loadLocalUser();
    if (this.isDisposed) return;
    const auth = this._auth();
    if (!auth) return;
    if (tellsSessionEnds(auth)) {
      this._endSubscription = auth.onSessionEnded(
        () =>
          void this._onSessionEnded().catch((error: unknown) =>
            debugLog('Session end error: ' + errorText(error)),
          ),
      );
    }
    try {
      this._authSubscription = auth.onAuthStateChanged(
        (account) => {
          void this._onAuthStateChanged(account).catch((error: unknown) =>
            debugLog('Auth listener error: ' + errorText(error)),
          );
        },
        (error) => debugLog('Auth listener error: ' + errorText(error)),
      );
    } catch (error) {
      debugLog('Auth listener setup error: ' + errorText(error));
    }
  }

  private async _readCachedText(): Promise<string | null> {
    const store = this._platform.preferences;
    return (await store.getString(lumoraUserKey)) ?? (await store.getString(talvestoUserKey));
  }

  private async _loadLocalUser(): Promise<void> {
    try {
      const cached = await this._readCachedText();
      const loggedIn = (await this._platform.preferences.getBool(isLoggedInKey)) ?? false;
      if (cached !== null) {
        const user = decodeUser(cached);
        // A cached guest counts as nobody: an id such as 'guest_42' gives null, any other id gives
        // the decoded user. The signed-in flag plays no part when a cached record exists.
        this._currentUser = user.userId.startsWith('guest_') ? null : user;
      } else {
        // With no cached record, the flag must be set before the service's account is taken up,
        // and a default user is built from it.
        const account = loggedIn ? this._auth()?.currentUser : null;
        this._currentUser = account
          ? this._createDefaultUser(account.uid, account.email, account.displayName)
          : null;
      }
    } catch (error) {
      debugLog('Error loading cached user: ' + errorText(error));
      this._currentUser = null;
    }
    // Stands after the catch, so loading ends whether the cache was read, empty or unreadable.
    this._isLoading = false;
    this.notifyListeners();
  }

  private async _onAuthStateChanged(account: AccountUser | null): Promise<void> {
    // Only the report of an account is held back; a null report still goes on to the check below.
    if (account && this._accountOperations > 0) return;
    if (account) {
      await this._bindRealtimeUser(account.uid, account.email, account.displayName);
      return;
    }
    // A cached sign-in outlives the service's report that no account is signed in.
    const cached = await this._platform.preferences.getString(lumoraUserKey);
    const loggedIn = await this._platform.preferences.getBool(isLoggedInKey);
    // Both traces must be absent. With no record but the flag still true, the present user and the
    // subscription stay.
    if (cached === null && loggedIn !== true) {
      this._cancelUserSubscription();
      this._currentUser = null;
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Signed out by the server (revoked elsewhere, expired): the cached sign-in must not outlive
   * it, so the account's cached user goes as at a sign-out, and the sign-in screen says why.
   */
  private async _onSessionEnded(): Promise<void> {
    if (this.isDisposed) return;
    this._cancelUserSubscription();
    this._currentUser = null;
    this._sessionEnded = true;
    this._isLoading = false;
    await this._forgetCachedUser();
    if (this.isDisposed) return;
    this.notifyListeners();
  }

  private async _forgetCachedUser(): Promise<void> {
    try {
      const store = this._platform.preferences;
      await Promise.all([
        store.remove(isLoggedInKey),
        store.remove(lumoraUserKey),
        store.remove(talvestoUserKey),
      ]);
    } catch (error) {
      debugLog('Error clearing cached user: ' + errorText(error));
    }
  }

  private _cancelUserSubscription(): void {
    // Raised even when there is no subscription, because a binding may still be reading the cache
    // and has to notice.
    this._bindGeneration++;
    this._userSubscription?.();
    this._userSubscription = null;
  }

  private async _bindRealtimeUser(
    userId: string,
    email: string | null,
    displayName: string | null,
  ): Promise<void> {
    this._cancelUserSubscription();
    const generation = this._bindGeneration;
    try {
      const cached = await this._readCachedText();
      if (cached !== null) this._currentUser = decodeUser(cached);
    } catch {
      // An unreadable cache leaves the present user in place.
    }
    if (generation !== this._bindGeneration || this.isDisposed) return;
    this._userSubscription = this._service.streamUser(userId).subscribe(
      (user) => {
        if (user) {
          this._currentUser = user;
        } else {
          const fallback = this._rebuiltUser(userId, email, displayName);
          this._currentUser = fallback;
          void this._service.saveUser(fallback);
        }
        this._cacheUser(this._currentUser);
        this._isLoading = false;
        this.notifyListeners();
      },
      (error) => {
        debugLog('Realtime user stream error: ' + errorText(error));
        this._currentUser ??= this._createDefaultUser(userId, email, displayName);
        this._isLoading = false;
        this.notifyListeners();
      },
    );
  }

  private _cacheUser(user: UserModel): void {
    const store = this._platform.preferences;
    // Not awaited: a failed write is logged and the live user stays as it is.
    void Promise.all([
      store.setBool(isLoggedInKey, true),
      store.setString(lumoraUserKey, encodeUser(user)),
    ]).catch((error: unknown) => debugLog('Error caching user: ' + errorText(error)));
  }

  /** The user that stands for an account before (or instead of) its document. */
  private _createDefaultUser(
    userId: string,
    email?: string | null,
    displayName?: string | null,
  ): UserModel {
    // The placeholder replaces only a null or undefined email.
    const address = normalizeEmail(email ?? config.placeholderStudentEmail);
    const admin = isAdministratorEmail(address);
    // A non-empty display name wins, then the administrator's configured name, then the part
    // before the @ in capitals: 'abel' becomes 'ABEL'.
    const fullName =
      displayName && displayName !== ''
        ? displayName
        : admin
          ? config.adminDisplayName
          : (address.split('@')[0] ?? '').toUpperCase();
    return new UserModel({
      userId,
      fullName,
      email: address,
      phone: config.placeholderPhone,
      ...this._roleFields(admin),
      createdAt: this._platform.clock.now(),
    });
  }

  /**
   * The document to write back when this account's went missing: what the phone already knows of
   * the student (name, phone, stream, level, first sign-up), so a placeholder never replaces a real
   * value; the default user fills only what is not known. The role fields stay the default ones:
   * a student cannot give itself an approval by recreating its document.
   */
  private _rebuiltUser(
    userId: string,
    email: string | null,
    displayName: string | null,
  ): UserModel {
    const fallback = this._createDefaultUser(userId, email, displayName);
    const known = this._currentUser;
    if (known?.userId !== userId) return fallback;
    return new UserModel({
      userId,
      fullName: known.fullName !== '' ? known.fullName : fallback.fullName,
      email: email ? fallback.email : known.email,
      phone: known.phone ?? fallback.phone,
      stream: known.stream ?? fallback.stream,
      level: known.level !== '' ? known.level : fallback.level,
      approvalStatus: fallback.approvalStatus,
      isAdmin: fallback.isAdmin,
      createdAt: known.createdAt,
      createdAtMicros: known.createdAtMicros,
    });
  }

  /**
   * Shared by the default user and by registration, so both start an account with the same role:
   * the administrator approved at once, others pending.
   */
  private _roleFields(admin: boolean) {
    return admin
      ? {
          stream: 'Admin',
          level: 'Superadmin',
          approvalStatus: ApprovalStatus.approved,
          isAdmin: true,
        }
      : {
          stream: 'Natural Science',
          level: 'Remedial Student',
          approvalStatus: ApprovalStatus.pending,
          isAdmin: false,
        };
  }

  private _mapFirebaseAuthError(error: AppError): string {
    return userMessage(error, 'Authentication error occurred.');
  }

  /**
   * Ends a failed operation and returns the literal false, so callers can return it directly. An
   * AppError is worded by userMessage without the prefix; another error with message 'timeout' at
   * login reads 'Login error: timeout'.
   */
  private _fail(prefix: string, error: unknown): false {
    this._errorMessage =
      error instanceof AppError ? this._mapFirebaseAuthError(error) : prefix + messageOf(error);
    this._isLoading = false;
    this.notifyListeners();
    return false;
  }

  private _startBusy(): void {
    this._accountOperations++;
    this._isLoading = true;
    this._errorMessage = null;
    this._sessionEnded = false;
    this.notifyListeners();
  }

  /**
   * Awaited, unlike `_cacheUser`: a store failure here makes the login or registration fail.
   */
  private async _rememberSignIn(user: UserModel): Promise<void> {
    await this._platform.preferences.setBool(isLoggedInKey, true);
    await this._platform.preferences.setString(lumoraUserKey, encodeUser(user));
  }

  async login(email: string, password: string): Promise<boolean> {
    this._startBusy();
    const address = normalizeEmail(email);
    try {
      const auth = this._authSource();
      const account = await auth.signInWithEmailAndPassword(address, password.trim());
      // When the service returns no account, the id is made from the clock in milliseconds, for
      // example 'usr_1700000000000'.
      const userId = account?.uid ?? `usr_${this._platform.clock.now().getTime()}`;
      const displayName = account?.displayName ?? null;
      // Keep the present user only when it is this account: another one's record must not linger.
      if (this._currentUser?.userId !== userId) {
        this._currentUser = this._createDefaultUser(userId, address, displayName);
      }
      // Must come before the binding, which reads the cache back into `_currentUser`; an older
      // record there would replace this user.
      await this._rememberSignIn(this._currentUser);
      await this._bindRealtimeUser(userId, address, displayName);
      this._isLoading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      return this._fail('Login error: ', error);
    } finally {
      this._accountOperations--;
    }
  }

  async register(email: string, password: string, phone: string): Promise<boolean> {
    this._startBusy();
    const address = normalizeEmail(email);
    const admin = isAdministratorEmail(address);
    // Taken from the email as typed, not the normalized one, so 'Abel' before the @ keeps its
    // capital.
    const namePart = email.split('@')[0] ?? '';
    // Provisional; the account's own uid replaces it when the service returns an account.
    let userId = `usr_${this._platform.clock.now().getTime()}`;
    try {
      const auth = this._authSource();
      const account = await auth.createUserWithEmailAndPassword(address, password.trim());
      if (account) {
        userId = account.uid;
        if (namePart !== '') {
          try {
            await auth.updateDisplayName(namePart);
          } catch {
            // The name is cosmetic; the account exists either way.
          }
        }
      }
      const user = new UserModel({
        userId,
        fullName: admin ? config.adminDisplayName : namePart,
        email: address,
        phone: phone.trim(),
        ...this._roleFields(admin),
        createdAt: this._platform.clock.now(),
      });
      // The document is saved first, then the cache, then the binding starts, so that the cache
      // read and the stream both find this record with the phone number given.
      await this._service.saveUser(user);
      await this._rememberSignIn(user);
      this._currentUser = user;
      await this._bindRealtimeUser(userId, address, namePart);
      this._isLoading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      return this._fail('Registration error: ', error);
    } finally {
      this._accountOperations--;
    }
  }

  async logout(): Promise<void> {
    this._cancelUserSubscription();
    const auth = this._auth();
    if (auth) {
      try {
        await auth.signOut();
      } catch {
        // Signed out locally whatever the service says.
      }
    }
    await this._forgetCachedUser();
    this._currentUser = null;
    this.notifyListeners();
  }

  /**
   * Asks the account service to mail a reset link to the address. Null when it was sent (the
   * service answers alike whether or not the address has an account), else what to tell the user.
   */
  async sendPasswordReset(email: string): Promise<string | null> {
    const address = normalizeEmail(email);
    // Answered here, without calling the service.
    if (address === '') return 'Please enter your email address first.';
    try {
      await this._authSource().sendPasswordResetEmail(address);
      return null;
    } catch (error) {
      // Told alike: the answer must not reveal which addresses have accounts.
      if (error instanceof AppError && error.code === 'user-not-found') return null;
      debugLog('Error sending password reset: ' + errorText(error));
      return userMessage(error, 'Could not send the reset link. Please try again.');
    }
  }

  /** Reads the user's document once; true when it says approved. */
  async checkApprovalStatus(): Promise<boolean> {
    const present = this._currentUser;
    if (!present) return false;
    try {
      const fresh = await this._service.getUser(present.userId);
      if (fresh) {
        this._currentUser = fresh;
        // If this write fails, `_currentUser` is already the fresh user, so the last line still
        // answers from the new status.
        await this._platform.preferences.setString(lumoraUserKey, encodeUser(fresh));
        this.notifyListeners();
        return fresh.approvalStatus === ApprovalStatus.approved;
      }
    } catch (error) {
      debugLog('Error checking user approval status: ' + errorText(error));
    }
    // Reached when there is no document or something failed: the answer then rests on the user
    // held in memory.
    return this._currentUser?.approvalStatus === ApprovalStatus.approved;
  }

  override dispose(): void {
    this._cancelUserSubscription();
    this._authSubscription?.();
    this._authSubscription = null;
    this._endSubscription?.();
    this._endSubscription = null;
    super.dispose();
  }
}
