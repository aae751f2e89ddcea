import { AppError } from '../../src/shared/app_error';
import type { QuerySpec } from '../../src/shared/document_types';
import type { PagedList } from '../../src/shared/list_pages';
import type { ClientMessage, ProtocolQuery, WireAccount } from '../../src/shared/protocol';
import { maxMemberBatchWrites } from '../../src/shared/protocol_limits';
import { denied, type Caller } from '../../src/shared/rules/access_rules';
import {
  administratorsFrame,
  getFrame,
  helloFrame,
  okFrame,
  pageFrame,
  queryFrame,
  signedInFrame,
  type ServerFrame,
} from '../../src/shared/server_frames';
import type { Account, ResumedSession } from '../accounts/account_service';
import type { Backend } from '../backend';
import type { MaybePromise } from '../store/store';
import { tooManyWrites, type StagedBatches } from './staged_batches';

/** What a handler may see of and do to its connection. */
export interface HandlerContext {
  readonly backend: Backend;
  /** The address the connection counts under. */
  readonly address: string;
  readonly greeted: boolean;
  readonly account: Account | null;
  readonly caller: Caller;
  readonly sessionHash: string | null;
  readonly staged: StagedBatches;
  publicOrigin(): string;
  greet(): void;
  readonly version: number;
  /** Adopts a resumed session without telling the client. */
  /** Both resolve once the account's premium state is known, so the next request has it. */
  resume(account: Account, sessionHash: string): MaybePromise<void>;
  setAccount(account: Account | null, sessionHash: string | null): MaybePromise<void>;
  /** The signed-in account's record after a change to it. */
  accountChanged(account: Account): void;
  listenDocument(id: number, sub: number, collection: string, doc: string): Promise<void>;
  listenQuery(id: number, sub: number, query: QuerySpec): Promise<void>;
  /** Registers a console list's change notices under `sub`. */
  watchList(sub: number, list: PagedList): void;
  unlisten(sub: number): void;
}

/** The reply to send; undefined when the handler sent its own. */
export type Reply = ServerFrame | undefined;

type Message<T extends ClientMessage['t']> = Extract<ClientMessage, { t: T }>;
type Handler<T extends ClientMessage['t']> = (
  c: HandlerContext,
  m: Message<T>,
  bytes: number,
) => Promise<Reply> | Reply;

