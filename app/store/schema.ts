/**
 * The local database's schema: the tables as this version of the app makes them on a new phone, their
 * indexes, and the numbered steps that bring a database made by an earlier version up to this one.
 */

// Identifiers and names are text: under INTEGER affinity "007" would read back as 7 and collide with "7".
const MESSAGE_V1_COLUMNS_SQL =
  'id INTEGER NOT NULL PRIMARY KEY, contenu VARCHAR, ' +
  'dateenvoie TIMESTAMP NOT NULL, datelecture TIMESTAMP, notification BOOLEAN NOT NULL DEFAULT 0, ' +
  'iduseremetteur VARCHAR NOT NULL, pseudoemetteur VARCHAR NOT NULL, photoemetteur VARCHAR, ' +
  'iduserrecepteur VARCHAR NOT NULL, nonverifie BOOLEAN NOT NULL DEFAULT 0';
/** MESSAGE as version 1 remade it: that step's own definition, whatever later steps add. */
const messageTableV1 = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (${MESSAGE_V1_COLUMNS_SQL})`;
/**
 * `etat`: where a line the member wrote stands (`MESSAGE_ETAT` in types.ts); 0, sent, for every
 * received line and every row older than the column.
 */
const MESSAGE_ETAT_COLUMN = 'etat INTEGER NOT NULL DEFAULT 0';
const criteriaTable = (name: string) =>
  `CREATE TABLE IF NOT EXISTS ${name} (idcritere INTEGER NOT NULL, identifiant VARCHAR NOT NULL, ` +
  'nomcritere VARCHAR, valeur INTEGER, PRIMARY KEY (idcritere, identifiant))';

/**
 * A phone address a member's phone left (its identifier rotates), and when the store saw it left: scans
 * still hear it for a while, and it still names him here (see users.ts).
 */
const previousAddressTable = (name: string) =>
  `CREATE TABLE IF NOT EXISTS ${name} (adresse VARCHAR NOT NULL PRIMARY KEY, identifiant VARCHAR NOT NULL, ` +
  'quittee TIMESTAMP NOT NULL)';
const PREVIOUS_ADDRESS_MEMBER =
  'CREATE INDEX IF NOT EXISTS ADRESSEPRECEDENTE_MEMBRE ON ADRESSEPRECEDENTE (identifiant, quittee)';
/** The members each member of the phone blocked: what the phone leaves out even offline. */
const BLOQUE_TABLE =
  'CREATE TABLE IF NOT EXISTS BLOQUE (iduser VARCHAR NOT NULL, idbloque VARCHAR NOT NULL, ' +
  'PRIMARY KEY (iduser, idbloque))';

/** The tables of the local database, in their order of creation; an existing table is left as it is. */
export const TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS UTILISATEUR (identifiant VARCHAR PRIMARY KEY NOT NULL, nom VARCHAR NOT NULL, ' +
    'prenom VARCHAR, photo VARCHAR, pseudo VARCHAR, email VARCHAR, sexe VARCHAR, datenaissance DATE, ' +
    'password VARCHAR NOT NULL, description VARCHAR, online BOOLEAN DEFAULT 0, onnet BOOLEAN DEFAULT 0, ' +
    'activerme BOOLEAN DEFAULT 0, activerjob BOOLEAN DEFAULT 0, annonceme VARCHAR, annoncejob VARCHAR, ' +
    'complementinformationsjob VARCHAR, complementinformationsme VARCHAR, lastactivity TIMESTAMP, adresse VARCHAR)',
  `CREATE TABLE IF NOT EXISTS MESSAGE (${MESSAGE_V1_COLUMNS_SQL}, ${MESSAGE_ETAT_COLUMN})`,
  'CREATE TABLE IF NOT EXISTS DEVICE (id INTEGER NOT NULL UNIQUE PRIMARY KEY, adresse VARCHAR UNIQUE, ' +
    'nom VARCHAR, systeme VARCHAR, idutilisateur INTEGER NOT NULL, ' +
    'FOREIGN KEY (idutilisateur) REFERENCES UTILISATEUR (identifiant))',
  'CREATE TABLE IF NOT EXISTS DEVICEFOUND (adresse NOT NULL UNIQUE PRIMARY KEY, nom VARCHAR, ' +
    'systeme VARCHAR, idutilisateur INTEGER)',
  'CREATE TABLE IF NOT EXISTS FAQ (id INTEGER NOT NULL PRIMARY KEY, libelle VARCHAR UNIQUE, reponse VARCHAR)',
  'CREATE TABLE IF NOT EXISTS MEET (id INTEGER NOT NULL PRIMARY KEY, dateenvoie TIMESTAMP, ' +
    'notification BOOLEAN DEFAULT 0, idemetteur VARCHAR NOT NULL, pseudoemetteur VARCHAR NOT NULL, ' +
    'photoemetteur VARCHAR NOT NULL, idrecepteur VARCHAR NOT NULL)',
  'CREATE TABLE IF NOT EXISTS NOTIFICATION (id INTEGER NOT NULL PRIMARY KEY, type VARCHAR NOT NULL, ' +
    'idevent INTEGER NOT NULL, read BOOLEAN NOT NULL, idrecepteur VARCHAR NOT NULL)',
  'CREATE TABLE IF NOT EXISTS FAVORIS (iduser VARCHAR NOT NULL, iduserfavoris VARCHAR NOT NULL, ' +
    'PRIMARY KEY (iduser, iduserfavoris))',
  'CREATE TABLE IF NOT EXISTS EVENEMENT (id INTEGER NOT NULL PRIMARY KEY, idevt INTEGER NOT NULL, ' +
    'nom VARCHAR NOT NULL, lieu VARCHAR, date TIMESTAMP, couleur VARCHAR, nbparticipants INTEGER, ' +
    'identifiant VARCHAR, participe BOOLEAN DEFAULT 0, detail VARCHAR, criteres VARCHAR)',
  'CREATE TABLE IF NOT EXISTS PARTICIPATION (id INTEGER NOT NULL PRIMARY KEY, iduser INTEGER NOT NULL, ' +
    'idevent VARCHAR, annule BOOLEAN, FOREIGN KEY (iduser) REFERENCES UTILISATEUR (identifiant), ' +
    'FOREIGN KEY (idevent) REFERENCES EVENEMENT (id))',
  criteriaTable('CRITERECOMP'),
  criteriaTable('CRITEREEVT'),
  'CREATE TABLE IF NOT EXISTS COMPATIBILITE (user1 VARCHAR, user2 VARCHAR, valeur INTEGER, ' +
    'PRIMARY KEY (user1, user2))',
  previousAddressTable('ADRESSEPRECEDENTE'),
  BLOQUE_TABLE,
];

/** The table names, in their order of creation. */
export const TABLE_NAMES: readonly string[] = TABLES.map((sql) => /EXISTS (\w+)/.exec(sql)?.[1] ?? '');

// The pairs a member is the second of: the primary key serves only those he is the first of.
const COMPATIBILITE_USER2 = 'CREATE INDEX IF NOT EXISTS COMPATIBILITE_USER2 ON COMPATIBILITE (user2, user1)';

// A contact's unread messages, and only those: the marking of an opened conversation touches them alone
// (the conversation's own index would walk its whole history).
const MESSAGE_NONLU_CONTACT =
  'CREATE INDEX IF NOT EXISTS MESSAGE_NONLU_CONTACT ON MESSAGE (iduserrecepteur, iduseremetteur, dateenvoie) ' +
  'WHERE notification = 0';

// The lines not sent yet, and only those: their reads say `etat <> 0` so that SQLite takes it.
const MESSAGE_ENVOI =
  'CREATE INDEX IF NOT EXISTS MESSAGE_ENVOI ON MESSAGE (etat, iduserrecepteur, iduseremetteur) WHERE etat <> 0';

/**
 * Indexes, made after the tables at every start. A conversation's reads (one contact, by date) and the
 * unread messages go through them, so their cost does not grow with the whole history.
 */
export const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS MESSAGE_CONVERSATION ON MESSAGE (iduserrecepteur, iduseremetteur, dateenvoie)',
  'CREATE INDEX IF NOT EXISTS MESSAGE_NONLU ON MESSAGE (iduserrecepteur, dateenvoie) WHERE notification = 0',
  MESSAGE_NONLU_CONTACT,
  COMPATIBILITE_USER2,
  MESSAGE_ENVOI,
  PREVIOUS_ADDRESS_MEMBER,
];

/** One upgrade: run as one transaction that also sets `PRAGMA user_version` to `version`. */
export interface Migration {
  version: number;
  statements: readonly string[];
}

/**
 * Remakes a table under its new definition and copies every row over, in rowid order. A row that no
 * longer fits fails the whole step, which then leaves the database as it was.
 */
function rebuild(table: string, create: (name: string) => string, columns: readonly string[]): string[] {
  const list = columns.join(', ');
  return [
    create(`${table}_nouveau`),
    `INSERT INTO ${table}_nouveau (${list}) SELECT ${list} FROM ${table} ORDER BY rowid`,
    `DROP TABLE ${table}`,
    `ALTER TABLE ${table}_nouveau RENAME TO ${table}`,
  ];
}

const MESSAGE_V0_COLUMNS = [
  'id',
  'contenu',
  'dateenvoie',
  'datelecture',
  'notification',
  'iduseremetteur',
  'pseudoemetteur',
  'photoemetteur',
  'iduserrecepteur',
];
const CRITERIA_V0_COLUMNS = ['idcritere', 'identifiant', 'nomcritere', 'valeur'];

/**
 * The steps, in order; step n brings a database at version n - 1 to version n. A new step is added at the
 * end and never changes once released. The definitions a step uses are its own: the tables above may
 * move on with later steps.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    // Version 1: identifiers and names in MESSAGE, CRITERECOMP and CRITEREEVT become text, and a message
    // can say that its sender could not be verified. Rows keep their values, now as text; a leading zero
    // that the old INTEGER columns had already dropped ("007" stored as 7) cannot come back.
    version: 1,
    statements: [
      ...rebuild('MESSAGE', messageTableV1, MESSAGE_V0_COLUMNS),
      ...rebuild('CRITERECOMP', criteriaTable, CRITERIA_V0_COLUMNS),
      ...rebuild('CRITEREEVT', criteriaTable, CRITERIA_V0_COLUMNS),
    ],
  },
  {
    // Version 2: the names of the event-interest criteria an event belongs to, as a JSON array of texts.
    version: 2,
    statements: ['ALTER TABLE EVENEMENT ADD COLUMN criteres VARCHAR'],
  },
  {
    // Version 3: the scores of all the members near are read at once, from either side of their pairs.
    version: 3,
    statements: ['CREATE INDEX IF NOT EXISTS COMPATIBILITE_USER2 ON COMPATIBILITE (user2, user1)'],
  },
  {
    // Version 4: a line written while the link to its contact is down waits in MESSAGE until it can be
    // sent. The rows already there were sent or received: they take 0.
    version: 4,
    statements: [
      'ALTER TABLE MESSAGE ADD COLUMN etat INTEGER NOT NULL DEFAULT 0',
      'CREATE INDEX IF NOT EXISTS MESSAGE_ENVOI ON MESSAGE (etat, iduserrecepteur, iduseremetteur) WHERE etat <> 0',
    ],
  },
  {
    // Version 5: the addresses members' phones left at a rotation of their identifier, each with the
    // time it was left, so that a member is still matched by them for the grace.
    version: 5,
    statements: [
      previousAddressTable('ADRESSEPRECEDENTE'),
      'CREATE INDEX IF NOT EXISTS ADRESSEPRECEDENTE_MEMBRE ON ADRESSEPRECEDENTE (identifiant, quittee)',
    ],
  },
  {
    // Version 6: the members blocked, cached so that blocking holds offline.
    version: 6,
    statements: [
      'CREATE TABLE IF NOT EXISTS BLOQUE (iduser VARCHAR NOT NULL, idbloque VARCHAR NOT NULL, ' +
        'PRIMARY KEY (iduser, idbloque))',
    ],
  },
];

/** The version a database made by this app is at: that of the last step. */
export const SCHEMA_VERSION = MIGRATIONS.length === 0 ? 0 : (MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0);
