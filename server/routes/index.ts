/** Every endpoint the server serves under /api/v1/, one group per unit, as the dispatcher takes them. */
import type { ServerContext } from '../context';
import { accountEndpoints } from './account';
import { criteriaEndpoints } from './criteria';
import { eventEndpoints } from './events';
import type { Endpoint } from './frame';
import { meetEndpoints } from './meets';
import { presenceEndpoints } from './presence';
import { sessionEndpoints } from './session';

export function apiEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    ...sessionEndpoints(ctx),
    ...accountEndpoints(ctx),
    ...criteriaEndpoints(ctx),
    ...presenceEndpoints(ctx),
    ...meetEndpoints(ctx),
    ...eventEndpoints(ctx),
  ];
}
