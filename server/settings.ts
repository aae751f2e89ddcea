import path from 'node:path';
import { readConfig } from '../src/config';
import type { AccountLimits } from './accounts/account_service';
import type { AppServerOptions } from './app_server';
import { StartUpError } from './start_up_error';

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The server's settings from LUMORA_* environment variables. */
export function serverSettingsFromEnv(
  env: Env,
): Omit<AppServerOptions, 'distDir' | 'port' | 'host'> {
  return {
    config: readConfig(env),
    dataDir: path.resolve(setting(env, 'LUMORA_DATA_DIR') ?? 'data'),
    databaseUrl: databaseUrlFromEnv(env),
    // Not trimmed: a password may start or end with a space.
    adminPassword: env.LUMORA_ADMIN_PASSWORD || undefined,
    smtpUrl: setting(env, 'LUMORA_SMTP_URL'),
    smtpFrom: setting(env, 'LUMORA_SMTP_FROM'),
    publicUrl: setting(env, 'LUMORA_PUBLIC_URL'),
    allowedOrigins: list(env, 'LUMORA_ALLOWED_ORIGINS'),
    trustedProxies: list(env, 'LUMORA_TRUSTED_PROXIES'),
    accountLimits: accountLimitsFromEnv(env),
    ...connectionLimitsFromEnv(env),
  };
}

/** A PostgreSQL URL shared by every process, or undefined for the embedded SQLite folder. */
function databaseUrlFromEnv(env: Env): string | undefined {
  const raw = setting(env, 'LUMORA_DATABASE_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The value itself is not repeated: it may hold a password.
    throw new StartUpError('LUMORA_DATABASE_URL must be a URL such as postgres://user@host/lumora');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new StartUpError('LUMORA_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return raw;
}

/** Where the documents are, for the start-up log: never the password. */
export function databaseLabel(url: string): string {
  const parsed = new URL(url);
  const host = parsed.host || parsed.searchParams.get('host') || 'localhost';
  return `PostgreSQL ${host}${parsed.pathname}`;
}

function list(env: Env, name: string): string[] {
  return (setting(env, name) ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

/** A whole number above zero, or the default when unset; anything else stops the start. */
function count(env: Env, name: string): number | undefined {
  const raw = setting(env, name);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new StartUpError(`${name} must be a whole number above zero, not "${raw}"`);
  }
  return value;
}

const dayMs = 24 * 60 * 60_000;

function accountLimitsFromEnv(env: Env): Partial<AccountLimits> {
  const signUps = count(env, 'LUMORA_SIGNUPS_PER_ADDRESS');
  const maxAge = count(env, 'LUMORA_SESSION_MAX_AGE_DAYS');
  const idle = count(env, 'LUMORA_SESSION_IDLE_DAYS');
  return {
    ...(signUps !== undefined ? { signUpsPerAddress: signUps } : {}),
    ...(maxAge !== undefined ? { sessionMaxAgeMs: maxAge * dayMs } : {}),
    ...(idle !== undefined ? { sessionIdleMs: idle * dayMs } : {}),
  };
}

// Connection limits; unset leaves the server's defaults (see startAppServer).
function connectionLimitsFromEnv(
  env: Env,
): Pick<AppServerOptions, 'maxConnections' | 'maxConnectionsPerAddress'> {
  const max = count(env, 'LUMORA_MAX_CONNECTIONS');
  const perAddress = count(env, 'LUMORA_MAX_CONNECTIONS_PER_ADDRESS');
  return {
    ...(max !== undefined ? { maxConnections: max } : {}),
    ...(perAddress !== undefined ? { maxConnectionsPerAddress: perAddress } : {}),
  };
}
