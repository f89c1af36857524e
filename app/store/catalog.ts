/** Local copies of the server's help questions, events, criteria and compatibility scores. */
import { record, records, val, yesNo, type Step, type StoreCore } from './core';
import type { SqlValue } from '../platform/sql';
import type {
  AccessDB,
  CriterionRecord,
  CriterionValueInput,
  CriterionValueRecord,
  EventRecord,
  JoinedEventRecord,
  QuestionRecord,
} from './types';

/** The criteria names as the EVENEMENT row keeps them: a JSON array of texts. */
function namesText(names: readonly string[] | undefined): string | null {
  // An absent list is stored as NULL and an empty one as '[]'; `namesOf` reads both back as [].
  // Entries that are not texts are dropped, so ['Jazz', 3] is stored as '["Jazz"]'.
  return Array.isArray(names) ? JSON.stringify(names.filter((n) => typeof n === 'string')) : null;
}

/** The criteria names of a row; anything that is not a JSON array of texts reads as none. */
export function namesOf(text: unknown): string[] {
  // A NULL column arrives here as '', because `records` has already replaced it.
  if (typeof text !== 'string' || text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    // JSON that parses may still be an object or a number, and a list may hold other things than
    // texts: '["Jazz",3]' gives ['Jazz'], '{}' gives [].
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    // Malformed JSON costs the row its names only. If the error left this function, the whole list
    // being mapped would go unanswered.
    return [];
  }
}

const JOINED_EVENT_COLUMNS = 'idevt AS id, nom, lieu, date, detail, couleur';
/**
 * Two placeholders, the event first and the member second: the statements using this end their
 * values with id, me.
 */
const EVENT_KEY = 'idevt = ? AND identifiant = ?';
/**
 * Matches a pair in either order, so its four values are bound as a, b, b, a. It has no outer
 * brackets: AND binds tighter than OR, so adding another condition with AND needs them.
 */
const PAIR = '(user1 = ? AND user2 = ?) OR (user1 = ? AND user2 = ?)';
// A bound text reaches the engine with each lone surrogate as U+FFFD; a text inside JSON must match it.
const wellFormed = (s: string) => s.replace(/\p{Surrogate}/gu, '\uFFFD');

/**
 * Each operation hands the core one transaction and returns at once; what it reads comes later,
 * through the callback. `satisfies` checks the methods against AccessDB and gives their parameters
 * their types.
 */
