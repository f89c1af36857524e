/** `accessDB`: the local SQL store, built from the platform's SQL service, log and clock. */
import { catalogOperations } from './catalog';
import { StoreCore, type StoreContext } from './core';
import { pendingSteps, TABLES } from './schema';
import { socialOperations } from './social';
import type { AccessDB } from './types';
import { userOperations } from './users';

export function createAccessDB(ctx: StoreContext): AccessDB {
  const core = new StoreCore(ctx, (error) => accessDB.errorOnExecution(error));

  const upgrade = (current: number) => {
    const steps = pendingSteps(current);
    const last = steps[steps.length - 1];
    if (!last) return;
    core.transaction({
      first: true,
      quiet: true,
      steps: [
        ...steps.flatMap((s) => s.sql.map((sql) => ({ sql }))),
        // A whole number from the code, never input: PRAGMA takes no bound parameter.
        { sql: `PRAGMA user_version = ${Math.trunc(last.version)}` },
      ],
    });
  };

  const accessDB: AccessDB = {
    get dbref() {
      return core.dbref;
    },
    set dbref(db) {
      core.dbref = db;
    },
    dbname: 'Quorilan_DB',
    dbversion: '1.0',
    get openFailure() {
      return core.openFailure;
    },
    set openFailure(kind) {
      core.openFailure = kind;
    },

    initialize(onOpenFailure): void {
      core.open(accessDB.dbname, onOpenFailure);
      // Asked first, so it has run before any other operation touches a table. Its last read gives the
      // schema version; the steps still missing then run next, ahead of everything asked meanwhile.
      core.transaction({
        steps: [
          ...accessDB.createDB().map(({ sql }) => ({ sql })),
          { sql: 'PRAGMA user_version', read: (rows) => upgrade(Number(rows[0]?.user_version ?? 0)) },
        ],
        onSuccess: () => accessDB.successOnExecution(),
        quiet: true,
      });
    },

    createDB() {
      return TABLES.map((sql) => ({ sql }));
    },

    errorOnExecution(error: unknown): void {
      ctx.platform.log.write('Erreur: ' + JSON.stringify(error));
    },

    successOnExecution(): void {
      ctx.showInfoMessage('Bienvenue sur Quorilan');
    },

    ...userOperations(core),
    ...socialOperations(core),
    ...catalogOperations(core),
  };
  return accessDB;
}

export type { AccessDB } from './types';
