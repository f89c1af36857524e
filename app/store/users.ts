/** Members, contacts and devices: the UTILISATEUR and DEVICEFOUND tables and the presence marks. */
import { parseNaissance } from '../core/format';
import type { ServerUser } from '../core/records';
import { notBlocked, record, records, val, yesNo, type Step, type StoreCore } from './core';
import type { SqlRow, SqlValue } from '../platform/sql';
import type {
  AccessDB,
  DeviceOwner,
  KnownContactRecord,
  LocalUser,
  NearContactRecord,
  NetContact,
  NetContactRecord,
} from './types';

/**
 * Given to core.now as a negative offset to obtain the start of the window for missed members.
 */
const ONE_HOUR_MS = 60 * 60 * 1000;

/**
 * A phone's identifier rotates; the one it left is still heard by scans for a while (five minutes by
 * default on the relay and the server). For that long the member is still matched by it here.
 */
export const PREVIOUS_ADDRESS_GRACE_MS = 5 * 60 * 1000;

/** `adresse` names the member: his current address, or one he left within the grace (`?since`). */
const MATCHES_ADDRESS = (address: string, since: string) =>
  `(adresse = ${address} OR identifiant IN (SELECT p.identifiant FROM ADRESSEPRECEDENTE p ` +
  `WHERE p.adresse = ${address} AND p.quittee >= ${since}))`;

/**
 * The address to write for a member: the one given, unless his phone already left it (an answer that
 * was on its way during a rotation): an old identifier never goes over a newer one.
 */
const NEWER_ADDRESS = (address: string, member: string) =>
  `CASE WHEN EXISTS (SELECT 1 FROM ADRESSEPRECEDENTE p WHERE p.adresse = ${address} ` +
  `AND p.identifiant = ${member}) THEN UTILISATEUR.adresse ELSE ${address} END`;

/** Keeps the member's current address as left, when the given one replaces it (?1 now, ?2 member, ?3 address). */
const LEAVE_ADDRESS =
  'INSERT OR REPLACE INTO ADRESSEPRECEDENTE (adresse, identifiant, quittee) ' +
  'SELECT u.adresse, u.identifiant, ?1 FROM UTILISATEUR u WHERE u.identifiant = ?2 ' +
  "AND u.adresse IS NOT NULL AND u.adresse <> '' AND u.adresse IS NOT ?3 " +
  'AND NOT EXISTS (SELECT 1 FROM ADRESSEPRECEDENTE p WHERE p.adresse = ?3 AND p.identifiant = u.identifiant)';
/** The same for every contact of a list (?1 now, ?2 the list as contactObject writes it). */
const LEAVE_ADDRESSES =
  'INSERT OR REPLACE INTO ADRESSEPRECEDENTE (adresse, identifiant, quittee) ' +
  'SELECT u.adresse, u.identifiant, ?1 FROM UTILISATEUR u JOIN json_each(?2) AS c ON u.identifiant = c.key ' +
  "WHERE u.adresse IS NOT NULL AND u.adresse <> '' AND u.adresse IS NOT c.value->>4 " +
  'AND NOT EXISTS (SELECT 1 FROM ADRESSEPRECEDENTE p WHERE p.adresse = c.value->>4 AND p.identifiant = u.identifiant)';
const FORGET_LEFT_ADDRESSES = 'DELETE FROM ADRESSEPRECEDENTE WHERE quittee < ?';

/**
 * These columns are exactly the fields a LocalUser read from the table carries. The password and
 * the presence columns are left out, so callers of rechercherUser do not see them.
 */
const LOCAL_USER_COLUMNS =
  'identifiant, nom, prenom, photo, email, pseudo, sexe, datenaissance, description, adresse, activerme, ' +
  'activerjob, annonceme, annoncejob, complementinformationsme, complementinformationsjob';
const OWNER_COLUMNS =
  'identifiant, pseudo, adresse, nom, prenom, sexe, datenaissance, photo, description, activerme, ' +
  'activerjob, annonceme, annoncejob, complementinformationsme, complementinformationsjob, online';
const NET_COLUMNS = 'identifiant, nom, prenom, pseudo, sexe, photo, adresse, onnet';
const NEAR_COLUMNS = 'identifiant, nom, pseudo, prenom, sexe, datenaissance, photo, adresse, online';

