import type { BackendOptions } from '../../config';
import { AppError } from '../../shared/app_error';
import {
  type Backend,
  type BackendAdapter,
  type Connectivity,
  validateBackendOptions,
} from '../backend';
import { systemClock, type Clock } from '../clock';
import { DocumentDatabase } from '../document_database';
import { LocalAccounts, type StorageLike } from './local_accounts';
import { reloadForNewVersion } from './new_version';
import {
  defaultTiming,
  LocalConnection,
  type ConnectionState,
  type ConnectionTiming,
  type SocketConstructor,
} from './local_connection';
import { LocalDatabaseDriver } from './local_database_driver';
import { indexedDbSnapshotCache, type SnapshotCache } from './snapshot_cache';
import { indexedDbOutboxStore, LocalOutbox, type OutboxStore } from './outbox';
import { wsPath } from '../../shared/protocol_limits';

// The backend client of the embedded server: one WebSocket carries the accounts and the documents.

export type {
  SocketConstructor,
  SocketLike,
  ConnectionTiming,
  ConnectionState,
} from './local_connection';
export { sessionStorageKey, type StorageLike } from './local_accounts';

export interface LocalBackendEnv {
  /** Defaults to the global WebSocket (the browser's). */
  readonly WebSocket?: SocketConstructor;
  /** Where the session is kept; defaults to localStorage, null keeps it in memory only. */
  readonly storage?: StorageLike | null;
  /** The WebSocket address, over the options'. */
  readonly url?: string;
  readonly clock?: Clock;
  readonly timing?: Partial<ConnectionTiming>;
  /** In [0, 1): spreads the reconnection delays. */
  readonly random?: () => number;
  /** The device's copy of the last live results; defaults to IndexedDB where there is one. */
  readonly cache?: SnapshotCache | null;
  /** Where writes wait for the connection; defaults to IndexedDB where there is one. */
  readonly outboxStore?: OutboxStore | null;
  /** The server refused this app's protocol version; defaults to reloading the page. */
  readonly onOutdated?: () => void;
}

export interface LocalBackend extends Backend {
  readonly auth: LocalAccounts;
  readonly connectionState: ConnectionState;
  readonly connectivity: Connectivity;
  readonly outbox: LocalOutbox;
  /** Closes the connection for good (tests, hot reload). */
  close(): void;
}

function pageUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location || (location.protocol !== 'http:' && location.protocol !== 'https:')) {
    throw new AppError(
      'invalid-argument',
      'No backend address is set and the page has no web origin',
    );
  }
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${wsPath}`;
}

function defaultStorage(): StorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage can be refused (privacy settings); the session then lasts as long as the page.
    return null;
  }
}

export function createLocalBackend(
  options: BackendOptions | null,
  env: LocalBackendEnv = {},
): LocalBackend {
  if (options) validateBackendOptions(options);
  const url = env.url ?? (options && options.url !== '' ? options.url : pageUrl());
  const Socket = env.WebSocket ?? (globalThis.WebSocket as SocketConstructor | undefined);
  if (!Socket) throw new AppError('unavailable', 'This environment has no WebSocket');
  const auth = new LocalAccounts(env.storage === undefined ? defaultStorage() : env.storage);
  const cache = env.cache === undefined ? indexedDbSnapshotCache() : env.cache;
  const clock = env.clock ?? systemClock;
  const connection = new LocalConnection(
    url,
    Socket,
    clock,
    { ...defaultTiming, ...env.timing },
    env.random ?? Math.random,
    auth,
    cache,
  );
  auth.attach(connection);
  connection.onOutdated = env.onOutdated ?? reloadForNewVersion;
  const outbox = new LocalOutbox(
    connection,
    () => auth.currentUser?.uid ?? null,
    env.outboxStore === undefined ? indexedDbOutboxStore() : env.outboxStore,
    clock,
  );
  // A shared phone: what one account saw is forgotten when it signs out. Its kept writes stay,
  // for that account only, until it signs in again.
  let signedIn = false;
  auth.onAuthStateChanged((user) => {
    if (signedIn && user === null) connection.forgetCache();
    signedIn = user !== null;
    outbox.accountChanged();
  });
  // Offline from a lost connection until one opens again: the retries in between do not flicker.
  let online = true;
  const listeners = new Set<() => void>();
  connection.onStateChange((state) => {
    const next = state === 'open' ? true : state === 'down' ? false : online;
    if (next === online) return;
    online = next;
    for (const listener of [...listeners]) listener();
  });
  return {
    options,
    db: new DocumentDatabase(new LocalDatabaseDriver(connection)),
    auth,
    get connectionState() {
      return connection.state;
    },
    connectivity: {
      get online() {
        return online;
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    outbox,
    close: () => connection.close(),
  };
}

export const localBackendAdapter: BackendAdapter = (options) => createLocalBackend(options);
