import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { maxFrameBytes, wsPath } from '../src/shared/protocol';
import { HeldSessions } from './accounts/session_revocations';
import type { Backend } from './backend';
import { clientAddress, trustedProxySet } from './client_address';
import { closeCodes, Connection, type ConnectionHost } from './ws/connection';
import { defaultWsLimits, SharedByteBudgets, type WsLimits } from './ws/connection_limits';

export { defaultWsLimits, type WsLimits };

export interface WsEndpointOptions {
  readonly backend: Backend;
  /** Origins allowed besides the server's own listening origins. */
  readonly allowedOrigins: readonly string[];
  /** Where reset links point to; the server's own address when absent. */
  readonly publicOrigin: () => string;
  /** Peers whose X-Forwarded-For names the address a connection counts under. */
  readonly trustedProxies?: readonly string[];
  /** The origins of the addresses the server listens on, known once it listens. */
  readonly ownOrigins?: () => readonly string[];
  readonly pingIntervalMs?: number;
  readonly now?: () => number;
  readonly limits?: Partial<WsLimits>;
  /** How often the connected sessions are checked for their end by age or disuse. */
  readonly sessionSweepMs?: number;
}

/** Connections pinged per turn of the event loop. */
const beatSlice = 250;

/** The /ws endpoint on an HTTP server. */
export class WsEndpoint implements ConnectionHost {
  readonly backend: Backend;
  readonly limits: WsLimits;
  readonly now: () => number;
  readonly publicOrigin: () => string;
  private readonly _wss: WebSocketServer;
  private readonly _allowed: Set<string>;
  private readonly _trustedProxies: ReadonlySet<string>;
  private readonly _ownOrigins: () => readonly string[];
  private readonly _connections = new Set<Connection>();
  private _stagedBytes = 0;
  readonly inbound: SharedByteBudgets;
  private readonly _bySession = new Map<string, Set<Connection>>();
  private readonly _heartbeat: NodeJS.Timeout;
  private readonly _held: HeldSessions;
  private readonly _stopRevocations: () => void;
  private readonly _stopStale: () => void;
  private readonly _stopRightChanges: () => void;

  constructor(options: WsEndpointOptions) {
    this.backend = options.backend;
    this.limits = { ...defaultWsLimits, ...options.limits };
    this.now = options.now ?? Date.now;
    this.inbound = new SharedByteBudgets(this.limits, () => this.now());
    this.publicOrigin = options.publicOrigin;
    this._allowed = new Set(options.allowedOrigins.map((o) => o.trim().toLowerCase()));
    this._trustedProxies = trustedProxySet(options.trustedProxies ?? []);
    this._ownOrigins = options.ownOrigins ?? (() => []);
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this._heartbeat = setInterval(() => this._beat(), options.pingIntervalMs ?? 30_000);
    this._heartbeat.unref();
    const { accounts } = this.backend;
    this._held = new HeldSessions(accounts, {
      now: this.now,
      log: this.backend.log,
      sweepMs: options.sessionSweepMs,
    });
    // Revoked here, by another process (its notice), or found ended by a sweep.
    this._stopRevocations = accounts.onSessionsRevoked((hashes) => {
      for (const hash of hashes) {
        for (const connection of [...(this._bySession.get(hash) ?? [])]) {
          connection.setAccount(null, null);
        }
      }
    });
    this._stopStale = accounts.onSessionsStale(() => this._held.recheckAll());
    // Rare (the primary administrator's doing), so a walk over every connection is cheap enough.
    this._stopRightChanges = this.backend.accounts.onAdministratorsChanged((uids) => {
      const changed = new Set(uids);
      for (const connection of [...this._connections]) {
        const uid = connection.account?.uid;
        if (uid !== undefined && changed.has(uid)) connection.rightsChanged();
      }
    });
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(req, socket, head),
    );
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Bytes of staged frames held over all connections. */
  get stagedBytes(): number {
    return this._stagedBytes;
  }

  stagedChanged(delta: number): void {
    this._stagedBytes += delta;
  }

  sessionChanged(connection: Connection, before: string | null, after: string | null): void {
    if (before === after) return;
    if (before) this._removeSession(connection, before);
    if (after) {
      let set = this._bySession.get(after);
      if (!set) {
        this._bySession.set(after, (set = new Set()));
        this._held.hold(after);
      }
      set.add(connection);
    }
  }

  forget(connection: Connection): void {
    this._connections.delete(connection);
    if (connection.sessionHash) this._removeSession(connection, connection.sessionHash);
  }

  /** Closes every connection and stops accepting new ones. */
  close(): void {
    clearInterval(this._heartbeat);
    this._held.close();
    this._stopRevocations();
    this._stopStale();
    this._stopRightChanges();
    for (const connection of this._connections) connection.ws.close(closeCodes.going);
    // A client that does not answer the close must not hold up the shutdown.
    setTimeout(() => {
      for (const connection of this._connections) connection.ws.terminate();
    }, 500).unref();
    this._wss.close();
  }

  private _removeSession(connection: Connection, hash: string): void {
    const set = this._bySession.get(hash);
    set?.delete(connection);
    if (set?.size === 0) {
      this._bySession.delete(hash);
      this._held.release(hash);
    }
  }

  private _originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    // Browsers always send an Origin; other clients cannot be tricked into riding a session.
    if (origin === undefined) return true;
    const normalized = origin.toLowerCase();
    // Never the Host header: a rebound DNS name would make any page's origin match it.
    return this._allowed.has(normalized) || this._ownOrigins().includes(normalized);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const refuse = (status: string) => {
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (pathname !== wsPath) return refuse('404 Not Found');
    if (!this._originAllowed(req)) return refuse('403 Forbidden');
    socket.on('error', () => socket.destroy());
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, clientAddress(req, this._trustedProxies), this);
      this._connections.add(connection);
    });
  }

  /** Pings in slices, so that thousands of connections never hold the event loop at once. */
  private _beat(): void {
    const all = [...this._connections];
    const slice = (from: number) => {
      for (const connection of all.slice(from, from + beatSlice)) {
        if (!this._connections.has(connection)) continue;
        connection.dropExpiredStages();
        if (!connection.alive) {
          connection.ws.terminate();
          continue;
        }
        if (!connection.greeted && ++connection.idleTicks > 1) {
          connection.ws.close(closeCodes.policy, 'hello');
          continue;
        }
        connection.alive = false;
        connection.ws.ping();
      }
      if (from + beatSlice < all.length) setImmediate(() => slice(from + beatSlice));
    };
    slice(0);
  }
}
