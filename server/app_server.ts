import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { readConfig, type LumoraConfig } from '../src/config';
import { errorText } from '../src/shared/app_error';
import { Backend, type BackendOptions } from './backend';
import { addressGroup, canonicalAddress, trustedProxySet } from './client_address';
import { handleResetPage } from './reset_page';
import { ServerDriver } from './server_driver';
import { setSecurityHeaders, StaticFiles } from './static_files';
import { WsEndpoint, type WsLimits } from './ws_endpoint';

export interface AppServerOptions extends Omit<BackendOptions, 'config'> {
  /** The built client (vite build output). */
  readonly distDir: string;
  readonly port: number;
  readonly host: string;
  /** Default: the settings of this process's environment. */
  readonly config?: LumoraConfig;
  /** The address phones use, for reset links and the allowed WebSocket origins. */
  readonly publicUrl?: string | undefined;
  /** Further origins allowed to open the WebSocket, e.g. a development server. */
  readonly allowedOrigins?: readonly string[];
  readonly pingIntervalMs?: number;
  readonly wsLimits?: Partial<WsLimits>;
  /** Proxies whose X-Forwarded-For names the client's address (LUMORA_TRUSTED_PROXIES). */
  readonly trustedProxies?: readonly string[];
  /** Open TCP connections in all (LUMORA_MAX_CONNECTIONS); default: well under the file limit. */
  readonly maxConnections?: number;
  /** Open TCP connections from one address or IPv6 /64 (LUMORA_MAX_CONNECTIONS_PER_ADDRESS). */
  readonly maxConnectionsPerAddress?: number;
  /** Runs before the server listens, e.g. to seed built-in content into a fresh database. */
  readonly prepare?: (driver: ServerDriver, backend: Backend) => Promise<void>;
}

export interface RunningServer {
  readonly server: Server;
  /** e.g. http://127.0.0.1:8080 */
  readonly url: string;
  readonly backend: Backend;
  /** The document database in this process, with the administrator's rights. */
  readonly driver: ServerDriver;
  readonly endpoint: WsEndpoint;
  close(): Promise<void>;
}

export async function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const config = options.config ?? readConfig(process.env);
  const backend = await Backend.open({ ...options, config });
  const driver = new ServerDriver(backend);
  let url = '';
  const publicOrigin = options.publicUrl ? new URL(options.publicUrl).origin : null;
  let endpoint: WsEndpoint | null = null;
  let ownOrigins: readonly string[] = [];
  try {
    await options.prepare?.(driver, backend);
    const files = await StaticFiles.load(options.distDir, backend.log);
    const resetPage = { stylesheets: files.stylesheets };
    // Phones that reached the server over https once never fall back to plain http.
    const secure = (res: ServerResponse) => {
      setSecurityHeaders(res);
      if (publicOrigin?.startsWith('https:')) {
        res.setHeader('Strict-Transport-Security', 'max-age=31536000');
      }
    };
    const server = createServer((req, res) => {
      try {
        secure(res);
        let requestUrl: URL;
        try {
          requestUrl = new URL(req.url ?? '/', 'http://localhost');
        } catch {
          plainAnswer(res, 400, 'Bad request');
          return;
        }
        if (handleResetPage(req, res, requestUrl, backend.accounts, resetPage)) return;
        if (files.handle(req, res, requestUrl.pathname)) return;
        if (req.method === 'GET' || req.method === 'HEAD') plainAnswer(res, 404, 'Not found');
        else plainAnswer(res, 405, 'Method not allowed');
      } catch (error) {
        // One failed request must not end the process and every connection with it.
        backend.log(`HTTP request failed: ${errorText(error)}`);
        if (res.headersSent) {
          res.destroy();
          return;
        }
        for (const name of res.getHeaderNames()) res.removeHeader(name);
        secure(res);
        plainAnswer(res, 500, 'Internal server error');
      }
    });
    const gate = limitConnections(
      server,
      {
        max: options.maxConnections ?? defaultMaxConnections(),
        perAddress: options.maxConnectionsPerAddress ?? defaultMaxConnectionsPerAddress,
      },
      trustedProxySet(options.trustedProxies ?? []),
      backend.log,
    );
    const ws = new WsEndpoint({
      backend,
      allowedOrigins: [...(options.allowedOrigins ?? []), ...(publicOrigin ? [publicOrigin] : [])],
      publicOrigin: () => publicOrigin ?? url,
      trustedProxies: options.trustedProxies ?? [],
      ownOrigins: () => ownOrigins,
      pingIntervalMs: options.pingIntervalMs,
      now: options.now,
      limits: options.wsLimits,
    });
    endpoint = ws;
    ws.attach(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Once listening, a failed accept (no descriptor left, say) is logged, never fatal.
    server.on('error', (error) => backend.log(`HTTP server: ${errorText(error)}`));
    const address = server.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    url = `http://${host}:${address.port}`;
    ownOrigins = listeningOrigins(address);
    if ((address.address === '0.0.0.0' || address.address === '::') && !publicOrigin) {
      backend.log(
        'Warning: listening on all addresses without LUMORA_PUBLIC_URL: set it to the address ' +
          'phones use, so that reset links and the allowed origin name it',
      );
    }
    let closing: Promise<void> | null = null;
    return {
      server,
      url,
      backend,
      driver,
      endpoint: ws,
      close: () =>
        (closing ??= new Promise<void>((resolve) => {
          ws.close();
          server.close(() => {
            void backend.close().then(resolve);
          });
          server.closeAllConnections();
          gate.closeAll();
        })),
    };
  } catch (error) {
    endpoint?.close();
    await backend.close();
    throw error;
  }
}

