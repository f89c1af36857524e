/**
 * Browser harness for the local store: builds `accessDB` on the web SQL service (Worker + opfs-sahpool)
 * for a chosen device profile and lets Playwright drive it through `window.storeHarness`.
 */
import { createUser } from '../../app/core/app';
import { createFakePlatform } from '../../app/platform/fake';
import type { SqlRow, SqlRunResult, SqlStatement } from '../../app/platform/sql';
import { createWebSql } from '../../app/platform/web/sql';
import { createAccessDB } from '../../app/store';
import type { AccessDB } from '../../app/store/types';
import { recordingSql } from './store-loop';
import type { FromLoop, ToLoop } from './store-loop-worker';

/** Stands for the operation's callback among the arguments given to `ask`. */
export const CALLBACK = '$callback';

interface Opened {
  accessDB: AccessDB;
  log: string[];
  notices: string[];
  /** Statements of the runs since the last `takeStatements`, as sent to the database. */
  statements: SqlStatement[][];
  /** Resolves when the database has answered the next run. */
  nextRun(): Promise<void>;
  /** Sets the page clock that the store takes "now" from. */
  setNow(ms: number): void;
}

const opened = new Map<string, Opened>();

/** The store's member of that name, which must be one of its operations (not its `dbref`). */
function operationOf(accessDB: AccessDB, name: keyof AccessDB) {
  const fn = accessDB[name];
  if (typeof fn !== 'function') throw new Error(`${name} is not an operation of the store`);
  return fn;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function get(handle: string): Opened {
  const store = opened.get(handle);
  if (!store) throw new Error('no store ' + handle);
  return store;
}

const harness = {
  /** Opens a store for the profile; resolves once its creation transaction has run or the open failed. */
  async open(handle: string, profile: string, me?: string) {
    const statements: SqlStatement[][] = [];
    let waiters: (() => void)[] = [];
    const sql = recordingSql(createWebSql(profile), statements, () => {
      const now = waiters;
      waiters = [];
      for (const w of now) w();
    });
    const platform = createFakePlatform({ sql });
    platform.clock.setNow(Date.now());
    const notices: string[] = [];
    const user = createUser(platform);
    if (me) user.set([['identifiant', me]]);
    const accessDB = createAccessDB({
      platform,
      user,
      showInfoMessage: (m) => notices.push(m),
      rechercherUtilisateur: () => undefined,
    });
    const store: Opened = {
      accessDB,
      log: platform.log.lines,
      notices,
      statements,
      nextRun: () => new Promise((resolve) => waiters.push(resolve)),
      setNow: (ms) => platform.clock.setNow(ms),
    };
    opened.set(handle, store);
    const failure = await new Promise<string | null>((resolve) => {
      // The schema upgrade runs first; the creation transaction then ends in the welcome or a log line.
      const created = async () => {
        while (notices.length === 0 && platform.log.lines.length === 0) await settle();
        resolve(null);
      };
      void created();
      accessDB.initialize((kind) => resolve(kind));
    });
    return { failure, notices: [...notices], log: [...store.log] };
  },

  /**
   * Calls an operation; `CALLBACK` among the arguments stands for its callback, and the answer is what
   * that callback got. Without it, resolves once the operation's transaction has run.
   */
  ask(handle: string, operation: keyof AccessDB, args: unknown[], timing = false): Promise<unknown> {
    const store = get(handle);
    const fn = operationOf(store.accessDB, operation);
    return new Promise((resolve) => {
      const hasCallback = args.includes(CALLBACK);
      const real = args.map((a) => (a === CALLBACK ? (value: unknown) => resolve(value) : a));
      // Timing stops as the database answers; otherwise the store's own follow-up runs first.
      if (!hasCallback)
        void store.nextRun().then(() => (timing ? resolve(undefined) : settle().then(resolve)));
      Reflect.apply(fn, store.accessDB, real);
    });
  },

  /** Calls an operation without waiting for anything (for a store that has no database). */
  fire(handle: string, operation: keyof AccessDB, args: unknown[]): void {
    const store = get(handle);
    Reflect.apply(operationOf(store.accessDB, operation), store.accessDB, args);
  },

  /** Rows of a query run directly on the open database. */
  async rows(handle: string, sql: string, params: (string | number | null)[] = []): Promise<SqlRow[]> {
    const db = get(handle).accessDB.dbref;
    if (!db) throw new Error('not open');
    const result = await db.run([{ sql, params, read: true }]);
    if (result.error) throw new Error(result.error.message);
    return result.rows[0] ?? [];
  },

  /** Runs statements directly on the open database (seeding a benchmark, say). */
  async run(handle: string, statements: SqlStatement[]): Promise<SqlRunResult> {
    const db = get(handle).accessDB.dbref;
    if (!db) throw new Error('not open');
    return db.run(statements);
  },

  setNow(handle: string, ms: number): void {
    get(handle).setNow(ms);
  },

  log(handle: string): string[] {
    return [...get(handle).log];
  },

  takeStatements(handle: string): SqlStatement[][] {
    return get(handle).statements.splice(0);
  },

  /**
   * Times one operation from the ask to its answer (callback, or the end of its transaction) and
   * gives the statements it sent, so that the hand-written loop can replay them.
   */
  async time(handle: string, operation: keyof AccessDB, args: unknown[]) {
    get(handle).statements.splice(0);
    const t0 = performance.now();
    await harness.ask(handle, operation, args, true);
    const ms = performance.now() - t0;
    return { ms, statements: get(handle).statements.splice(0) };
  },
};

let loopWorker: Worker | null = null;

/** The benchmark's hand-written loop, in a Worker of its own on a pool of its own. */
const loop = {
  open(profile: string): Promise<string | null> {
    loopWorker = new Worker(new URL('./store-loop-worker.ts', import.meta.url), { type: 'module' });
    return loopCall({ type: 'open', profile }).then((m) => (m.type === 'failed' ? m.message : null));
  },
  /** Runs the statements with the loop; the time is taken inside the Worker, engine work only. */
  async run(statements: SqlStatement[]): Promise<{ ms: number; rows: number; written: number }> {
    const m = await loopCall({ type: 'loop', statements });
    if (m.type !== 'done') throw new Error('loop failed');
    return { ms: m.ms, rows: m.rows, written: m.written };
  },
};

function loopCall(message: ToLoop): Promise<FromLoop> {
  const worker = loopWorker;
  if (!worker) return Promise.reject(new Error('loop not open'));
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<FromLoop>) => resolve(e.data);
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage(message);
  });
}

const page = { ...harness, loop };

export type StoreHarness = typeof page;

window.storeHarness = page;
document.title = 'ready';
