// Deployment settings. The client receives them at build time (see vite.config.ts),
// the server reads them at run time; LUMORA_* environment variables override the defaults.

export interface BackendOptions {
  /** Project identifier of the backend (names the database). */
  readonly projectId: string;
  /** WebSocket address of the backend; empty means the page's own origin at /ws. */
  readonly url: string;
}

export interface LumoraConfig {
  readonly adminEmail: string;
  readonly adminDisplayName: string;
  readonly placeholderStudentEmail: string;
  readonly placeholderPhone: string;
  readonly emailDomain: string;
  readonly telebirrNumber: string;
  readonly telebirrName: string;
  readonly cbeAccount: string;
  readonly cbeName: string;
  readonly telegramSupport: string;
  readonly telegramChannelHandle: string;
  readonly backend: BackendOptions;
}

export const defaultConfig: LumoraConfig = {
  adminEmail: 'admin@lumora.et',
  adminDisplayName: 'Lumora Admin',
  placeholderStudentEmail: 'student@lumora.et',
  placeholderPhone: '+251911000000',
  emailDomain: 'lumora.et',
  telebirrNumber: '0911234567',
  telebirrName: 'Dawit Alemu Bekele',
  cbeAccount: '1000123456789',
  cbeName: 'Dawit Alemu Bekele',
  telegramSupport: '@quellbyte',
  telegramChannelHandle: 'lumora_et',
  backend: { projectId: 'lumora', url: '' },
};

/** LUMORA_ADMIN_EMAIL for adminEmail, LUMORA_BACKEND_PROJECT_ID for backend.projectId. */
export function envName(key: string, prefix = 'LUMORA_'): string {
  return prefix + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

export function readConfig(env: Record<string, string | undefined>): LumoraConfig {
  const pick = (key: string, fallback: string, prefix?: string): string => {
    const value = env[envName(key, prefix)];
    return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
  };
  const d = defaultConfig;
  return {
    adminEmail: pick('adminEmail', d.adminEmail).toLowerCase(),
    adminDisplayName: pick('adminDisplayName', d.adminDisplayName),
    placeholderStudentEmail: pick('placeholderStudentEmail', d.placeholderStudentEmail),
    placeholderPhone: pick('placeholderPhone', d.placeholderPhone),
    emailDomain: pick('emailDomain', d.emailDomain),
    telebirrNumber: pick('telebirrNumber', d.telebirrNumber),
    telebirrName: pick('telebirrName', d.telebirrName),
    cbeAccount: pick('cbeAccount', d.cbeAccount),
    cbeName: pick('cbeName', d.cbeName),
    telegramSupport: pick('telegramSupport', d.telegramSupport),
    telegramChannelHandle: pick('telegramChannelHandle', d.telegramChannelHandle),
    backend: {
      projectId: pick('projectId', d.backend.projectId, 'LUMORA_BACKEND_'),
      url: pick('url', d.backend.url, 'LUMORA_BACKEND_'),
    },
  };
}

declare const __LUMORA_CONFIG__: LumoraConfig | undefined;

/** The settings in force: injected by the build in the client, read from the environment on the server. */
export const config: LumoraConfig =
  typeof __LUMORA_CONFIG__ !== 'undefined'
    ? __LUMORA_CONFIG__
    : readConfig(typeof process !== 'undefined' ? process.env : {});
