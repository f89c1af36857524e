/**
 * Crash safety: the server (its own process, real storage) takes writes of every kind — registrations,
 * profile changes, meets, favourites, event joins — and is killed with SIGKILL at a random moment, many
 * times. After each kill the database passes `PRAGMA integrity_check` and holds every write that was
 * acknowledged. Run: `npx tsx reliability/crash.ts [kills] [seed]` (prints its figures); with
 * `--postgres`, the same on PostgreSQL with two instances (reliability/crash-postgres.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { runCrashPostgres, report } from './crash-postgres';
import { holds, total, writer, type Check, type Read } from './crash-writes';
import { seeded } from './random';
import { spawnServer as startServer } from './spawn';

export interface CrashFigures {
  kills: number;
  acknowledged: number;
  byKind: Record<string, number>;
  integrityFailures: number;
  lost: string[];
  ms: number;
}

export async function runCrash(kills = 3, seed = 16, writers = 4): Promise<CrashFigures> {
  const t0 = performance.now();
  const rand = seeded(seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-crash-'));
  const checks = new Map<string, Check>();
  const figures: CrashFigures = {
    kills: 0,
    acknowledged: 0,
    byKind: {},
    integrityFailures: 0,
    lost: [],
    ms: 0,
  };
  try {
    for (let round = 0; round < kills; round++) {
      // On SQLite whatever the environment says: the file is what is checked.
      const { child, base } = await startServer(dataDir, { QUORILAN_DATABASE_URL: '' });
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      // Events of the demo catalogue, all to come.
      const events = [1, 2, 3];
      const stop = { now: false };
      const running = Array.from({ length: writers }, (_, w) =>
        writer(
          base,
          `r${round}w${w}`,
          round > 0 ? `r${round - 1}w${w}x0` : null,
          events,
          checks,
          figures.byKind,
          stop,
        ).catch(() => undefined),
      );
      // Killed at a random moment while the writes run, once some of this round's have been acknowledged
      // (a busy machine starts them late; a kill before any would prove nothing).
      const acknowledged = () => total(figures.byKind);
      const enough = acknowledged() + 12;
      for (let waited = 0; acknowledged() < enough && waited < 20_000; waited += 10)
        await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, Math.floor(rand() * 600)));
      child.kill('SIGKILL');
      await exited;
      stop.now = true;
      await Promise.all(running);
      figures.kills += 1;
      const db = new Database(join(dataDir, 'quorilan.db'));
      try {
        if (db.pragma('integrity_check', { simple: true }) !== 'ok') figures.integrityFailures += 1;
        const read: Read = (sql, params) =>
          Promise.resolve(db.prepare(sql).get(...params) as Record<string, unknown> | undefined);
        for (const c of checks.values())
          if (!(await holds(c, read))) figures.lost.push(`after kill ${round + 1}: ${c.what}`);
      } finally {
        db.close();
      }
    }
    figures.acknowledged = total(figures.byKind);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  figures.ms = Math.round(performance.now() - t0);
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const postgres = args.includes('--postgres');
  const [kills = 30, seed = 16] = args.filter((a) => a !== '--postgres').map(Number);
  if (postgres) {
    const f = await runCrashPostgres(kills, seed);
    console.log(report(f));
    for (const x of [...f.died, ...f.unanswered, ...f.lost].slice(0, 20)) console.log('  ' + x);
    process.exit(f.lost.length === 0 && f.died.length === 0 && f.unanswered.length === 0 ? 0 : 1);
  }
  const f = await runCrash(kills, seed);
  console.log(
    `crash safety (SQLite): ${f.kills} SIGKILLs during writes, ${f.acknowledged} acknowledged writes ` +
      `${JSON.stringify(f.byKind)}; integrity_check failures: ${f.integrityFailures}; ` +
      `acknowledged writes missing: ${f.lost.length} (${f.ms} ms)`,
  );
  for (const x of f.lost.slice(0, 20)) console.log('  ' + x);
  process.exit(f.integrityFailures === 0 && f.lost.length === 0 ? 0 : 1);
}
