/** The event-notification request: at once and every long period, the server queues the member's event news. */
import type { Parametres, User } from '../core/app';
import type { EventServices } from '../api/services';
import type { Clock } from '../platform/clock';
import { periodic, type Watcher } from './periodic';

export interface EventNotifierOptions {
  clock: Clock;
  parametres: Pick<Parametres, 'notifyevttimer' | 'longtimerinterval'>;
  user: Pick<User, 'get'>;
  services: Pick<EventServices, 'NotifierNouveauxEvenements'>;
}

export function createEventNotifier(options: EventNotifierOptions): Watcher {
  const { parametres, user } = options;
  return periodic({
    clock: options.clock,
    parametres,
    field: 'notifyevttimer',
    period: () => parametres.longtimerinterval,
    atOnce: true,
    active: () => Boolean(user.get('identifiant')),
    // The answer and any failure are left alone: the next tick asks again.
    tick: () => options.services.NotifierNouveauxEvenements(user.get('identifiant') ?? ''),
  });
}