export function wire(account: Account): WireAccount {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

/** The schema admits JSON values only. */
function asQuery(query: ProtocolQuery): QuerySpec {
  return query as QuerySpec;
}

const hello: Handler<'hello'> = (c, m) => {
  if (c.greeted) throw new AppError('failed-precondition', 'Hello was already said.');
  c.greet();
  const reply = (resumed: ResumedSession | null): Reply | Promise<Reply> => {
    const frame = () => helloFrame(m.id, c.version, resumed ? wire(resumed.account) : null);
    // Quietly: the reply itself carries the account.
    const known = resumed ? c.resume(resumed.account, resumed.sessionHash) : undefined;
    return known instanceof Promise ? known.then(frame) : frame();
  };
  if (!m.session) return reply(null);
  const resumed = c.backend.accounts.resume(m.session);
  return resumed instanceof Promise ? resumed.then(reply) : reply(resumed);
};

async function signInOrUp(c: HandlerContext, m: Message<'signIn' | 'signUp'>): Promise<Reply> {
  const { accounts } = c.backend;
  const signed =
    m.t === 'signIn'
      ? await accounts.signIn(m.email, m.password, c.address)
      : await accounts.signUp(m.email, m.password, c.address);
  await c.setAccount(signed.account, signed.sessionHash);
  return signedInFrame(m.id, { user: wire(signed.account), session: signed.session });
}

const signOut: Handler<'signOut'> = (c, m) => {
  const signedOut = (): Reply => {
    if (c.account) c.setAccount(null, null);
    return okFrame(m.id);
  };
  if (!c.sessionHash) return signedOut();
  // Revoking tells every connection of this session, this one included.
  const revoked = c.backend.accounts.signOut(c.sessionHash);
  return revoked instanceof Promise ? revoked.then(signedOut) : signedOut();
};

const setDisplayName: Handler<'setDisplayName'> = (c, m) => {
  if (!c.account) throw new AppError('unauthenticated', 'No account is signed in.');
  const { uid } = c.account;
  const changed = (account: Account): Reply => {
    // Unless the session ended while the store answered.
    if (c.account?.uid === uid) c.accountChanged(account);
    return okFrame(m.id);
  };
  const account = c.backend.accounts.setDisplayName(uid, m.displayName);
  return account instanceof Promise ? account.then(changed) : changed(account);
};

const sendPasswordReset: Handler<'sendPasswordReset'> = async (c, m) => {
  await c.backend.sendPasswordReset(m.email, c.publicOrigin(), c.address);
  return okFrame(m.id);
};

const get: Handler<'get'> = async (c, m) =>
  getFrame(m.id, await c.backend.get(c.caller, m.collection, m.doc));

const query: Handler<'query'> = async (c, m) => {
  const result = await c.backend.query(c.caller, asQuery(m.query));
  return queryFrame(m.id, result.json);
};

const stage: Handler<'stage'> = (c, m, bytes) => {
  // Only a signed-in caller may make the server hold writes for later.
  if (!c.account) throw new AppError('unauthenticated', 'Sign in to stage a batch.');
  c.staged.stage(m.batch, m.writes, bytes, c.caller.admin);
  return okFrame(m.id);
};

const commit: Handler<'commit'> = async (c, m) => {
  const writes = m.batch === undefined ? m.writes : [...c.staged.take(m.batch), ...m.writes];
  if (writes.length === 0)
    throw new AppError('invalid-argument', 'A commit needs at least one write.');
  // Before the rules read anything for it.
  if (!c.caller.admin && writes.length > maxMemberBatchWrites) throw tooManyWrites();
  const { backend } = c;
  const since = backend.live.published;
  // A key counts only for a signed-in account: it is remembered per account.
  await backend.commit(
    c.caller,
    writes,
    m.key && c.account ? { uid: c.account.uid, key: m.key } : undefined,
  );
  // Acknowledged once every subscriber has been sent the change, the writer's own included.
  await backend.live.delivered(since);
  return okFrame(m.id);
};

const listenDoc: Handler<'listenDoc'> = async (c, m) => {
  await c.listenDocument(m.id, m.sub, m.collection, m.doc);
  return undefined;
};

const listenQuery: Handler<'listenQuery'> = async (c, m) => {
  await c.listenQuery(m.id, m.sub, asQuery(m.query));
  return undefined;
};

const page: Handler<'page'> = async (c, m) => {
  const { rows, matched, next, summary, twins } = await c.backend.page(c.caller, m.page);
  return pageFrame(m.id, rows, { matched, next, summary, twins });
};

const watchList: Handler<'watchList'> = (c, m) => {
  c.watchList(m.sub, m.list);
  return okFrame(m.id);
};

const unlisten: Handler<'unlisten'> = (c, m) => {
  c.unlisten(m.sub);
  return okFrame(m.id);
};

const administrators: Handler<'administrators'> = async (c, m) => {
  if (!c.caller.admin) throw denied();
  return administratorsFrame(m.id, {
    administrators: await c.backend.accounts.administratorList(),
  });
};

const setAdministrator: Handler<'setAdministrator'> = async (c, m) => {
  await c.backend.setAdministrator(c.caller, c.account, m.email, m.admin);
  return okFrame(m.id);
};

const handlers: { readonly [T in ClientMessage['t']]: Handler<T> } = {
  hello,
  signIn: signInOrUp,
  signUp: signInOrUp,
  signOut,
  setDisplayName,
  sendPasswordReset,
  get,
  query,
  stage,
  commit,
  listenDoc,
  listenQuery,
  unlisten,
  page,
  watchList,
  administrators,
  setAdministrator,
};

/** Answers one request of a greeted connection, or its hello. */
export function handle(c: HandlerContext, m: ClientMessage, bytes: number): Promise<Reply> | Reply {
  // The table's type pairs each entry with its message; TypeScript cannot follow that through m.t.
  const handler = handlers[m.t] as Handler<ClientMessage['t']>;
  return handler(c, m, bytes);
}
