/** Every endpoint the server serves under /api/v1/, one group per unit, as the dispatcher takes them. */
import type { ServerContext } from '../context';
import { accountEndpoints } from './account';
import { chatKeyEndpoints } from './chat-keys';
import { criteriaEndpoints } from './criteria';
import { eventEndpoints } from './events';
import type { Endpoint } from './frame';
import { meetEndpoints } from './meets';
import { connectedList, presenceEndpoints } from './presence';
import { rightsEndpoints } from './rights';
import { safetyEndpoints } from './safety';
import { sessionEndpoints } from './session';

/**
 * Gathers the groups of all units into the flat array the dispatcher indexes by path. Their order
 * here carries no meaning, but a path given by two groups makes the dispatcher throw while it is
 * being built.
 */
export function apiEndpoints(ctx: ServerContext): Endpoint[] {
  // Built once and handed to both groups, so a renewal by one reaches the copy the other serves.
  const list = connectedList(ctx);
  return [
    ...sessionEndpoints(ctx),
    ...accountEndpoints(ctx),
    ...criteriaEndpoints(ctx),
    ...presenceEndpoints(ctx, list),
    ...chatKeyEndpoints(ctx),
    ...meetEndpoints(ctx),
    ...eventEndpoints(ctx),
    ...safetyEndpoints(ctx, list),
    ...rightsEndpoints(ctx),
  ];
}
