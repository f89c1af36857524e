/** The 13 tables of the local database, in their order of creation; an existing table is left as it is. */
export const TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS UTILISATEUR (identifiant VARCHAR PRIMARY KEY NOT NULL, nom VARCHAR NOT NULL, ' +
    'prenom VARCHAR, photo VARCHAR, pseudo VARCHAR, email VARCHAR, sexe VARCHAR, datenaissance DATE, ' +
    'password VARCHAR NOT NULL, description VARCHAR, online BOOLEAN DEFAULT 0, onnet BOOLEAN DEFAULT 0, ' +
    'activerme BOOLEAN DEFAULT 0, activerjob BOOLEAN DEFAULT 0, annonceme VARCHAR, annoncejob VARCHAR, ' +
    'complementinformationsjob VARCHAR, complementinformationsme VARCHAR, lastactivity TIMESTAMP, adresse VARCHAR)',
  'CREATE TABLE IF NOT EXISTS MESSAGE (id INTEGER NOT NULL PRIMARY KEY, contenu VARCHAR, ' +
    'dateenvoie TIMESTAMP NOT NULL, datelecture TIMESTAMP, notification BOOLEAN NOT NULL DEFAULT 0, ' +
    'iduseremetteur INTEGER NOT NULL, pseudoemetteur INTEGER NOT NULL, photoemetteur VARCHAR, ' +
    'iduserrecepteur INTEGER NOT NULL)',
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
    'identifiant VARCHAR, participe BOOLEAN DEFAULT 0, detail VARCHAR)',
  'CREATE TABLE IF NOT EXISTS PARTICIPATION (id INTEGER NOT NULL PRIMARY KEY, iduser INTEGER NOT NULL, ' +
    'idevent VARCHAR, annule BOOLEAN, FOREIGN KEY (iduser) REFERENCES UTILISATEUR (identifiant), ' +
    'FOREIGN KEY (idevent) REFERENCES EVENEMENT (id))',
  'CREATE TABLE IF NOT EXISTS CRITERECOMP (idcritere INTEGER NOT NULL, identifiant INTEGER NOT NULL, ' +
    'nomcritere INTEGER, valeur INTEGER, PRIMARY KEY (idcritere, identifiant))',
  'CREATE TABLE IF NOT EXISTS CRITEREEVT (idcritere INTEGER NOT NULL, identifiant INTEGER NOT NULL, ' +
    'nomcritere INTEGER, valeur INTEGER, PRIMARY KEY (idcritere, identifiant))',
  'CREATE TABLE IF NOT EXISTS COMPATIBILITE (user1 VARCHAR, user2 VARCHAR, valeur INTEGER, ' +
    'PRIMARY KEY (user1, user2))',
];

/**
 * The schema's later steps, in order. The database keeps the version it reached in `PRAGMA user_version`:
 * a database made before versions existed reads 0 and holds the tables above as they stand. A new
 * database is made the same way and then takes every step, so there is one path for both.
 */
export interface SchemaStep {
  version: number;
  sql: readonly string[];
}

export const SCHEMA_STEPS: readonly SchemaStep[] = [
  // The names of the event-interest criteria an event belongs to, as a JSON array of texts.
  { version: 1, sql: ['ALTER TABLE EVENEMENT ADD COLUMN criteres VARCHAR'] },
];

/** The steps a database at `current` still needs, in version order. */
export function pendingSteps(current: number, steps: readonly SchemaStep[] = SCHEMA_STEPS): SchemaStep[] {
  return [...steps].filter((s) => s.version > current).sort((a, b) => a.version - b.version);
}