/**
 * The origins a page served by this process can have: each address it listens on with its port,
 * and localhost for loopback. A name only the Host header claims is not among them.
 */
export function listeningOrigins(address: AddressInfo): string[] {
  const port = address.port;
  const all = address.address === '0.0.0.0' || address.address === '::';
  const addresses = new Set<string>([address.address]);
  if (all) {
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) addresses.add(entry.address);
    }
  }
  const origins: string[] = [];
  for (const ip of addresses) {
    if (ip === '0.0.0.0' || ip === '::') continue;
    const host = ip.includes(':') ? `[${ip}]` : ip;
    origins.push(`http://${host}:${port}`);
    if (ip === '127.0.0.1' || ip === '::1') origins.push(`http://localhost:${port}`);
  }
  return origins.map((o) => o.toLowerCase());
}

function plainAnswer(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(text);
}

/** The open-file soft limit of this process, where the system tells it. */
function openFileLimit(): number | null {
  try {
    const found = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return found ? Number(found[1]) : null;
  } catch {
    return null;
  }
}

/** Keeps a tenth of the descriptors (64 at least) for the database, mail and refused sockets. */
export function defaultMaxConnections(limit = openFileLimit()): number {
  if (limit === null) return 10_000;
  return Math.max(1, limit - Math.max(64, Math.ceil(limit / 10)));
}

/** Many phones may share one carrier address: this leaves them room and still stops one host. */
export const defaultMaxConnectionsPerAddress = 1000;

// Kept here too: callers of the server's limits have always found it here.
export { addressGroup };

// Written straight to the socket: a refused connection never reaches the HTTP parser.
const refusal =
  'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 10\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const lingerMs = 1000;

/**
 * Counts TCP connections (WebSockets ride on them) in all and per address, and answers those
 * beyond either limit with a 503 before they cost more than their own descriptor.
 */
function limitConnections(
  server: Server,
  limits: { readonly max: number; readonly perAddress: number },
  trustedProxies: ReadonlySet<string>,
  log: (line: string) => void,
): { closeAll(): void } {
  // The HTTP server's own listener is called for admitted sockets only.
  const admit = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const perAddress = new Map<string, number>();
  const lingering = new Set<Socket>();
  let open = 0;
  let reportedAt = -Infinity;

  const refuse = (socket: Socket): void => {
    const now = Date.now();
    if (now - reportedAt >= 60_000) {
      reportedAt = now;
      log(
        `Refusing connections: ${open} open; limits ${limits.max} in all, ` +
          `${limits.perAddress} per address`,
      );
    }
    // A peer that resets is none of our concern.
    socket.on('error', () => undefined);
    socket.write(refusal);
    // Under a flood, closed at once: the descriptors kept free must stay free.
    if (lingering.size >= Math.ceil(limits.max / 20)) {
      socket.destroySoon();
      return;
    }
    // Whatever the peer already sent is read and dropped: closing on unread bytes would reset
    // the connection and could lose the answer.
    lingering.add(socket);
    const timer = setTimeout(() => socket.destroy(), lingerMs).unref();
    socket.once('close', () => {
      clearTimeout(timer);
      lingering.delete(socket);
    });
    socket.on('end', () => socket.destroy());
    socket.resume();
    socket.end();
  };

  server.on('connection', (socket: Socket) => {
    const address = canonicalAddress(socket.remoteAddress ?? 'unknown');
    // A trusted proxy carries many clients; it counts in the total only.
    const key = trustedProxies.has(address) ? null : addressGroup(address);
    const fromAddress = key === null ? 0 : (perAddress.get(key) ?? 0);
    if (open >= limits.max || fromAddress >= limits.perAddress) {
      refuse(socket);
      return;
    }
    open += 1;
    if (key !== null) perAddress.set(key, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      if (key === null) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
    for (const listener of admit) listener.call(server, socket);
  });

  return { closeAll: () => lingering.forEach((socket) => socket.destroy()) };
}
