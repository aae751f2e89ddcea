import type { BackendOptions } from '../config';
import type { Accounts } from './accounts';
import { AppError } from './app_error';
import type { DocumentDatabase } from './document_database';

// The backend connection: initialised once at start-up; the clients below it connect,
// reconnect and resubscribe by themselves, so initialising never waits for the network.

export interface Backend {
  /** The options it was created with; null when the page's own origin is used. */
  readonly options: BackendOptions | null;
  readonly db: DocumentDatabase;
  readonly auth: Accounts;
}

/** Creates the clients for the options, or throws when the options cannot be used. */
export type BackendAdapter = (options: BackendOptions | null) => Backend;

let adapter: BackendAdapter | null = null;
let current: Backend | null = null;

/** Chosen in one place, at start-up. */
export function setBackendAdapter(next: BackendAdapter | null): void {
  adapter = next;
  current = null;
}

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

export async function initializeBackend(options?: BackendOptions): Promise<Backend> {
  if (options) validateBackendOptions(options);
  if (!adapter) throw new AppError('unavailable', 'No backend adapter is configured');
  current = adapter(options ?? null);
  return current;
}

/** The initialised backend; every database call fails with `unavailable` before there is one. */
export function backend(): Backend {
  if (!current) throw new AppError('unavailable', 'The backend is not initialised');
  return current;
}
