/**
 * Records several layers hold: the server's description of a member (the store caches it, the api reads
 * it, the session fills `user` from it) and a Bluetooth device (the adapter finds it, the store keeps it).
 */

/**
 * A member record to cache: one the server sent (read by `readMember`), or one the registration builds
 * from what was sent, with its other fields empty.
 */
export interface ServerUser {
  identifiant: string;
  pseudo?: string;
  nom?: string;
  prenom?: string;
  email?: string;
  datenaissance?: string;
  description?: string;
  sexe?: string;
  photo?: string;
  adresse?: string;
  activerme?: number | string;
  annonceme?: string;
  complementinformationsme?: string;
  activerjob?: number | string;
  annoncejob?: string;
  complementinformationsjob?: string;
  temoinevent?: number | string;
  motdepasse?: string;
  [field: string]: unknown;
}

/** Bluetooth device as the adapter reports it. */
export interface DeviceRecord {
  name: string;
  address: string;
}
