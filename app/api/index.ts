/** The endpoint groups beyond the session, each a factory of its operations. */
export { createAccountServices } from './account';
export { createCriteriaServices } from './criteria';
export { createEventServices } from './events';
export { createMeetServices } from './meets';
export { createPresenceServices } from './presence';
export { createSafetyServices } from './safety';
export { createScoreFreshness, SCORE_FRESH_MS } from './score-freshness';

export { compatibilityList, eventInterestList, type CriterionChoice } from './account';
export { announcedEvent, isOnlineNotification } from './presence';
export { MEET_FAILED } from './meets';
