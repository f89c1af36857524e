/** The SQL service in the browser: SQLite WASM in a dedicated Worker, one database per device profile. */
import type { SqlDatabase, SqlOpenResult, SqlRunResult, SqlService, SqlStatement } from '../sql';
import { currentProfile } from './profile';
import type { FromWorker, ToWorker } from './sql-protocol';
import { expandResult } from './sql-run';

export function createWebSql(profile: string = currentProfile()): SqlService {
  let opened: Promise<SqlOpenResult> | null = null;
  return {
    open(name: string): Promise<SqlOpenResult> {
      // One Worker and one database per service: asking again gives the same database, never a
      // second holder of the profile's files.
      opened ??= openInWorker(profile, name);
      return opened;
    },
  } satisfies SqlService;
}

function openInWorker(profile: string, name: string): Promise<SqlOpenResult> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });
    } catch (e) {
      resolve({ ok: false, kind: 'unavailable', message: String(e) });
      return;
    }
    const pending = new Map<number, (result: SqlRunResult) => void>();
    let nextId = 1;
    let isOpen = false;
    let failure: string | null = null;

    const answer = (id: number, result: SqlRunResult): void => {
      const done = pending.get(id);
      pending.delete(id);
      done?.(result);
    };

    const db: SqlDatabase = {
      run(statements: readonly SqlStatement[]): Promise<SqlRunResult> {
        return new Promise((done) => {
          const id = nextId++;
          pending.set(id, (result) => done(padRows(result, statements.length)));
          if (failure !== null) answer(id, { rows: [], error: { code: 0, message: failure } });
          else post({ type: 'run', id, statements });
        });
      },
    };

    const post = (message: ToWorker): void => {
      try {
        worker.postMessage(message);
      } catch (e) {
        // A value that cannot be cloned: that operation alone fails.
        if (message.type === 'run') answer(message.id, { rows: [], error: { code: 0, message: String(e) } });
      }
    };

    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type === 'opened') {
        isOpen = true;
        resolve({ ok: true, db });
      } else if (message.type === 'open-failed') {
        worker.terminate();
        resolve({ ok: false, kind: message.kind, message: message.message });
      } else {
        answer(message.id, expandResult(message.result));
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      const text = event.message || 'SQL worker failed';
      if (!isOpen) {
        worker.terminate();
        resolve({ ok: false, kind: 'unavailable', message: text });
      } else {
        // The Worker is gone with its database: every operation from now on fails, none hangs.
        failure = text;
        for (const id of [...pending.keys()]) answer(id, { rows: [], error: { code: 0, message: text } });
      }
    };
    post({ type: 'open', profile, name });
  });
}

function padRows(result: SqlRunResult, count: number): SqlRunResult {
  if (result.rows.length === count) return result;
  return { rows: Array.from({ length: count }, (_, i) => result.rows[i] ?? null), error: result.error };
}
