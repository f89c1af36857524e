/**
 * Brings an opened database to the schema of this version of the app before any operation touches it:
 * a new database is marked current (the creation transaction then makes the tables as they are now);
 * an older one runs each missing step of `MIGRATIONS`, one transaction per step.
 */
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { MIGRATIONS, SCHEMA_VERSION, TABLE_NAMES, type Migration } from './schema';

/** `PRAGMA user_version` takes no bound value: only our own whole numbers are written there. */
const setVersion = (version: number) => ({ sql: `PRAGMA user_version = ${Math.trunc(version)}` });

/**
 * Runs the steps the database lacks. A failing step is handed to `onError` and undone, with the later
 * steps left for the next start: the database then stays readable in the shape it had.
 */
export async function upgrade(
  db: SqlDatabase,
  onError: (error: unknown) => void,
  migrations: readonly Migration[] = MIGRATIONS,
  latest: number = SCHEMA_VERSION,
): Promise<void> {
  const state = await db.run([
    { sql: 'PRAGMA user_version', read: true },
    {
      sql:
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN " +
        `(${TABLE_NAMES.map(() => '?').join(', ')})`,
      params: TABLE_NAMES as SqlValue[],
      read: true,
    },
  ]);
  if (state.error) return onError(state.error);
  const version = Number(state.rows[0]?.[0]?.user_version ?? 0);
  const tables = Number(state.rows[1]?.[0]?.n ?? 0);
  if (tables === 0) {
    if (version === latest) return;
    const marked = await db.run([setVersion(latest)]);
    if (marked.error) onError(marked.error);
    return;
  }
  for (const step of migrations) {
    if (step.version <= version) continue;
    const result = await db.run([...step.statements.map((sql) => ({ sql })), setVersion(step.version)]);
    if (result.error) return onError(result.error);
  }
}
