/**
 * Crash safety on PostgreSQL, bounded: an instance, then PostgreSQL twice (immediate shutdown, SIGKILL of
 * the postmaster) killed during writes of every kind. It runs where the rest of the PostgreSQL suite runs,
 * when QUORILAN_TEST_DATABASE_URL is set (CI installs PostgreSQL then), but never on that shared cluster,
 * which it would stop: it makes its own from the installed programs, and is skipped without them.
 */
import { expect, it } from 'vitest';
import { KILL_KINDS, runCrashPostgres } from './crash-postgres';
import { postgresBin } from './pg-cluster';

const WANTED = Boolean(process.env.QUORILAN_TEST_DATABASE_URL?.trim());
const BIN = postgresBin();
const why = !WANTED
  ? ' (skipped: QUORILAN_TEST_DATABASE_URL is not set)'
  : !BIN
    ? ' (skipped: PostgreSQL programs not found under /usr/lib/postgresql)'
    : '';

it.skipIf(!WANTED || !BIN)(
  `two instances on PostgreSQL lose no acknowledged write and live through its crashes${why}`,
  async () => {
    const f = await runCrashPostgres(KILL_KINDS.length);
    expect(f.kills).toEqual(Object.fromEntries(KILL_KINDS.map((k) => [k, 1])));
    for (const kind of ['registration', 'profile change', 'favourite', 'meet', 'event join'])
      expect(f.byKind[kind] ?? 0, kind).toBeGreaterThan(0);
    expect({ lost: f.lost, died: f.died, unanswered: f.unanswered }, `PostgreSQL's log: ${f.log}`).toEqual({
      lost: [],
      died: [],
      unanswered: [],
    });
  },
  120_000,
);
