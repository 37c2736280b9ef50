import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Durability } from './sqliteConnection';
import type { Storage } from './storage';

export interface StorageOptions {
  /** A `postgres://` URL; without one the data lives in the SQLite file at `dbPath`. */
  databaseUrl?: string;
  databasePoolMax?: number;
  /** How long a PostgreSQL request may wait for the database before it is refused. */
  databaseTimeoutMs?: number;
  /** SQLite file, or ':memory:' for a database that lives as long as the server. */
  dbPath: string;
  /** Whether a SQLite commit waits for the disk ('full', the default) or only for the OS. */
  durability?: Durability;
}

export const DEFAULT_POOL_MAX = 10;

export function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl) {
    return openPostgres({
      url: options.databaseUrl,
      poolMax: options.databasePoolMax ?? DEFAULT_POOL_MAX,
      ...(options.databaseTimeoutMs === undefined ? {} : { timeoutMs: options.databaseTimeoutMs }),
    });
  }
  return Promise.resolve(openSqlite(options.dbPath, options.durability));
}
