import { AppError } from '../../shared/app_error';
import { administratorsValueSchema, pageValueSchema } from '../../shared/console_schema';
import type { AdministratorEntry } from '../../shared/list_pages';
import type { Unsubscribe } from '../../shared/document_types';
import type { PagedList, PageResult, PageSpec } from '../../shared/list_pages';
import { check, type ServerMessage } from '../../shared/server_schema';
import type { ConsoleDriver } from '../document_database';
import type { LocalConnection } from './local_connection';

// The console's part of the network client: pages, the device's copy of first pages, and the
// change notices of a list. Loaded with the console; the student's first load never carries it.

/** First pages of a list's plain views only, so the device keeps a few copies, never one per search. */
function keptPageKey(spec: PageSpec): string | null {
  if (
    spec.after !== null ||
    spec.search.trim() !== '' ||
    spec.since !== null ||
    spec.until !== null
  ) {
    return null;
  }
  return `page:${spec.list}:${spec.status ?? '*'}:${spec.order}:${spec.size}`;
}

/** Account calls fail as the accounts port's do when the connection is down. */
const accountFailure = 'network-request-failed';

async function page(connection: LocalConnection, spec: PageSpec): Promise<PageResult> {
  const copy = keptPageKey(spec);
  // Taken before asking: an answer that arrives after a sign-out is not kept.
  const epoch = connection.cacheEpoch;
  const keep = (value: PageResult) => {
    if (copy !== null && epoch === connection.cacheEpoch) connection.cache?.write(copy, value);
  };
  const value = await connection.request({ t: 'page', page: { ...spec } }, 'unavailable');
  const parsed = check(pageValueSchema, value);
  if (!parsed) throw new AppError('internal', 'The server answered a page with something else');
  keep(parsed);
  return parsed;
}

async function administrators(connection: LocalConnection): Promise<AdministratorEntry[]> {
  const reply = connection.request({ t: 'administrators' }, accountFailure);
  const value = check(administratorsValueSchema, await reply);
  if (!value) {
    throw new AppError('internal', 'The server answered the administrators with something else');
  }
  return value.administrators;
}

async function cachedPage(connection: LocalConnection, spec: PageSpec): Promise<PageResult | null> {
  const copy = keptPageKey(spec);
  if (copy === null) return null;
  return check(pageValueSchema, await connection.cache?.read(copy));
}

/**
 * Watches are numbered far above the connection's own subscriptions (which count up from 0), so
 * the two never meet on one socket.
 */
let nextSub = 2 ** 40;

interface Watch {
  readonly sub: number;
  readonly list: PagedList;
  readonly notice: (ids: readonly string[] | null) => void;
  readonly error: (error: AppError) => void;
  active: boolean;
  /** Registered on some socket before: a new one may have missed changes meanwhile. */
  registered: boolean;
}

/** The notice subscriptions of one connection, registered again on every new socket. */
class ConsoleWatches {
  private readonly _watches = new Map<number, Watch>();

  constructor(private readonly _connection: LocalConnection) {
    _connection.onPush = (message) => this._push(message);
    _connection.onStateChange((state) => {
      if (state === 'open') for (const watch of this._watches.values()) this._register(watch);
    });
  }

  watch(
    list: PagedList,
    notice: (ids: readonly string[] | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    const watch: Watch = {
      sub: nextSub++,
      list,
      notice,
      error,
      active: true,
      registered: false,
    };
    this._watches.set(watch.sub, watch);
    if (this._connection.state === 'open') this._register(watch);
    return () => {
      if (!watch.active) return;
      watch.active = false;
      this._watches.delete(watch.sub);
      if (this._connection.state !== 'open') return;
      this._connection.request({ t: 'unlisten', sub: watch.sub }, 'unavailable').catch(() => {
        // The socket is gone: the server forgot the watch with it.
      });
    };
  }

  private _register(watch: Watch): void {
    const again = watch.registered;
    this._connection
      .request({ t: 'watchList', sub: watch.sub, list: watch.list }, 'unavailable')
      .then(
        () => {
          watch.registered = true;
          // After a reconnection the changes made meanwhile are unknown.
          if (again && watch.active) watch.notice(null);
        },
        (error: AppError) => {
          // A lost socket registers again on the next one; a refusal ends the watch.
          if (error.code === 'unavailable' || error.code === 'deadline-exceeded') return;
          this._end(watch, error);
        },
      );
  }

  /** Called by the connection inside its own guard, so a failing listener cannot break it. */
  private _push(message: ServerMessage): void {
    if (message.t !== 'listChanged' && message.t !== 'listenError') return;
    const watch = this._watches.get(message.sub);
    if (!watch) return;
    if (message.t === 'listChanged') {
      if (watch.active) watch.notice(message.ids);
    } else {
      this._end(watch, new AppError(message.code, message.message));
    }
  }

  private _end(watch: Watch, error: AppError): void {
    if (!watch.active) return;
    watch.active = false;
    this._watches.delete(watch.sub);
    watch.error(error);
  }
}

const drivers = new WeakMap<LocalConnection, ConsoleDriver>();

/** The console's calls over one connection, made once per connection. */
export function consoleDriver(connection: LocalConnection): ConsoleDriver {
  let driver = drivers.get(connection);
  if (!driver) {
    const watches = new ConsoleWatches(connection);
    driver = {
      page: (spec) => page(connection, spec),
      cachedPage: (spec) => cachedPage(connection, spec),
      watchList: (list, changed, error) => watches.watch(list, changed, error),
      administrators: () => administrators(connection),
      setAdministrator: async (email, admin) => {
        await connection.request({ t: 'setAdministrator', email, admin }, accountFailure);
      },
    };
    drivers.set(connection, driver);
  }
  return driver;
}
