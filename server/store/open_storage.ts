import { PgStorage } from './pg/pg_storage';
import { SqliteStorage } from './sqlite_storage';
import type { Storage } from './storage';

/** The one place the store is chosen: PostgreSQL when a URL is set, else SQLite in `dataDir`. */
export async function openStorage(options: {
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
  readonly log: (line: string) => void;
}): Promise<Storage> {
  if (options.databaseUrl) return PgStorage.open(options.databaseUrl, options.log);
  return SqliteStorage.open(options.dataDir);
}