// "Read the row, then update it or insert one" as two statements of the same transaction: the
// update touches the row when it exists, the insert adds it when it does not.
const UPDATE_USER =
  'UPDATE UTILISATEUR SET nom = ?1, prenom = ?2, photo = ?3, email = ?4, datenaissance = ?5, ' +
  `description = ?6, sexe = ?7, adresse = ${NEWER_ADDRESS('?8', '?17')}, password = ?9, activerme = ?10, ` +
  'activerjob = ?11, annonceme = ?12, annoncejob = ?13, complementinformationsme = ?14, ' +
  'complementinformationsjob = ?15, pseudo = ?16 WHERE identifiant = ?17';
const INSERT_USER =
  'INSERT INTO UTILISATEUR (nom, prenom, photo, email, datenaissance, description, sexe, adresse, password, ' +
  'activerme, activerjob, annonceme, annoncejob, complementinformationsme, complementinformationsjob, pseudo, ' +
  'identifiant) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM UTILISATEUR WHERE identifiant = ?)';
const UPDATE_CONTACT =
  'UPDATE UTILISATEUR SET nom = ?1, prenom = ?2, pseudo = ?3, datenaissance = ?4, ' +
  `adresse = ${NEWER_ADDRESS('?5', '?10')}, onnet = ?6, photo = ?7, sexe = ?8, ` +
  'lastactivity = CASE WHEN online = 1 THEN ?9 ELSE lastactivity END WHERE identifiant = ?10';
/**
 * The empty password is written into the statement rather than bound, so the parameters go
 * straight from pseudo to birth date.
 */
const INSERT_CONTACT =
  'INSERT INTO UTILISATEUR (identifiant, nom, prenom, pseudo, password, datenaissance, adresse, onnet, ' +
  "photo, sexe, online) SELECT ?, ?, ?, ?, '', ?, ?, ?, ?, ?, 0 " +
  'WHERE NOT EXISTS (SELECT 1 FROM UTILISATEUR WHERE identifiant = ?)';

/** A contact's identifiant, and his other values in the order the statements take them. */
interface ContactFields {
  id: SqlValue;
  fields: [SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue];
}

function contactFields(c: NetContact): ContactFields {
  // The contact's birth date is stored as it comes, without parseNaissance.
  return {
    id: val(c.identifiant),
    fields: [
      val(c.nom),
      val(c.prenom),
      val(c.pseudo),
      val(c.datenaissance),
      val(c.adresse),
      yesNo(c.onnet),
      val(c.photo),
      val(c.sexe),
    ],
  };
}

// A lone surrogate, as JSON escapes it: the binding would store U+FFFD instead. A text holding a
// backslash before such letters matches too, and merely takes the slower way.
const ESCAPED_SURROGATE = /\\u[dD][89abcdefABCDEF]/;

/**
 * A list as the set-wise statements take it: by identifier, the contact's entry of the JSON object (his
 * identifier labelling the array of his other values).
 */
interface ContactList {
  /** In list order. */
  values: Map<string, string>;
  /** Every contact is marked on the network (as the server's lists give them). */
  allOnNet: boolean;
}

/**
 * Each contact's values as JSON, in list order. Null when the set-wise statements could give other rows
 * than the contact-by-contact ones: an identifier given twice, not text or that JSON must escape (the
 * engine would read another label back), a missing name (which must fail the tick), a number or a text
 * that would not cross JSON as it crosses a binding.
 */
function contactList(rows: readonly ContactFields[]): ContactList | null {
  const values = new Map<string, string>();
  let allOnNet = true;
  for (const { id, fields } of rows) {
    if (typeof id !== 'string' || values.has(id) || fields[0] === null) return null;
    const label = JSON.stringify(id);
    // Escaping always lengthens a text.
    if (label.length !== id.length + 2) return null;
    for (const v of fields) if (typeof v === 'number' && !Number.isSafeInteger(v)) return null;
    const json = JSON.stringify(fields);
    if (ESCAPED_SURROGATE.test(json)) return null;
    if (fields[5] !== 1) allOnNet = false;
    values.set(id, label + ':' + json);
  }
  return { values, allOnNet };
}

