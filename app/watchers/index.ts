/** The background watchers of a session, started at login in their order and stopped at logout. */
export { createMeetsWatcher, meetsNews } from './meets';
export { createNotificationsWatcher, eventBanner, RED_EVENT_COLOUR } from './notifications';
export { createPresenceWatcher, nearList } from './presence';
export { createEventNotifier } from './events';
export type { Watcher } from './periodic';
