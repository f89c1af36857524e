/** Test seams for the store: a store on the real engine in memory, with fakes around it. */
import type { ServerUser } from '../api/types';
import { createUser, type User } from '../core/app';
import type { Platform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { createNodeSql } from '../platform/node/sql';
import type { SqlRow, SqlService } from '../platform/sql';
import { createAccessDB } from '../store';
import type { AccessDB } from '../store/types';

export interface TestStore {
  accessDB: AccessDB;
  platform: ReturnType<typeof createFakePlatform>;
  user: User;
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
  const accessDB = createAccessDB({
    platform,
    user,
    showInfoMessage: (m) => notices.push(m),
    // Without a server the lookup is asked and never answered.
    rechercherUtilisateur: (identifiant, callback) => {
      if (options.withServer !== false) serverLookups.push({ identifiant, callback });
    },
  });
  accessDB.initialize();
  let logged = 0;
  const store: TestStore = {
    accessDB,
    platform,
    user,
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
