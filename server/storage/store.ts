/**
 * The server's store, written once for SQLite and PostgreSQL through Kysely: one module per feature
 * under features/, each statement beside the method that runs it, and the store made of them all. Its
 * type is theirs; a service that needs one feature takes that part (`StorePart`).
 */
import { addresses } from './features/addresses';
import { catalogue } from './features/catalogue';
import { chatKeys } from './features/chat-keys';
import { events } from './features/events';
import { favourites } from './features/favourites';
import { health } from './features/health';
import { meets } from './features/meets';
import { members } from './features/members';
import { moderation } from './features/moderation';
import { notifications } from './features/notifications';
import { passwords } from './features/passwords';
import { photos } from './features/photos';
import { presence } from './features/presence';
import { rateWindows } from './features/rate-windows';
import { rights } from './features/rights';
import { safety } from './features/safety';
import { sessions } from './features/sessions';
import { sqlOf, type Db } from './features/sql';
import type { PreparedTexts } from './statement';
import type { Dialect } from './tables';

const FEATURES = {
  members,
  passwords,
  photos,
  addresses,
  sessions,
  presence,
  rateWindows,
  meets,
  notifications,
  favourites,
  events,
  catalogue,
  safety,
  chatKeys,
  moderation,
  health,
  rights,
};

type Feature = keyof typeof FEATURES;
/** The methods of one feature of the store. */
export type StorePart<F extends Feature> = ReturnType<(typeof FEATURES)[F]>;

type Together<U> = (U extends unknown ? (u: U) => void : never) extends (all: infer I) => void ? I : never;

/** The methods of every feature. */
type Methods = Together<{ [F in Feature]: StorePart<F> }[Feature]>;

/**
 * The store over `db`; its statements are compiled now, once. Two features answering to one name are
 * refused here, so that none hides another.
 */
/** The connections of a PostgreSQL pool: open, idle, and requests waiting for one. */
export interface PoolFigures {
  total: number;
  idle: number;
  waiting: number;
}

export function createStore(
  db: Db,
  dialect: Dialect,
  prepared: PreparedTexts,
  figures: () => PoolFigures | null = () => null,
  /** SQLite's data version read straight from its connection (asked at every request). */
  dataVersion?: () => number,
) {
  const sql = { ...sqlOf(db, dialect, prepared), dataVersion };
  const methods: Record<string, unknown> = {};
  for (const [feature, make] of Object.entries(FEATURES)) {
    for (const [name, method] of Object.entries(make(sql))) {
      if (name in methods) throw new Error(`two features of the store answer to ${name} (one is ${feature})`);
      methods[name] = method;
    }
  }
  return {
    /** The Kysely database, for tests and tools that look at the schema itself. */
    db,
    dialect,
    ...(methods as Methods),
    /** The pool's connections on PostgreSQL; null on SQLite (one connection, no pool). */
    pool: figures,
    async close(): Promise<void> {
      await db.destroy();
    },
  };
}

export type Store = ReturnType<typeof createStore>;
