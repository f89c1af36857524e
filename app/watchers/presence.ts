/**
 * The presence watcher: at once and every period, the near marks (members on the net whose phone the
 * last scan found), the on-net marks (the server's connected members, or in the scoped contacts mode those
 * of the members the phone knows) and the favourites.
 */
import type { Parametres, User } from '../core/app';
import type { MemberAnswer } from '../api/answers';
import type { MeetServices, PresenceServices } from '../api/services';
import { askScope, contactScope, onNetContact, type ContactsMode } from '../bluetooth/contacts-scope';
import type { DeviceRecord } from '../bluetooth/types';
import type { Clock } from '../platform/clock';
import type { AccessDB, NetContactRecord } from '../store/types';
import { periodic, type Watcher } from './periodic';

export { onNetContact };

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

export interface PresenceWatcherOptions {
  clock: Clock;
  parametres: Pick<Parametres, 'contacttimer' | 'timerinterval' | 'favoris'>;
  user: Pick<User, 'get'>;
  services: Pick<
    PresenceServices,
    'listerUtilisateursOnNet' | 'listerUtilisateursEnligne' | 'listerUtilisateursConnus'
  > &
    Pick<MeetServices, 'rechercherFavoris'>;
  accessDB: Pick<AccessDB, 'saveContactsOnline' | 'saveContactsOnNet' | 'rechercherUtilisateursConnus'>;
  /** The devices of the last finished scan. */
  devicesDiscovered(): readonly DeviceRecord[];
  /** Which contacts request to ask: the full connected list, or the scoped one. */
  contactsMode(): ContactsMode;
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
      const saveOnNet = (members: MemberAnswer[]) => {
        if (live()) accessDB.saveContactsOnNet(members.map(onNetContact));
      };
      if (options.contactsMode() === 'scoped') {
        // The scope is read after the near marks above, in the store's order; members outside it lose
        // their on-net mark, as members outside the full list do.
        const scope = { accessDB, services, favoris: () => parametres.favoris };
        const found = options.devicesDiscovered().map((d) => d.address);
        contactScope(scope, identifiant, found, (asked) => {
          if (live()) askScope(scope, identifiant, asked, saveOnNet);
        });
      } else {
        services.listerUtilisateursEnligne(identifiant, saveOnNet);
      }
      services.rechercherFavoris(identifiant);
    },
  });
}
