/**
 * The phone's store under fault, on the real SQLite engine: every writing operation is run again and
 * again with one of its statements made to fail (the first, the second, ...); each time every table
 * must be exactly as before. Run: `npx tsx reliability/store-fault.ts` (prints its figures).
 */
import { createNodeSql } from '../app/platform/node/sql';
import type { SqlDatabase, SqlService, SqlStatement } from '../app/platform/sql';
import type { AccessDB } from '../app/store/types';
import { createTestStore, type TestStore } from '../app/testing/store';

/** A SQL service whose writing batches fail at statement `failAt` when it is set (real engine otherwise). */
function faultySql(): { sql: SqlService; failAt: { index: number | null; hits: number } } {
  const real = createNodeSql();
  // This object is shared with the caller, which sets index before an operation and compares hits
  // afterwards. The wrapper reads it afresh on each batch, so a fault can be switched on and off
  // without reopening the store.
  const failAt = { index: null as number | null, hits: 0 };
  const sql: SqlService = {
    async open(name) {
      const opened = await real.open(name);
      if (!opened.ok) return opened;
      const db: SqlDatabase = {
        run(statements: readonly SqlStatement[]) {
          const k = failAt.index;
          // The batch runs untouched when no fault is set, when it is too short, or when it only
          // reads. A batch of three statements with index 3 runs whole and leaves hits unchanged,
          // which is how the caller learns it has gone past the end.
          if (k === null || k >= statements.length || statements.every((s) => s.read)) {
            return opened.db.run(statements);
          }
          failAt.hits += 1;
          // The k-th statement hits a fault in the engine: the ones before it have run.
          const broken = statements.map((s, i) =>
            i === k ? { sql: 'INSERT INTO "panne simulée" VALUES (1)', params: [] } : s,
          );
          // The altered batch still goes to the real engine in one call, so whatever is undone
          // after the failure is the work of the code under test and not of this wrapper.
          return opened.db.run(broken);
        },
      };
      return { ok: true, db };
    },
  };
  return { sql, failAt };
}

/**
 * Turns the whole database into text so that two states can be compared as strings. Tables are
 * ordered by name and rows by rowid, so equal contents give equal text. Each table takes two
 * lines, its name and its rows, since JSON escapes line breaks; the count of tables checked relies
 * on this.
 */
async function dump(store: TestStore): Promise<string> {
  const tables = await store.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const parts: string[] = [];
  for (const t of tables) {
    const name = String(t.name);
    parts.push(name, JSON.stringify(await store.rows(`SELECT * FROM "${name}" ORDER BY rowid`)));
  }
  return parts.join('\n');
}

/**
 * The number shows in several fields, so saving a later user writes different values. 23 gives
 * P23, d23 and an address ending in 03; the address repeats every ten numbers.
 */
const user = (identifiant: string, n: number) => ({
  identifiant,
  pseudo: `P${n}`,
  nom: 'Nom',
  prenom: 'Prénom',
  email: `${identifiant}@exemple.fr`,
  datenaissance: '01-02-1990',
  description: `d${n}`,
  sexe: 'F',
  photo: '',
  adresse: `AA:00:00:00:00:0${n % 10}`,
});

