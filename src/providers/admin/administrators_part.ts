import { AppError, errorText } from '../../shared/app_error';
import type { AdministratorEntry } from '../../shared/list_pages';
import type { ConsoleDriver } from '../../platform/document_database';
import { debugLog } from '../../platform/debug_log';
import type { PartContext } from './admin_part';
import { connectionUp } from './decisions';

/** Why a change of administrators did not happen; the list keeps what the server has. */
export type AdministratorFailure =
  /** The console is offline: refused here, nothing was sent. */
  | 'offline'
  /** The connection dropped before the server answered: it may have landed, the list will tell. */
  | 'no-answer'
  /** Nothing was typed. */
  | 'no-address'
  /** No account has the address: the person registers in the app first. */
  | 'not-found'
  /** The server's own administrator stays one. */
  | 'primary'
  /** Only the server's own administrator names others. */
  | 'refused'
  | 'failed';

export type AdministratorOutcome =
  { readonly done: true } | { readonly done: false; readonly failure: AdministratorFailure };

const done: AdministratorOutcome = { done: true };
const failed = (failure: AdministratorFailure): AdministratorOutcome => ({ done: false, failure });

const failureTexts: Record<AdministratorFailure, string> = {
  offline: 'the console is offline, so nothing was sent.',
  'no-answer': 'the connection dropped before the server answered.',
  'no-address': 'type the e-mail address of an account.',
  'not-found': 'no account has this e-mail address. They must register in the app first.',
  primary: "the server's own administrator cannot be removed.",
  refused: "only the server's own administrator can change administrators.",
  failed: 'the server could not store it. Please try again.',
};

/** The reason, as the console says it after its heading ("Not added: ..."). */
export function administratorFailureText(failure: AdministratorFailure): string {
  return failureTexts[failure];
}

function failureOf(error: unknown): AdministratorFailure {
  switch (error instanceof AppError ? error.code : 'unknown') {
    case 'unavailable':
    case 'deadline-exceeded':
    case 'network-request-failed':
      return 'no-answer';
    case 'not-found':
      return 'not-found';
    case 'failed-precondition':
      return 'primary';
    case 'permission-denied':
    case 'unauthenticated':
      return 'refused';
    default:
      return 'failed';
  }
}

export interface AdministratorsView {
  /** `failed` when the last load did not come back; the entries are then the ones before. */
  readonly phase: 'idle' | 'loading' | 'ready' | 'failed';
  readonly entries: readonly AdministratorEntry[];
}

/** The console's list of administrators, and the primary administrator's changes to it. */
export class AdministratorsPart {
  private _view: AdministratorsView = { phase: 'idle', entries: [] };
  /** Moves on with every load, so that an older answer never replaces a newer one. */
  private _loads = 0;

  constructor(private readonly _context: PartContext) {}

  /** A new object whenever something changed, so a screen that selects it redraws only then. */
  get view(): AdministratorsView {
    return this._view;
  }

  async load(): Promise<AdministratorOutcome> {
    const load = ++this._loads;
    this._set({ ...this._view, phase: 'loading' });
    try {
      const entries = await (await this._console()).administrators();
      if (load === this._loads) this._set({ phase: 'ready', entries });
      return done;
    } catch (error) {
      debugLog('Error loading administrators: ' + errorText(error));
      if (load === this._loads) this._set({ ...this._view, phase: 'failed' });
      return failed(failureOf(error));
    }
  }

  add(email: string): Promise<AdministratorOutcome> {
    return this._change(email, true);
  }

  remove(email: string): Promise<AdministratorOutcome> {
    return this._change(email, false);
  }

  /** Forgets the list (the administrator signed out). */
  clear(): void {
    this._loads++;
    this._set({ phase: 'idle', entries: [] });
  }

  private async _change(email: string, admin: boolean): Promise<AdministratorOutcome> {
    const address = email.trim();
    if (address === '') return failed('no-address');
    // Refused at once: nothing is shown done that the server never heard.
    if (!connectionUp(this._context.platform)) return failed('offline');
    try {
      await (await this._console()).setAdministrator(address, admin);
    } catch (error) {
      debugLog('Error changing administrators: ' + errorText(error));
      return failed(failureOf(error));
    }
    await this.load();
    return done;
  }

  /** The console's calls, loaded with the console. */
  private _console(): Promise<ConsoleDriver> {
    return this._context.platform.connection.current().db.console();
  }

  private _set(view: AdministratorsView): void {
    this._view = view;
    this._context.changed();
  }
}
