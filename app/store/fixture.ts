/** Test seams for the store: a store on the real engine in memory, with fakes around it. */
import type { ServerUser } from '../api/types';
import type { App } from '../core/app';
import { createUser } from '../core/app';
import type { Platform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { createNodeSql } from '../platform/node/sql';
import type { SqlRow, SqlService } from '../platform/sql';
import { createAccessDB } from './index';
import type { AccessDB } from './types';

export interface TestStore {
  accessDB: AccessDB;
  platform: ReturnType<typeof createFakePlatform>;
  app: App;
  sql: SqlService;
  notices: string[];
  /** Server lookups asked by rechercherUser; the test answers them. */
  serverLookups: { identifiant: string; callback: (record: ServerUser | null) => void }[];
  /** Resolves once every operation asked before it has run (the queue keeps the order). */
  flush(): Promise<void>;
  /** Rows of a query run directly on the database, after the queue has drained. */
  rows(sql: string, params?: (string | number | null)[]): Promise<SqlRow[]>;
  /** Lines logged since the last call. */
  takeLog(): string[];
}

export async function createTestStore(
  options: { sql?: SqlService; platform?: Partial<Platform>; me?: string; withServer?: boolean } = {},
): Promise<TestStore> {
  const sql = options.sql ?? createNodeSql();
  const platform = createFakePlatform({ sql, ...options.platform });
  const notices: string[] = [];
  const serverLookups: TestStore['serverLookups'] = [];
  const user = createUser(platform);
  if (options.me) user.set([['identifiant', options.me]]);
  const services: Record<string, unknown> = {};
  if (options.withServer !== false) {
    services.rechercherUtilisateur = (identifiant: string, callback: (r: ServerUser | null) => void) =>
      serverLookups.push({ identifiant, callback });
  }
  const app = {
    user,
    services,
    utils: { showInfoMessage: (m: string) => notices.push(m) },
  } as unknown as App;
  const accessDB = createAccessDB({ platform, app });
  accessDB.initialize();
  let logged = 0;
  const store: TestStore = {
    accessDB,
    platform,
    app,
    sql,
    notices,
    serverLookups,
    flush: () => new Promise((resolve) => accessDB.rechercherQuestions(() => resolve())),
    async rows(query, params = []) {
      await store.flush();
      const db = accessDB.dbref;
      if (!db) throw new Error('no database');
      const result = await db.run([{ sql: query, params, read: true }]);
      if (result.error) throw new Error(result.error.message);
      return result.rows[0] ?? [];
    },
    takeLog() {
      const lines = platform.log.lines.slice(logged);
      logged = platform.log.lines.length;
      return lines;
    },
  };
  // The creation transaction has run once it has either welcomed or logged.
  await until(() => notices.length > 0 || platform.log.lines.length > 0);
  return store;
}

/** Turns a callback operation into a promise of its answer. */
export function answer<T>(ask: (callback: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => ask(resolve));
}

/** Lets pending callbacks run until the condition holds (each round is one turn of the event loop). */
export async function until(condition: () => boolean, rounds = 1000): Promise<void> {
  for (let i = 0; i < rounds && !condition(); i++) await new Promise((r) => setTimeout(r, 0));
  if (!condition()) throw new Error('condition not met');
}
