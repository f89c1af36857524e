/**
 * The presence watcher: at once and every period, the near marks (members on the net whose phone the
 * last scan found), the on-net marks (the server's connected members) and the favourites.
 */
import type { Parametres, User } from '../core/app';
import type { MeetServices, PresenceServices } from '../api/services';
import type { MemberAnswer } from '../api/answers';
import type { DeviceRecord } from '../bluetooth/types';
import type { Clock } from '../platform/clock';
import type { AccessDB, NetContact, NetContactRecord } from '../store/types';
import { periodic, type Watcher } from './periodic';

export interface NearContact {
  identifiant: NetContactRecord['identifiant'];
  nom: NetContactRecord['nom'];
  prenom: NetContactRecord['prenom'];
  sexe: NetContactRecord['sexe'];
  online: 1;
}

/** Members on the net whose phone address (or one it left within the grace) is among the devices found, in the members' then the devices' order. */
export function nearList(
  onNet: readonly NetContactRecord[],
  devices: readonly DeviceRecord[],
): NearContact[] {
  const near: NearContact[] = [];
  for (const m of onNet) {
    for (const d of devices) {
      // An address his phone left within the grace is still his: scans hear it until the grace ends.
      if (d.address === m.adresse || m.adressesprecedentes?.includes(d.address))
        near.push({ identifiant: m.identifiant, nom: m.nom, prenom: m.prenom, sexe: m.sexe, online: 1 });
    }
  }
  return near;
}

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

export interface PresenceWatcherOptions {
  clock: Clock;
  parametres: Pick<Parametres, 'contacttimer' | 'timerinterval'>;
  user: Pick<User, 'get'>;
  services: Pick<PresenceServices, 'listerUtilisateursOnNet' | 'listerUtilisateursEnligne'> &
    Pick<MeetServices, 'rechercherFavoris'>;
  accessDB: Pick<AccessDB, 'saveContactsOnline' | 'saveContactsOnNet'>;
  /** The devices of the last finished scan. */
  devicesDiscovered(): readonly DeviceRecord[];
}

export function createPresenceWatcher(options: PresenceWatcherOptions): Watcher {
  const { parametres, user, services, accessDB } = options;
  return periodic({
    clock: options.clock,
    parametres,
    field: 'contacttimer',
    period: () => parametres.timerinterval,
    atOnce: true,
    active: () => Boolean(user.get('identifiant')),
    tick({ live }) {
      const identifiant = user.get('identifiant') ?? '';
      // Asked first: the store answers it before it writes this tick's on-net marks.
      services.listerUtilisateursOnNet(identifiant, (onNet) => {
        if (live()) accessDB.saveContactsOnline(nearList(onNet, options.devicesDiscovered()));
      });
      services.listerUtilisateursEnligne(identifiant, (members) => {
        if (live()) accessDB.saveContactsOnNet(members.map(onNetContact));
      });
      services.rechercherFavoris(identifiant);
    },
  });
}
