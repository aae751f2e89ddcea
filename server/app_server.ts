import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readConfig, type LumoraConfig } from '../src/config';
import { Backend, type BackendOptions } from './backend';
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
  try {
    await options.prepare?.(driver, backend);
    const files = new StaticFiles(options.distDir);
    const server = createServer((req, res) => {
      setSecurityHeaders(res);
      const requestUrl = new URL(req.url ?? '/', 'http://localhost');
      if (handleResetPage(req, res, requestUrl, backend.accounts)) return;
      if (files.handle(req, res, requestUrl.pathname)) return;
      res.statusCode = req.method === 'GET' || req.method === 'HEAD' ? 404 : 405;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(res.statusCode === 404 ? 'Not found' : 'Method not allowed');
    });
    const ws = new WsEndpoint({
      backend,
      allowedOrigins: [...(options.allowedOrigins ?? []), ...(publicOrigin ? [publicOrigin] : [])],
      publicOrigin: () => publicOrigin ?? url,
      pingIntervalMs: options.pingIntervalMs,
      now: options.now,
      limits: options.wsLimits,
    });
    endpoint = ws;
    ws.attach(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
    const address = server.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    url = `http://${host}:${address.port}`;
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
            backend.close();
            resolve();
          });
          server.closeAllConnections();
        })),
    };
  } catch (error) {
    endpoint?.close();
    backend.close();
    throw error;
  }
}
