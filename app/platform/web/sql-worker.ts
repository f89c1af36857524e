/**
 * The SQL Worker: holds one device profile's database on the opfs-sahpool VFS (durable at every
 * commit, no special headers) and runs each whole operation it is sent as one transaction. It never
 * reads the clock: every timestamp comes from the page.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { BatchRunner, toSqlError } from './sql-run';
import { CONNECTION_PRAGMAS, profileLockName, type FromWorker, type ToWorker } from './sql-protocol';

let runner: BatchRunner | null = null;

function reply(message: FromWorker): void {
  // The project's DOM lib types this as the window's postMessage; in a Worker it takes the message alone.
  self.postMessage(message);
}

async function open(profile: string, name: string): Promise<FromWorker> {
  try {
    const sqlite3 = await sqlite3InitModule();
    // preserveOnInitFailure: with the default, a failed start deletes the profile's whole folder.
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'sahpool-' + profile,
      directory: '.sahpool-' + profile,
      preserveOnInitFailure: true,
    });
    const db = new pool.OpfsSAHPoolDb('/' + name + '.sqlite3');
    for (const sql of CONNECTION_PRAGMAS) db.exec(sql);
    runner = new BatchRunner(sqlite3, db);
    return { type: 'opened' };
  } catch (e) {
    return { type: 'open-failed', kind: 'unavailable', message: toSqlError(e).message };
  }
}

function start(profile: string, name: string): void {
  // Only one holder of a profile's pool at a time: a second tab must not touch the files at all.
  // The lock lives as long as this Worker, that is as long as its access handles.
  if (!navigator.locks) {
    // No Web Locks (not a secure context): no way to keep a second tab off the files.
    reply({ type: 'open-failed', kind: 'unavailable', message: 'Web Locks unavailable' });
    return;
  }
  navigator.locks
    .request(profileLockName(profile), { ifAvailable: true }, async (lock) => {
      if (!lock) {
        reply({ type: 'open-failed', kind: 'busy', message: 'database in use by another instance' });
        return;
      }
      const answer = await open(profile, name);
      reply(answer);
      if (answer.type === 'opened') await new Promise<never>(() => {});
    })
    .catch((e: unknown) =>
      reply({ type: 'open-failed', kind: 'unavailable', message: toSqlError(e).message }),
    );
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'open') {
    start(message.profile, message.name);
  } else if (runner) {
    reply({ type: 'result', id: message.id, result: runner.runCompact(message.statements) });
  } else {
    const error = { code: 0, message: 'database not open' };
    reply({ type: 'result', id: message.id, result: { reads: message.statements.map(() => null), error } });
  }
};
