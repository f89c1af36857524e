/**
 * The scoped contacts mode: instead of every connected member, the phone asks the server about the members
 * it has reason to know (met by its scans within the hour, near now, its favourites), named by identifiant,
 * and about the phones found that no cached member holds. The presence watcher and the scan cycle ask
 * through here, so both send the same scope.
 */
import type { ContactsMode } from '../../contract/endpoints';
import { MAX_SCOPE_ADDRESSES, MAX_SCOPE_MEMBERS } from '../../contract/values';
import type { MemberAnswer } from '../api/answers';
import type { PresenceServices } from '../api/services';
import type { FavoriteEntry } from '../core/app';
import type { AccessDB, NetContact } from '../store/types';

export type { ContactsMode };

/** A connected member as the on-net marks keep him. */
export function onNetContact(m: MemberAnswer): NetContact {
  return {
    identifiant: m.identifiant,
    nom: m.nom,
    pseudo: m.pseudo,
    prenom: m.prenom,
    datenaissance: m.datenaissance,
    adresse: m.adresse,
    photo: m.photo,
    sexe: m.sexe,
    onnet: 1,
  };
}

export interface ContactScopeOptions {
  accessDB: Pick<AccessDB, 'rechercherUtilisateursConnus'>;
  services: Pick<PresenceServices, 'listerUtilisateursConnus'>;
  /** The member's favourites as the last answer left them. */
  favoris(): readonly FavoriteEntry[];
}

/** What one scoped request asks, and the phones found that no cached member holds. */
export interface ContactScope {
  membres: string[];
  adresses: string[];
  /** Every address given that no cached member holds, capped or not. */
  unknown: string[];
}

/**
 * The scope of `identifiant` with the phones `found`: the cached members holding one of them, marked near,
 * or near within the hour, then the favourites, each once and the member himself left out, capped at the
 * request's maximum in that order; and the phones no cached member holds, capped likewise.
 */
export function contactScope(
  options: ContactScopeOptions,
  identifiant: string,
  found: readonly string[],
  callback: (scope: ContactScope) => void,
): void {
  const addresses = [...new Set(found)];
  options.accessDB.rechercherUtilisateursConnus(identifiant, addresses, (known) => {
    const held = new Set(known.map((k) => String(k.adresse)));
    const membres = new Set<string>();
    for (const id of [
      ...known.map((k) => String(k.identifiant)),
      ...options.favoris().map((f) => f.username),
    ]) {
      if (id !== '' && id !== identifiant) membres.add(id);
    }
    const unknown = addresses.filter((a) => !held.has(a));
    callback({
      membres: [...membres].slice(0, MAX_SCOPE_MEMBERS),
      adresses: unknown.slice(0, MAX_SCOPE_ADDRESSES),
      unknown,
    });
  });
}

/** Asks the server about a scope; `failed` hears a request without a usable answer. */
export function askScope(
  options: ContactScopeOptions,
  identifiant: string,
  scope: ContactScope,
  callback: (members: MemberAnswer[]) => void,
  failed?: () => void,
): void {
  options.services.listerUtilisateursConnus(identifiant, scope.membres, scope.adresses, callback, failed);
}
