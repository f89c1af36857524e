/** A member's row as both stores read it, and the record the rest of the server sees. */
import type { Member } from './store';

/** The columns of `members`, named as the schema names them. */
export interface MemberRow {
  identifiant: string;
  pseudo: string;
  nom: string;
  prenom: string;
  email: string;
  password_hash: string;
  datenaissance: string;
  description: string;
  sexe: 'M' | 'F';
  photo: string;
  adresse: string;
  nomdevice: string;
  osdevice: string;
  activerme: number;
  annonceme: string;
  complementinformationsme: string;
  activerjob: number;
  annoncejob: string;
  complementinformationsjob: string;
  temoinevent: number;
  created_at: number;
}

export function toMember(r: MemberRow): Member {
  return {
    identifiant: r.identifiant,
    pseudo: r.pseudo,
    nom: r.nom,
    prenom: r.prenom,
    email: r.email,
    passwordHash: r.password_hash,
    datenaissance: r.datenaissance,
    description: r.description,
    sexe: r.sexe,
    photo: r.photo,
    adresse: r.adresse,
    nomdevice: r.nomdevice,
    osdevice: r.osdevice,
    activerme: r.activerme,
    annonceme: r.annonceme,
    complementinformationsme: r.complementinformationsme,
    activerjob: r.activerjob,
    annoncejob: r.annoncejob,
    complementinformationsjob: r.complementinformationsjob,
    temoinevent: r.temoinevent,
    createdAt: r.created_at,
  };
}