/** The values of a contact's entry (`label:values`), as the list gave them. */
const entryValues = (id: string, entry: string): SqlValue[] =>
  JSON.parse(entry.slice(id.length + 3)) as SqlValue[];

/**
 * Contacts' entries as one JSON object, in the order given (written by hand: a JavaScript object would
 * put labels made of digits first).
 */
const contactObject = (entries: readonly string[]): string => '{' + entries.join(',') + '}';

// Over that object, c.key is a member's identifier and c.value the array of his values.
const CONTACTS_GONE =
  'UPDATE UTILISATEUR SET onnet = 0 WHERE onnet IS NOT 0 AND identifiant NOT IN (SELECT key FROM json_each(?))';
// A row whose values, written as the list writes them, are the list's is left alone: writing it again
// would change nothing. A difference only in how a text is escaped just costs a write.
// The rows written come back with the address they kept: one that is not the list's (a newer one the
// phone already had) is written again at the next tick, which then cannot be skipped.
const CONTACTS_CHANGED =
  'UPDATE UTILISATEUR SET nom = c.value->>0, prenom = c.value->>1, pseudo = c.value->>2, ' +
  `datenaissance = c.value->>3, adresse = ${NEWER_ADDRESS('c.value->>4', 'c.key')}, ` +
  'onnet = c.value->>5, photo = c.value->>6, ' +
  'sexe = c.value->>7, lastactivity = CASE WHEN online = 1 THEN ?1 ELSE lastactivity END ' +
  'FROM json_each(?2) AS c WHERE UTILISATEUR.identifiant = c.key AND (' +
  'json_array(UTILISATEUR.nom, UTILISATEUR.prenom, UTILISATEUR.pseudo, UTILISATEUR.datenaissance, ' +
  'UTILISATEUR.adresse, UTILISATEUR.onnet, UTILISATEUR.photo, UTILISATEUR.sexe) IS NOT c.value ' +
  'OR (UTILISATEUR.online = 1 AND UTILISATEUR.lastactivity IS NOT ?1)) ' +
  'RETURNING UTILISATEUR.identifiant, UTILISATEUR.adresse';
// New members in the object's order, which is the list's.
const CONTACTS_NEW =
  'INSERT INTO UTILISATEUR (identifiant, nom, prenom, pseudo, password, datenaissance, adresse, onnet, ' +
  "photo, sexe, online) SELECT c.key, c.value->>0, c.value->>1, c.value->>2, '', c.value->>3, " +
  'c.value->>4, c.value->>5, c.value->>6, c.value->>7, 0 FROM json_each(?) AS c ' +
  'WHERE NOT EXISTS (SELECT 1 FROM UTILISATEUR u WHERE u.identifiant = c.key)';

// Against the last list, when the rows are still as it left them: the members it had and this one has
// not, and the last-activity stamps of the members near among this list's (who are those on the network).
const CONTACTS_LEFT =
  'UPDATE UTILISATEUR SET onnet = 0 WHERE onnet IS NOT 0 AND identifiant IN (SELECT value FROM json_each(?))';
const NEAR_STAMPED =
  'UPDATE UTILISATEUR SET lastactivity = ?1 WHERE online = 1 AND onnet = 1 AND lastactivity IS NOT ?1';

/** The addresses a member left within the grace, when there are any; no field otherwise. */
function withPreviousAddresses(row: SqlRow): NetContactRecord {
  const { adressesprecedentes, ...rest } = row;
  const left: unknown = typeof adressesprecedentes === 'string' ? JSON.parse(adressesprecedentes) : [];
  const list = Array.isArray(left) ? left.filter((a): a is string => typeof a === 'string') : [];
  const contact = record<NetContactRecord>(rest);
  return list.length > 0 ? { ...contact, adressesprecedentes: list } : contact;
}

