/** Opens the store the settings name: PostgreSQL when a database URL is set, else the SQLite file. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Database } from './database';
import type { Store } from './store';

export interface StoreTarget {
  dbFile: string;
  databaseUrl: string | null;
  databaseSchema?: string | null;
  databasePoolSize?: number;
}

export async function openStore(target: StoreTarget, onError?: (e: Error) => void): Promise<Store> {
  if (target.databaseUrl) {
    return Database.postgres({
      url: target.databaseUrl,
      ...(target.databasePoolSize ? { max: target.databasePoolSize } : {}),
      ...(target.databaseSchema ? { schema: target.databaseSchema } : {}),
      ...(onError ? { onError } : {}),
    });
  }
  mkdirSync(dirname(target.dbFile), { recursive: true });
  return Database.sqlite(target.dbFile);
}
