/** The endpoint groups beyond the session, each a factory that adds its operations to `services`. */
import type { Quorilan } from '../core/context';
import { createAccountServices } from './account';
import { createCriteriaServices } from './criteria';
import { createEventServices } from './events';
import { createMeetServices } from './meets';
import { createPresenceServices } from './presence';
import type { Services } from './services';

export const endpointServices: ((ctx: Quorilan) => Partial<Services>)[] = [
  createAccountServices,
  createCriteriaServices,
  createPresenceServices,
  createMeetServices,
  createEventServices,
];

export { compatibilityList, eventInterestList, type CriterionChoice } from './account';
export { announcedEvent, isOnlineNotification } from './presence';
export { MEET_FAILED } from './meets';
