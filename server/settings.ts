import path from 'node:path';
import { readConfig } from '../src/config';
import type { AppServerOptions } from './app_server';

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
    // Not trimmed: a password may start or end with a space.
    adminPassword: env.LUMORA_ADMIN_PASSWORD || undefined,
    smtpUrl: setting(env, 'LUMORA_SMTP_URL'),
    smtpFrom: setting(env, 'LUMORA_SMTP_FROM'),
    publicUrl: setting(env, 'LUMORA_PUBLIC_URL'),
    allowedOrigins: (setting(env, 'LUMORA_ALLOWED_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
  };
}