export function catalogOperations(core: StoreCore) {
  // No success or failure handler is passed: a failed operation is reported through the core's
  // `onError`, and the read that failed leaves its callback uncalled.
  const run = (steps: Step[]): void => core.transaction({ steps });

  // The two criteria tables share their shape; the table name is one of two constants, never input.
  const saveCriteria = (
    table: 'CRITEREEVT' | 'CRITERECOMP',
    identifiant: unknown,
    list: readonly CriterionValueInput[],
  ) => {
    // The given list replaces the member's old one, and an empty list just clears it. Deletion and
    // inserts share a transaction, so one refused insert, such as the same criterion twice, brings
    // the old list back.
    const me = val(identifiant);
    run([
      { sql: `DELETE FROM ${table} WHERE identifiant = ?`, params: [me] },
      ...list.map((c) => ({
        sql: `INSERT INTO ${table} (idcritere, identifiant, nomcritere, valeur) VALUES (?, ?, ?, ?)`,
        params: [val(c.id), me, val(c.nom), val(c.valeur)],
      })),
    ]);
  };
  const memberCriteria = (
    table: 'CRITEREEVT' | 'CRITERECOMP',
    identifiant: unknown,
    callback: (list: CriterionValueRecord[]) => void,
  ) =>
    run([
      {
        sql: `SELECT idcritere AS id, nomcritere AS nom, valeur FROM ${table} WHERE identifiant = ? ORDER BY rowid`,
        params: [val(identifiant)],
        // A member with no criteria gets an empty list, and a NULL value reads as ''.
        read: (rows) => callback(records<CriterionValueRecord>(rows)),
      },
    ]);
  // Distinct pairs over every member, in the order of their first appearance.
  const allCriteria = (table: 'CRITEREEVT' | 'CRITERECOMP', callback: (list: CriterionRecord[]) => void) =>
    run([
      {
        sql:
          `SELECT idcritere AS id, nomcritere AS nom FROM ${table} ` +
          'GROUP BY idcritere, nomcritere ORDER BY MIN(rowid)',
        read: (rows) => callback(records<CriterionRecord>(rows)),
      },
    ]);
  // Changes an existing row only: for an event not stored for this member nothing happens.
  // Cancelling keeps the row, so the event stays in the full list and leaves the joined one.
  const setParticipation = (identifiant: unknown, idevt: unknown, value: 0 | 1) =>
    run([
      {
        sql: 'UPDATE EVENEMENT SET participe = ? WHERE identifiant = ? AND idevt = ?',
        params: [value, val(identifiant), val(idevt)],
      },
    ]);

  return {
    // The new questions replace the whole table. If one insert is refused, the deletion is undone
    // with it and the former questions stay.
    updateQuestions(questions): void {
      run([
        { sql: 'DELETE FROM FAQ' },
        ...questions.map((q) => ({
          sql: 'INSERT INTO FAQ (id, libelle, reponse) VALUES (?, ?, ?)',
          params: [val(q.id), val(q.libelle), val(q.reponse)],
        })),
      ]);
    },

    rechercherQuestions(callback): void {
      run([
        {
          sql: 'SELECT id, libelle, reponse FROM FAQ ORDER BY rowid',
          read: (rows) => callback(records<QuestionRecord>(rows)),
        },
      ]);
    },

    // Updates or adds the given events; the member's other stored events are left as they are.
    saveEvents(events, identifiant): void {
      const me = val(identifiant);
      run(
        events.flatMap((e) => {
          const id = val(e.id);
          const [nom, lieu, nb, date, couleur, detail] = [
            val(e.nom),
            val(e.lieu),
            val(e.nbparticipants),
            val(e.date),
            val(e.couleur),
            val(e.detail),
          ] as const;
          // The server may say yes or no as text: 'true' becomes 1 here, where `val` would bind
          // the word itself.
          const participe = yesNo(e.participe);
          // Written on each save, so an event that comes without criteria puts NULL over the names
          // stored before.
          const criteres = namesText(e.criteres);
          // The update changes a row that exists, and the insert then finds it and adds nothing;
          // without a row the update matches none and the insert adds it. An event listed twice
          // for a member thus ends as one row with the later values.
          return [
            {
              sql:
                'UPDATE EVENEMENT SET nom = ?, lieu = ?, nbparticipants = ?, date = ?, couleur = ?, detail = ?, ' +
                `participe = ?, criteres = ? WHERE ${EVENT_KEY}`,
              params: [nom, lieu, nb, date, couleur, detail, participe, criteres, id, me],
            },
            {
              sql:
                'INSERT INTO EVENEMENT (idevt, nom, lieu, nbparticipants, date, couleur, identifiant, detail, ' +
                'participe, criteres) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
                `WHERE NOT EXISTS (SELECT 1 FROM EVENEMENT WHERE ${EVENT_KEY})`,
              params: [id, nom, lieu, nb, date, couleur, me, detail, participe, criteres, id, me],
            },
          ];
        }),
      );
    },

    // Sets the joined flag on the given events without clearing it on others. A row first added
    // here has no count or criteria names from this list; `saveEvents` fills them in.
    saveEventsUser(identifiant, events): void {
      const me = val(identifiant);
      run(
        events.flatMap((e) => {
          const id = val(e.id);
          const [nom, lieu, date, couleur, detail] = [
            val(e.nom),
            val(e.lieu),
            val(e.date),
            val(e.couleur),
            val(e.detail),
          ] as const;
          // The member has joined these: the name and the count stay as the full list last gave them.
          return [
            {
              sql: `UPDATE EVENEMENT SET lieu = ?, date = ?, couleur = ?, detail = ?, participe = 1 WHERE ${EVENT_KEY}`,
              params: [lieu, date, couleur, detail, id, me],
            },
            {
              sql:
                'INSERT INTO EVENEMENT (idevt, nom, lieu, date, couleur, identifiant, detail, participe) ' +
                `SELECT ?, ?, ?, ?, ?, ?, ?, 1 WHERE NOT EXISTS (SELECT 1 FROM EVENEMENT WHERE ${EVENT_KEY})`,
              params: [id, nom, lieu, date, couleur, me, detail, id, me],
            },
          ];
        }),
      );
    },

    // Rows alike in every selected column come back once, at the place of the earliest; a
    // difference in any column keeps both.
    rechercherAllEvenementsUser(identifiant, callback): void {
      run([
        {
          sql:
            'SELECT idevt AS id, nom, lieu, date, detail, couleur, participe, nbparticipants, criteres ' +
            'FROM EVENEMENT WHERE identifiant = ? ' +
            'GROUP BY idevt, nom, lieu, date, detail, couleur, participe, nbparticipants, criteres ' +
            'ORDER BY MIN(rowid)',
          params: [val(identifiant)],
          read: (rows) =>
            callback(
              records<Omit<EventRecord, 'criteres'> & { criteres: unknown }>(rows).map((e) => ({
                ...e,
                criteres: namesOf(e.criteres),
              })),
            ),
        },
      ]);
    },

    rechercherEvenementsUtilisateur(identifiant, callback): void {
      run([
        {
          sql: `SELECT ${JOINED_EVENT_COLUMNS} FROM EVENEMENT WHERE identifiant = ? AND participe = 1 ORDER BY rowid`,
          params: [val(identifiant)],
          read: (rows) => callback(records<JoinedEventRecord>(rows)),
        },
      ]);
    },

    // No member is named, so any member's copy may answer; of several copies the one with the
    // highest rowid is taken.
    rechercherEvenement(idevt, callback): void {
      run([
        {
          sql: `SELECT ${JOINED_EVENT_COLUMNS} FROM EVENEMENT WHERE idevt = ? ORDER BY rowid DESC LIMIT 1`,
          params: [val(idevt)],
          read: (rows) => {
            // With no such event the callback is not called at all.
            if (rows[0]) callback(record<JoinedEventRecord>(rows[0]));
          },
        },
      ]);
    },

    saveParticipationEvent(identifiant, idevt): void {
      setParticipation(identifiant, idevt, 1);
    },

    cancelParticipationEvent(identifiant, idevt): void {
      setParticipation(identifiant, idevt, 0);
    },

    saveCriteresEventsUser(identifiant, criteria): void {
      saveCriteria('CRITEREEVT', identifiant, criteria);
    },
    rechercherCriteresEventsUser(identifiant, callback): void {
      memberCriteria('CRITEREEVT', identifiant, callback);
    },
    // Two members holding (3, 'Jazz') give one entry, but id 3 under two names gives two, since id
    // and name are grouped together.
    rechercherCriteresEvent(callback): void {
      allCriteria('CRITEREEVT', callback);
    },
    saveCriteresCompUser(identifiant, criteria): void {
      saveCriteria('CRITERECOMP', identifiant, criteria);
    },
    rechercherCriteresCompUser(identifiant, callback): void {
      memberCriteria('CRITERECOMP', identifiant, callback);
    },
    rechercherCriteresComp(callback): void {
      allCriteria('CRITERECOMP', callback);
    },

    rechercherCompatibilite(user, other, callback): void {
      const [a, b] = [val(user), val(other)];
      run([
        {
          sql: `SELECT valeur FROM COMPATIBILITE WHERE ${PAIR} ORDER BY rowid LIMIT 1`,
          params: [a, b, b, a],
          read: (rows) => {
            // A stored pair without a score answers null; a pair that isn't stored leaves the
            // callback uncalled.
            if (rows[0]) callback(rows[0].valeur ?? null);
          },
        },
      ]);
    },

    // Numbered placeholders let the member be bound once and used in several places. The others
    // travel as one JSON text that json_each turns into rows, so the number of bound values stays
    // at two however long the list is.
    rechercherCompatibilites(user, others, callback): void {
      run([
        {
          // The pair's first row, as for one member: rows come in rowid order and the first one wins.
          sql:
            'SELECT CASE WHEN user1 = ?1 THEN user2 ELSE user1 END AS other, valeur FROM COMPATIBILITE ' +
            'WHERE (user1 = ?1 AND user2 IN (SELECT value FROM json_each(?2))) ' +
            'OR (user2 = ?1 AND user1 IN (SELECT value FROM json_each(?2))) ORDER BY rowid',
          params: [val(user), JSON.stringify(others.map(wellFormed))],
          read: (rows) => {
            const scores = new Map<string, SqlValue>();
            for (const row of rows) {
              const other = String(row.other);
              // `has` rather than a look at the value: a first row whose score is null or 0 must
              // still win over a later one.
              if (!scores.has(other)) scores.set(other, row.valeur ?? null);
            }
            // Called even when nothing matched, with an empty map. A member missing from the map
            // has no stored pair, while null means a pair without a score.
            callback(scores);
          },
        },
      ]);
    },

    // After ('a', 'b', 90), saving ('b', 'a', 40) changes that same row to 40 and leaves 'a' as
    // user1. The insert runs only if neither order is stored.
    SaveCompatibilite(user, other, score): void {
      const [a, b] = [val(user), val(other)];
      // One score per pair, whichever member asked first.
      run([
        { sql: `UPDATE COMPATIBILITE SET valeur = ? WHERE ${PAIR}`, params: [val(score), a, b, b, a] },
        {
          sql:
            'INSERT INTO COMPATIBILITE (user1, user2, valeur) SELECT ?, ?, ? ' +
            `WHERE NOT EXISTS (SELECT 1 FROM COMPATIBILITE WHERE ${PAIR})`,
          params: [a, b, val(score), a, b, b, a],
        },
      ]);
    },
  } satisfies Partial<AccessDB>;
}
