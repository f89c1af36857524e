/** `accessDB`: the local SQL store, built from the platform's SQL service, log and clock. */
import { catalogOperations } from './catalog';
import { StoreCore, type StoreContext } from './core';
import { upgrade } from './migrate';
import { INDEXES, TABLES } from './schema';
import { socialOperations } from './social';
import { MESSAGE_ETAT, type AccessDB } from './types';
import { userOperations } from './users';

/**
 * At every start: a line still being written when the app stopped may have reached the contact or not
 * (the platform's answer was lost with the app). It is never written again, since a second copy is worse
 * than a line the member sees marked as not confirmed: it leaves the waiting lines for good. Part of the
 * creation transaction, so it has run before anything can take a line to send.
 */
const LEFT_SENDING = {
  sql: 'UPDATE MESSAGE SET etat = ? WHERE etat = ? AND etat <> 0',
  params: [MESSAGE_ETAT.incertain, MESSAGE_ETAT.envoi],
};

export function createAccessDB(ctx: StoreContext): AccessDB {
  const core = new StoreCore(ctx, (error) => accessDB.errorOnExecution(error));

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
      core.open(accessDB.dbname, onOpenFailure, (db) =>
        upgrade(db, (error) => accessDB.errorOnExecution(error)),
      );
      // Asked first, so it has run before any other operation touches a table.
      core.transaction({
        steps: [...accessDB.createDB().map(({ sql }) => ({ sql })), LEFT_SENDING],
        onSuccess: () => accessDB.successOnExecution(),
        quiet: true,
      });
    },

    createDB() {
      return [...TABLES, ...INDEXES].map((sql) => ({ sql }));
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
