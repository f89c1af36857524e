/** Favourites, chat messages and meets: the FAVORIS, MESSAGE and MEET tables and their read marks. */
import { given, notBlocked, records, text, val, yesNo, type Step, type StoreCore } from './core';
import type { SqlValue } from '../platform/sql';
import {
  MESSAGE_ETAT,
  type AccessDB,
  type BlockedRecord,
  type FavoriteRecord,
  type MeetRecord,
  type MessageRecord,
  type WaitingLine,
} from './types';

const PAIR = '(iduser = ? AND iduserfavoris = ?) OR (iduser = ? AND iduserfavoris = ?)';
const MESSAGE_COLUMNS =
  'id, contenu, dateenvoie, notification, iduseremetteur AS idemetteur, pseudoemetteur, photoemetteur, ' +
  'iduserrecepteur AS idrecepteur, nonverifie, etat';
const { envoye: ENVOYE, attente: ATTENTE, envoi: ENVOI } = MESSAGE_ETAT;
// Messages with the same timestamp keep the order in which they were stored.
const OLDEST_FIRST = 'ORDER BY dateenvoie, id';
const NEWEST_FIRST = 'ORDER BY dateenvoie DESC, id DESC';

export function socialOperations(core: StoreCore) {
  const run = (steps: Step[]): void => core.transaction({ steps });
  /** The current member, whom the message operations read themselves. */
  const member = () => val(core.ctx.user.get('identifiant'));

  /**
   * Marks read what the member received (from the contact, when there is one) and has not read yet:
   * every unread message gets the read time, and a message read before keeps the time it was first
   * read, so that opening a long conversation writes only its new messages, through the unread index.
   */
  const markRead = (me: ReturnType<typeof member>, contact: unknown, hasContact: boolean): Step =>
    hasContact
      ? {
          sql:
            'UPDATE MESSAGE SET notification = 1, datelecture = ? ' +
            'WHERE notification = 0 AND iduserrecepteur = ? AND iduseremetteur = ?',
          params: [core.now(), me, val(contact)],
        }
      : {
          sql: 'UPDATE MESSAGE SET notification = 1, datelecture = ? WHERE notification = 0 AND iduserrecepteur = ?',
          params: [core.now(), me],
        };

  return {
    saveFavoris(identifiant, entries): void {
      const me = val(identifiant);
      run(
        entries.flatMap((entry) => {
          const other = val(entry.username);
          return [
            { sql: `DELETE FROM FAVORIS WHERE ${PAIR}`, params: [me, other, other, me] },
            { sql: 'INSERT INTO FAVORIS (iduser, iduserfavoris) VALUES (?, ?)', params: [me, other] },
          ];
        }),
      );
    },

    rechercherFavoris(identifiant, callback): void {
      const me = val(identifiant);
      run([
        {
          // A pair stored by either member makes each the other's favourite.
          sql:
            'SELECT CASE WHEN iduser = ? THEN iduserfavoris ELSE iduser END AS username FROM FAVORIS ' +
            'WHERE iduser = ? OR iduserfavoris = ? ORDER BY rowid',
          params: [me, me, me],
          read: (rows) => callback?.(records<FavoriteRecord>(rows)),
        },
      ]);
    },

    deleteFavoris(identifiant, other): void {
      const [a, b] = [val(identifiant), val(other)];
      run([{ sql: `DELETE FROM FAVORIS WHERE ${PAIR}`, params: [a, b, b, a] }]);
    },

    saveMessage(sender, content, readFlag, receiver, unverified = false, stored): void {
      core.transaction({
        ...(stored ? { onSuccess: () => stored(true), onFailure: () => stored(false) } : {}),
        steps: [
          {
            sql:
              'INSERT INTO MESSAGE (contenu, dateenvoie, datelecture, notification, iduseremetteur, ' +
              'pseudoemetteur, photoemetteur, iduserrecepteur, nonverifie) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)',
            params: [
              val(content),
              core.now(),
              // An absent flag would break the NOT NULL column and lose the message: it counts as unread.
              yesNo(readFlag) ?? 0,
              text(sender?.id),
              text(sender?.pseudo),
              text(sender?.photo),
              text(receiver),
              unverified ? 1 : 0,
            ],
          },
        ],
      });
    },

    rechercherMessagesNonlus(callback, contact): void {
      const me = member();
      const hasContact = given(contact);
      const where = hasContact
        ? 'notification = 0 AND iduserrecepteur = ? AND iduseremetteur = ?'
        : `notification = 0 AND iduserrecepteur = ? AND ${notBlocked('iduseremetteur')}`;
      // Left unread: they are read once drawn (marquerMessagesLus), never because they were asked for.
      run([
        {
          sql: `SELECT ${MESSAGE_COLUMNS} FROM MESSAGE WHERE ${where} ${OLDEST_FIRST}`,
          params: hasContact ? [me, val(contact)] : [me, me],
          read: (rows) => callback(records<MessageRecord>(rows)),
        },
      ]);
    },

    marquerMessagesLus(ids): void {
      const marked = ids.map(val).filter((id) => id !== null);
      if (marked.length === 0) return;
      run([
        {
          sql:
            'UPDATE MESSAGE SET notification = 1, datelecture = ? WHERE notification = 0 AND iduserrecepteur = ? AND id IN ' +
            `(${marked.map(() => '?').join(', ')})`,
          params: [core.now(), member(), ...marked],
        },
      ]);
    },

    rechercherMessages(callback, contact, maximum): void {
      const me = member();
      const hasContact = given(contact);
      const other = val(contact);
      const limited = typeof maximum === 'number' && Number.isFinite(maximum) && maximum >= 0;
      const read = (sql: string, params: SqlValue[]): Step => ({
        sql,
        params,
        read: (rows) => callback(records<MessageRecord>(rows)),
      });
      let step: Step;
      if (hasContact && limited) {
        // The most recent ones of each direction from the index, then the most recent of both, handed
        // oldest first: the cost follows the maximum, not the length of the history.
        const n = Math.floor(maximum);
        const latest = `SELECT * FROM (SELECT * FROM MESSAGE WHERE iduserrecepteur = ? AND iduseremetteur = ? ${NEWEST_FIRST} LIMIT ?)`;
        const both = me === other ? latest : `${latest} UNION ALL ${latest}`;
        step = read(
          `SELECT ${MESSAGE_COLUMNS} FROM (${both} ${NEWEST_FIRST} LIMIT ?) ${OLDEST_FIRST}`,
          me === other ? [me, me, n, n] : [me, other, n, other, me, n, n],
        );
      } else if (hasContact) {
        step = read(
          `SELECT ${MESSAGE_COLUMNS} FROM MESSAGE WHERE (iduserrecepteur = ? AND iduseremetteur = ?) ` +
            `OR (iduserrecepteur = ? AND iduseremetteur = ?) ${OLDEST_FIRST}`,
          [me, other, other, me],
        );
      } else {
        // Every conversation but those with a member blocked.
        const where =
          '(iduserrecepteur = ? OR iduseremetteur = ?) AND ' +
          `${notBlocked('iduseremetteur')} AND ${notBlocked('iduserrecepteur')}`;
        step = limited
          ? read(
              `SELECT ${MESSAGE_COLUMNS} FROM (SELECT * FROM MESSAGE WHERE ${where} ${NEWEST_FIRST} LIMIT ?) ${OLDEST_FIRST}`,
              [me, me, me, me, Math.floor(maximum)],
            )
          : read(`SELECT ${MESSAGE_COLUMNS} FROM MESSAGE WHERE ${where} ${OLDEST_FIRST}`, [me, me, me, me]);
      }
      run([step, markRead(me, contact, hasContact)]);
    },

    saveMessageEnAttente(sender, content, receiver, callback): void {
      let id: number | null = null;
      core.transaction({
        steps: [
          {
            sql:
              'INSERT INTO MESSAGE (contenu, dateenvoie, datelecture, notification, iduseremetteur, ' +
              'pseudoemetteur, photoemetteur, iduserrecepteur, etat) VALUES (?, ?, NULL, 0, ?, ?, ?, ?, ?)',
            params: [
              val(content),
              core.now(),
              text(sender?.id),
              text(sender?.pseudo),
              text(sender?.photo),
              text(receiver),
              ATTENTE,
            ],
          },
          {
            sql: 'SELECT last_insert_rowid() AS id',
            read: (rows) => {
              const row = rows[0]?.id;
              id = typeof row === 'number' ? row : null;
            },
          },
        ],
        // Only a committed line may be told as kept.
        onSuccess: () => callback(id),
        onFailure: () => callback(null),
      });
    },

    saveMessageEnEnvoi(sender, content, receiver, callback): void {
      let kept: { id: number; line: WaitingLine | null } | null = null;
      core.transaction({
        steps: [
          {
            // Kept and taken in one commit, unless an older line to him waits: then it waits behind it.
            sql:
              'INSERT INTO MESSAGE (contenu, dateenvoie, datelecture, notification, iduseremetteur, ' +
              'pseudoemetteur, photoemetteur, iduserrecepteur, etat) SELECT ?, ?, NULL, 0, ?, ?, ?, ?, ' +
              'CASE WHEN EXISTS (SELECT 1 FROM MESSAGE WHERE etat = ? AND iduserrecepteur = ? ' +
              'AND iduseremetteur = ?) THEN ? ELSE ? END RETURNING id, etat, contenu, dateenvoie',
            params: [
              val(content),
              core.now(),
              text(sender?.id),
              text(sender?.pseudo),
              text(sender?.photo),
              text(receiver),
              ATTENTE,
              text(receiver),
              text(sender?.id),
              ATTENTE,
              ENVOI,
            ],
            read: (rows) => {
              const row = rows[0];
              if (!row || typeof row.id !== 'number') return;
              kept = {
                id: row.id,
                line:
                  row.etat === ENVOI
                    ? {
                        id: row.id,
                        contenu: row.contenu === null ? '' : String(row.contenu),
                        ...(row.dateenvoie === null || row.dateenvoie === undefined
                          ? {}
                          : { dateenvoie: String(row.dateenvoie) }),
                      }
                    : null,
              };
            },
          },
        ],
        onSuccess: () => callback(kept?.id ?? null, kept?.line ?? null),
        onFailure: () => callback(null, null),
      });
    },

    prendreMessageEnAttente(receiver, callback): void {
      let line: WaitingLine | null = null;
      core.transaction({
        steps: [
          {
            // The oldest in the order written (the rows' own order, whatever the clock said), marked as
            // being written in the same statement: no other turn can take it too.
            sql:
              'UPDATE MESSAGE SET etat = ? WHERE etat = ? AND id = (SELECT id FROM MESSAGE WHERE etat = ? ' +
              'AND etat <> 0 AND iduserrecepteur = ? AND iduseremetteur = ? ORDER BY id LIMIT 1) ' +
              'RETURNING id, contenu, dateenvoie',
            params: [ENVOI, ATTENTE, ATTENTE, val(receiver), member()],
            read: (rows) => {
              const row = rows[0];
              if (row && typeof row.id === 'number')
                line = {
                  id: row.id,
                  contenu: row.contenu === null ? '' : String(row.contenu),
                  ...(row.dateenvoie === null || row.dateenvoie === undefined
                    ? {}
                    : { dateenvoie: String(row.dateenvoie) }),
                };
            },
          },
        ],
        // Taken only once the mark is committed: the write may follow it, never precede it.
        onSuccess: () => callback(line),
        onFailure: () => callback(null),
      });
    },

    marquerMessageEnvoye(id): void {
      run([
        { sql: 'UPDATE MESSAGE SET etat = ? WHERE id = ? AND etat = ?', params: [ENVOYE, val(id), ENVOI] },
      ]);
    },

    remettreMessageEnAttente(id): void {
      run([
        { sql: 'UPDATE MESSAGE SET etat = ? WHERE id = ? AND etat = ?', params: [ATTENTE, val(id), ENVOI] },
      ]);
    },

    saveMeets(meets, identifiant): void {
      const me = val(identifiant);
      run(
        meets.map((m) => ({
          sql:
            'INSERT INTO MEET (dateenvoie, notification, idemetteur, pseudoemetteur, photoemetteur, idrecepteur) ' +
            'VALUES (?, 0, ?, ?, ?, ?)',
          params: [val(m.dateenvoie), text(m.idemetteur), text(m.pseudoemetteur), text(m.photoemetteur), me],
        })),
      );
    },

    rechercherMeets(identifiant, callback): void {
      run([
        {
          // Compared as the text the server gave, whatever the column's affinity made of it.
          sql:
            'SELECT idemetteur, pseudoemetteur, photoemetteur, dateenvoie, notification FROM MEET ' +
            `WHERE idrecepteur = ? AND ${notBlocked('idemetteur')} ORDER BY CAST(dateenvoie AS TEXT), id`,
          params: [val(identifiant), val(identifiant)],
          read: (rows) => callback(records<MeetRecord>(rows)),
        },
        // Every meet of the phone counts as listed, whoever received it.
        { sql: 'UPDATE MEET SET notification = 1' },
      ]);
    },

    saveBloques(identifiant, bloques): void {
      const me = val(identifiant);
      run([
        { sql: 'DELETE FROM BLOQUE WHERE iduser = ?', params: [me] },
        ...bloques.map((b) => ({
          sql: 'INSERT OR IGNORE INTO BLOQUE (iduser, idbloque) VALUES (?, ?)',
          params: [me, val(b)],
        })),
      ]);
    },

    saveBloque(identifiant, bloque): void {
      const me = val(identifiant);
      const other = val(bloque);
      run([
        { sql: 'INSERT OR IGNORE INTO BLOQUE (iduser, idbloque) VALUES (?, ?)', params: [me, other] },
        // The server drops the favourites both ways at once: the cache follows.
        { sql: `DELETE FROM FAVORIS WHERE ${PAIR}`, params: [me, other, other, me] },
      ]);
    },

    deleteBloque(identifiant, bloque): void {
      run([
        {
          sql: 'DELETE FROM BLOQUE WHERE iduser = ? AND idbloque = ?',
          params: [val(identifiant), val(bloque)],
        },
      ]);
    },

    rechercherBloques(identifiant, callback): void {
      run([
        {
          sql:
            'SELECT b.idbloque AS identifiant, u.pseudo AS pseudo, u.photo AS photo, u.adresse AS adresse ' +
            'FROM BLOQUE b ' +
            'LEFT JOIN UTILISATEUR u ON u.identifiant = b.idbloque WHERE b.iduser = ? ORDER BY b.rowid',
          params: [val(identifiant)],
          read: (rows) => callback(records<BlockedRecord>(rows)),
        },
      ]);
    },
  } satisfies Partial<AccessDB>;
}
