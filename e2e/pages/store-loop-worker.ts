/** Benchmark Worker: the same engine and VFS as the store's Worker, driven by a hand-written loop. */
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlStatement } from '../../app/platform/sql';
import { INDEXES, TABLES } from '../../app/store/schema';
import { CONNECTION_PRAGMAS } from '../../app/platform/web/sql-protocol';
import { handLoop } from './store-loop';

export type ToLoop = { type: 'open'; profile: string } | { type: 'loop'; statements: SqlStatement[] };
export type FromLoop =
  | { type: 'opened' }
  | { type: 'failed'; message: string }
  | { type: 'done'; ms: number; rows: number; written: number };

/** The worker's global scope, as much of it as this loop uses (the project's typings are the DOM's). */
const scope: {
  postMessage(message: FromLoop): void;
  onmessage: ((event: MessageEvent<ToLoop>) => void) | null;
} = self;
let db: Database | null = null;
/**
 * Outlives a single 'loop' message: handLoop fills it, so a text prepared in one run is reused by
 * the next.
 */
const cache = new Map<string, PreparedStatement>();

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'open') {
    void (async () => {
      try {
        const sqlite3 = await sqlite3InitModule();
        // The profile is part of both names, so profile "a" uses "sahpool-a" and ".sahpool-a",
        // apart from profile "b".
        const pool = await sqlite3.installOpfsSAHPoolVfs({
          name: 'sahpool-' + message.profile,
          directory: '.sahpool-' + message.profile,
          preserveOnInitFailure: true,
        });
        db = new pool.OpfsSAHPoolDb('/Quorilan_DB.sqlite3');
        for (const sql of CONNECTION_PRAGMAS) db.exec(sql);
        for (const sql of [...TABLES, ...INDEXES]) db.exec(sql);
        scope.postMessage({ type: 'opened' });
      } catch (e) {
        scope.postMessage({ type: 'failed', message: String(e) });
      }
    })();
  } else if (db) {
    // handLoop is synchronous and has committed before this is posted. A 'loop' that comes before
    // the database is open gets no answer, so the sender must wait for 'opened'.
    scope.postMessage({ type: 'done', ...handLoop(db, cache, message.statements) });
  }
};