/** Writing operations, each with a state of the store to start from. */
const OPERATIONS: [string, (db: AccessDB, n: number) => void][] = [
  ['saveUser', (db, n) => db.saveUser(user(`u${n}`, n) as never)],
  [
    'saveContactsOnNet',
    (db, n) =>
      db.saveContactsOnNet([0, 1, 2].map((i) => ({ identifiant: `c${n}${i}`, nom: 'C', onnet: 1 })) as never),
  ],
  [
    'savedevicesDiscovered',
    (db, n) => db.savedevicesDiscovered([0, 1, 2].map((i) => ({ name: `D${i}`, address: `0${n}:1${i}` }))),
  ],
  ['saveFavoris', (db, n) => db.saveFavoris('moi', [{ username: `f${n}` }, { username: `g${n}` }] as never)],
  [
    'saveMeets',
    (db, n) =>
      db.saveMeets(
        [
          { idemetteur: `m${n}`, pseudoemetteur: 'M', photoemetteur: '', dateenvoie: '2026-12-22 10:00:00' },
        ] as never,
        'moi',
      ),
  ],
  [
    'updateQuestions',
    (db, n) =>
      db.updateQuestions([
        { id: n, libelle: 'Q', reponse: 'R' },
        { id: n + 100, libelle: 'Q2', reponse: 'R2' },
      ] as never),
  ],
  [
    'saveEvents',
    (db, n) =>
      db.saveEvents(
        [
          {
            id: n,
            nom: 'E',
            lieu: 'L',
            date: '2027-01-01 10:00',
            detail: '',
            couleur: 'red',
            nbparticipants: 1,
            participe: true,
          },
        ] as never,
        'moi',
      ),
  ],
  [
    'saveCriteresCompUser',
    (db, n) =>
      db.saveCriteresCompUser('moi', [
        { id: 1, nom: 'Sport', valeur: (n % 3) + 1 },
        { id: 2, nom: 'Musique', valeur: 1 },
      ] as never),
  ],
  [
    'saveCriteresEventsUser',
    (db, n) => db.saveCriteresEventsUser('moi', [{ id: 101, nom: 'Concerts', valeur: (n % 2) + 1 }] as never),
  ],
  [
    'saveMessage',
    (db, n) =>
      db.saveMessage({ identifiant: `s${n}`, prenom: 'S', pseudo: 'S' } as never, `texte ${n}`, 0, 'moi'),
  ],
];

/**
 * operations counts the attempts in which a fault was armed, including the one that went past the
 * last statement, but not the plain run that closes each operation's turn.
 */
export interface StoreFaultFigures {
  operations: number;
  faultsInjected: number;
  tablesChecked: number;
  mismatches: string[];
}

/**
 * maxStatements caps the positions tried for each operation; statements beyond it in a batch are
 * not failed.
 */
export async function runStoreFault(rounds = 3, maxStatements = 12): Promise<StoreFaultFigures> {
  const { sql, failAt } = faultySql();
  const store = await createTestStore({ sql, me: 'moi', withServer: false });
  const figures: StoreFaultFigures = { operations: 0, faultsInjected: 0, tablesChecked: 0, mismatches: [] };
  // Grows with every attempt so that each one writes new values. Were the values repeated, a write
  // that wrongly survived a fault could leave the tables looking the same.
  let n = 0;
  for (let round = 0; round < rounds; round++) {
    for (const [name, op] of OPERATIONS) {
      for (let k = 0; k < maxStatements; k++) {
        n += 1;
        const before = await dump(store);
        failAt.index = k;
        // The count before the operation is kept because hits is never reset; only a change in it
        // proves that the fault was reached.
        const hits = failAt.hits;
        op(store.accessDB, n);
        // The operation returns nothing to await, so flush has to finish before the fault is
        // switched off. Clearing the index sooner could let a pending batch run whole.
        await store.flush();
        failAt.index = null;
        figures.operations += 1;
        // An operation that writes one batch of two statements fails at k = 0 and k = 1, then
        // stops at k = 2: three operations, two faults. That last attempt has been applied, so it
        // is not compared with the earlier dump.
        if (failAt.hits === hits) break; // the operation has fewer statements than k
        figures.faultsInjected += 1;
        const after = await dump(store);
        // Two lines per table in the dump, hence the division by two.
        figures.tablesChecked += before.split('\n').length / 2;
        if (after !== before)
          figures.mismatches.push(`${name}: statement ${k} failed and the tables changed`);
      }
      // Without a fault it applies, so the next round starts from a fuller store.
      op(store.accessDB, ++n);
      await store.flush();
    }
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // A run from the command line does 20 rounds by default, against 3 for a plain call and 1 in the
  // test.
  const rounds = Number(process.argv[2] ?? 20);
  const t = performance.now();
  const f = await runStoreFault(rounds);
  console.log(
    `store under fault: ${f.operations} operations, ${f.faultsInjected} faults injected mid-operation, ` +
      `${f.tablesChecked} table comparisons, ${f.mismatches.length} tables changed by a failed operation ` +
      `(${Math.round(performance.now() - t)} ms)`,
  );
  for (const m of f.mismatches) console.log('  ' + m);
  // Any operation that changed a table despite its fault makes the run fail, after each has been
  // listed.
  process.exit(f.mismatches.length === 0 ? 0 : 1);
}
