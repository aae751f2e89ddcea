import type { BackendOptions } from '../config';
import type { Accounts } from './accounts';
import { AppError } from '../shared/app_error';
import type { DocumentDatabase } from './document_database';
import type { Outbox } from './outbox';

// The backend connection: initialised once at start-up; the clients below it connect,
// reconnect and resubscribe by themselves, so initialising never waits for the network.

/** Whether the backend can be reached now; a first attempt still connecting counts as online. */
export interface Connectivity {
  readonly online: boolean;
  /** Hears every change; returns the way to stop. */
  subscribe(listener: () => void): () => void;
}

export interface Backend {
  /** The options it was created with; null when the page's own origin is used. */
  readonly options: BackendOptions | null;
  readonly db: DocumentDatabase;
  readonly auth: Accounts;
  /** Absent for backends that are always there (the in-memory double). */
  readonly connectivity?: Connectivity;
  /** Writes kept on the device until sent; absent where writes cannot be lost (the double). */
  readonly outbox?: Outbox;
}

/** Creates the clients for the options, or throws when the options cannot be used. */
export type BackendAdapter = (options: BackendOptions | null) => Backend;

export function validateBackendOptions(options: BackendOptions): void {
  if (
    typeof options.projectId !== 'string' ||
    !/^[a-z0-9][a-z0-9-]{0,62}$/.test(options.projectId)
  ) {
    throw new AppError('invalid-argument', 'The backend project id is missing or malformed');
  }
  if (typeof options.url !== 'string') {
    throw new AppError('invalid-argument', 'The backend address must be text');
  }
  if (options.url !== '' && !/^wss?:\/\/[^\s]+$/.test(options.url)) {
    throw new AppError(
      'invalid-argument',
      `The backend address is not a WebSocket address: ${options.url}`,
    );
  }
}

/**
 * The backend connection of one application: initialised once at start-up with the adapter the
 * composition root chose; every database call fails with `unavailable` before that.
 */
export class BackendConnection {
  private _current: Backend | null = null;

  constructor(private readonly _adapter: BackendAdapter | null) {}

  /** A connection that already holds its backend (tests, tools). */
  static of(backend: Backend): BackendConnection {
    const connection = new BackendConnection(() => backend);
    connection._current = backend;
    return connection;
  }

  async initialize(options?: BackendOptions): Promise<Backend> {
    if (options) validateBackendOptions(options);
    if (!this._adapter) throw new AppError('unavailable', 'No backend adapter is configured');
    this._current = this._adapter(options ?? null);
    return this._current;
  }

  current(): Backend {
    if (!this._current) throw new AppError('unavailable', 'The backend is not initialised');
    return this._current;
  }
}