export function userOperations(core: StoreCore) {
  /**
   * The last contacts list committed, while the rows it wrote are still as it left them: every write of
   * the members' records below counts, and so does a tick asked and not committed yet. The store is its
   * database's only writer.
   */
  let lastList: ContactList | null = null;
  let writes = 0;
  const written = () => {
    writes++;
    lastList = null;
  };
  const run = (steps: Step[]): void => core.transaction({ steps });
  const write = (steps: Step[]): void => {
    written();
    run(steps);
  };

  return {
    saveUser(user: ServerUser): void {
      const u: Record<string, unknown> = user ?? {};
      const id = val(u.identifiant);
      const birth =
        u.datenaissance === undefined || u.datenaissance === null ? null : String(u.datenaissance);
      // In the order of the update's SET list (and of the insert's columns). The password is never
      // read from the record: the column always holds empty text.
      const values = [
        val(u.nom),
        val(u.prenom),
        val(u.photo),
        val(u.email),
        parseNaissance(birth),
        val(u.description),
        val(u.sexe),
        val(u.adresse),
        '',
        yesNo(u.activerme),
        yesNo(u.activerjob),
        val(u.annonceme),
        val(u.annoncejob),
        val(u.complementinformationsme),
        val(u.complementinformationsjob),
        val(u.pseudo),
      ];
      write([
        { sql: LEAVE_ADDRESS, params: [core.now(), id, val(u.adresse)] },
        { sql: UPDATE_USER, params: [...values, id] },
        { sql: INSERT_USER, params: [...values, id, id] },
      ]);
    },

    deleteUser(identifiant): void {
      const id = val(identifiant);
      // His own rows and his conversations, in one transaction; other members' cached records stay.
      write(
        [
          'DELETE FROM MESSAGE WHERE iduseremetteur = ? OR iduserrecepteur = ?',
          'DELETE FROM MEET WHERE idemetteur = ? OR idrecepteur = ?',
          'DELETE FROM NOTIFICATION WHERE idrecepteur = ?',
          'DELETE FROM FAVORIS WHERE iduser = ?',
          'DELETE FROM BLOQUE WHERE iduser = ?',
          'DELETE FROM PARTICIPATION WHERE iduser = ?',
          'DELETE FROM EVENEMENT WHERE identifiant = ?',
          'DELETE FROM CRITERECOMP WHERE identifiant = ?',
          'DELETE FROM CRITEREEVT WHERE identifiant = ?',
          'DELETE FROM COMPATIBILITE WHERE user1 = ? OR user2 = ?',
          'DELETE FROM DEVICE WHERE idutilisateur = ?',
          'DELETE FROM ADRESSEPRECEDENTE WHERE identifiant = ?',
          'DELETE FROM UTILISATEUR WHERE identifiant = ?',
        ].map((sql) => ({ sql, params: sql.includes(' OR ') ? [id, id] : [id] })),
      );
    },

    rechercherUser(identifiant, callback, errorCallback): void {
      run([
        {
          sql: `SELECT ${LOCAL_USER_COLUMNS} FROM UTILISATEUR WHERE identifiant = ? ORDER BY rowid LIMIT 1`,
          params: [val(identifiant)],
          read: (rows) => {
            const row = rows[0];
            if (row) {
              callback(record<LocalUser>(row));
            } else if (errorCallback) {
              errorCallback();
            } else {
              // Not cached: the server is asked with the same callback. The server lookup gives an
              // error callback when it falls back here, so the two never call each other in a loop.
              core.ctx.rechercherUtilisateur(String(val(identifiant) ?? ''), callback);
            }
          },
        },
      ]);
    },

    saveDeviceUser(identifiant, address): void {
      write([
        { sql: LEAVE_ADDRESS, params: [core.now(), val(identifiant), val(address)] },
        {
          sql: `UPDATE UTILISATEUR SET adresse = ${NEWER_ADDRESS('?1', '?2')} WHERE identifiant = ?2`,
          params: [val(address), val(identifiant)],
        },
      ]);
    },

    rechercherMobile(address, callback): void {
      // The last row holding the address: the member who used that phone most recently; a member who
      // left it within the grace only when nobody holds it now.
      run([
        {
          // A member blocked is nobody's phone here, as on the server.
          sql:
            `SELECT ${OWNER_COLUMNS} FROM UTILISATEUR WHERE ${MATCHES_ADDRESS('?1', '?2')} ` +
            `AND ${notBlocked('identifiant', '?3')} ORDER BY adresse IS ?1 DESC, rowid DESC LIMIT 1`,
          params: [val(address), core.now(-PREVIOUS_ADDRESS_GRACE_MS), val(core.ctx.user.get('identifiant'))],
          read: (rows) => {
            const row = rows[0];
            if (row) {
              callback(record<DeviceOwner>(row));
            } else {
              core.log('NOT found ' + String(address));
              callback(null);
            }
          },
        },
      ]);
    },

    deviceHasBeenFound(address, notYetNear): void {
      run([
        {
          sql:
            `SELECT online FROM UTILISATEUR WHERE ${MATCHES_ADDRESS('?1', '?2')} ` +
            'ORDER BY adresse IS ?1 DESC, rowid LIMIT 1',
          params: [val(address), core.now(-PREVIOUS_ADDRESS_GRACE_MS)],
          read: (rows) => {
            if (rows[0] && rows[0].online === 0) notYetNear();
          },
        },
      ]);
    },

    saveContactOnline(device): void {
      run([
        {
          sql: `UPDATE UTILISATEUR SET online = 1, lastactivity = ?1 WHERE ${MATCHES_ADDRESS('?2', '?3')} AND onnet = 1`,
          params: [core.now(), val(device?.address), core.now(-PREVIOUS_ADDRESS_GRACE_MS)],
        },
      ]);
    },

    saveContactsOnline(contacts): void {
      const now = core.now();
      run([
        { sql: 'UPDATE UTILISATEUR SET online = 0' },
        ...contacts.map((c) => ({
          sql: 'UPDATE UTILISATEUR SET online = 1, lastactivity = ? WHERE identifiant = ?',
          params: [now, val(c.identifiant)],
        })),
      ]);
    },

    saveContactsOnNet(contacts): void {
      const now = core.now();
      const rows = contacts.map(contactFields);
      const list = contactList(rows);
      const last = lastList;
      written();
      if (list === null) {
        // Duplicates, missing names or unusual values: one update and one insert per contact, in list
        // order, as the tick was first written; they give those lists their exact rows (and failures).
        const steps: Step[] = [
          { sql: 'UPDATE UTILISATEUR SET onnet = 0' },
          { sql: FORGET_LEFT_ADDRESSES, params: [core.now(-PREVIOUS_ADDRESS_GRACE_MS)] },
        ];
        for (const { id, fields } of rows) {
          const [nom, prenom, pseudo, birth, adresse, onnet, photo, sexe] = fields;
          steps.push(
            { sql: LEAVE_ADDRESS, params: [now, id, adresse] },
            {
              sql: UPDATE_CONTACT,
              params: [nom, prenom, pseudo, birth, adresse, onnet, photo, sexe, now, id],
            },
            { sql: INSERT_CONTACT, params: [id, ...fields, id] },
          );
        }
        run(steps);
        return;
      }
      // A tick mostly repeats the last one: only the members gone, the records that changed, the
      // last-activity stamps of members near and the new members are written. Against the last list
      // still standing, the comparison is made here, and the engine reads only what differs.
      const against = last !== null && list.allOnNet ? last : null;
      const changed: string[] = [];
      for (const [id, entry] of list.values) if (against?.values.get(id) !== entry) changed.push(entry);
      const left = against ? [...against.values.keys()].filter((id) => !list.values.has(id)) : [];
      const object = contactObject(changed);
      const forget: Step = { sql: FORGET_LEFT_ADDRESSES, params: [core.now(-PREVIOUS_ADDRESS_GRACE_MS)] };
      let keptOther = false;
      const update: Step = {
        sql: CONTACTS_CHANGED,
        params: [now, object],
        read: (kept) => {
          for (const row of kept) {
            const id = String(row.identifiant);
            const given = list.values.get(id);
            const adresse = given === undefined ? undefined : entryValues(id, given)[4];
            if (row.adresse !== adresse) keptOther = true;
          }
        },
      };
      const steps: Step[] = against
        ? [
            ...(left.length > 0 ? [{ sql: CONTACTS_LEFT, params: [JSON.stringify(left)] }] : []),
            forget,
            ...(changed.length > 0
              ? [
                  { sql: LEAVE_ADDRESSES, params: [now, object] },
                  update,
                  { sql: CONTACTS_NEW, params: [object] },
                ]
              : []),
            { sql: NEAR_STAMPED, params: [now] },
          ]
        : [
            { sql: CONTACTS_GONE, params: [object] },
            forget,
            { sql: LEAVE_ADDRESSES, params: [now, object] },
            update,
            { sql: CONTACTS_NEW, params: [object] },
          ];
      const ticket = writes;
      core.transaction({
        steps,
        onSuccess: () => {
          // Nothing written since it was asked, and every row holds the list's values.
          if (writes === ticket && !keptOther) lastList = list;
        },
      });
    },

    rechercherUtilisateursOnNet(identifiant, callback): void {
      run([
        {
          // IS NOT: with no current member, everybody is "another member".
          sql:
            `SELECT ${NET_COLUMNS}, (SELECT json_group_array(p.adresse) FROM ADRESSEPRECEDENTE p ` +
            'WHERE p.identifiant = UTILISATEUR.identifiant AND p.quittee >= ?2) AS adressesprecedentes ' +
            `FROM UTILISATEUR WHERE onnet = 1 AND identifiant IS NOT ?1 AND ${notBlocked('identifiant', '?1')} ` +
            'ORDER BY rowid',
          params: [val(identifiant), core.now(-PREVIOUS_ADDRESS_GRACE_MS)],
          read: (rows) => callback(rows.map(withPreviousAddresses)),
        },
      ]);
    },

    rechercherUtilisateursOnline(identifiant, callback): void {
      run([
        {
          sql:
            `SELECT ${NEAR_COLUMNS} FROM UTILISATEUR WHERE online = 1 AND identifiant IS NOT ? ` +
            `AND ${notBlocked('identifiant')} ORDER BY rowid`,
          params: [val(identifiant), val(identifiant)],
          read: (rows) => callback(records<NearContactRecord>(rows)),
        },
      ]);
    },

    rechercherUtilisateursOffline(identifiant, callback): void {
      run([
        {
          sql:
            `SELECT ${NEAR_COLUMNS} FROM UTILISATEUR WHERE identifiant IS NOT ? AND online = 0 ` +
            'AND lastactivity IS NOT NULL AND lastactivity >= ? AND lastactivity <= ? ' +
            `AND ${notBlocked('identifiant')} ORDER BY rowid`,
          params: [val(identifiant), core.now(-ONE_HOUR_MS), core.now(), val(identifiant)],
          read: (rows) => callback(records<NearContactRecord>(rows)),
        },
      ]);
    },

    oublierMembre(identifiant): void {
      const id = val(identifiant);
      // A write of the members' rows: the next contacts tick compares with nothing.
      write([
        {
          sql: 'UPDATE UTILISATEUR SET online = 0, onnet = 0, lastactivity = NULL, adresse = NULL WHERE identifiant = ?',
          params: [id],
        },
        { sql: 'DELETE FROM ADRESSEPRECEDENTE WHERE identifiant = ?', params: [id] },
      ]);
    },

    rechercherUtilisateursConnus(identifiant, adresses, callback): void {
      run([
        {
          sql:
            'SELECT identifiant, adresse FROM UTILISATEUR WHERE identifiant IS NOT ?1 AND (' +
            'adresse IN (SELECT value FROM json_each(?2)) OR online = 1 OR ' +
            '(lastactivity IS NOT NULL AND lastactivity >= ?3 AND lastactivity <= ?4)) ' +
            'ORDER BY adresse IN (SELECT value FROM json_each(?2)) DESC, online DESC, lastactivity DESC, rowid',
          params: [val(identifiant), JSON.stringify(adresses), core.now(-ONE_HOUR_MS), core.now()],
          read: (rows) => callback(records<KnownContactRecord>(rows)),
        },
      ]);
    },

    savedevicesDiscovered(devices): void {
      run([
        { sql: 'DELETE FROM DEVICEFOUND' },
        ...devices.map((d) => ({
          sql: 'INSERT INTO DEVICEFOUND (adresse, nom) VALUES (?, ?)',
          params: [val(d.address), val(d.name)],
        })),
      ]);
    },
  } satisfies Partial<AccessDB>;
}
