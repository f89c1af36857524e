/**
 * Where the windows of the rate limits live, decided here alone: in Redis when the instances share their
 * fast-changing state there; else in the database on PostgreSQL, which several instances may share; else
 * in this process's memory, SQLite's file being one process's.
 */
import type { SharedRedis } from './redis';
import { redisWindows } from './redis';
import type { Store } from './store';
import { memoryWindows, type WindowCounter } from './windows';

export function limitWindows(
  store: Pick<Store, 'dialect' | 'countHit' | 'uncountHit'>,
  redis: SharedRedis | null,
): (scope: string) => WindowCounter {
  if (redis) return (scope) => redisWindows(redis, scope);
  if (store.dialect === 'sqlite') return () => memoryWindows();
  return (scope) => ({
    count: (key, at, windowMs) => store.countHit(scope, key, at, windowMs),
    uncount: (key, at, windowMs) => store.uncountHit(scope, key, at, windowMs),
  });
}
