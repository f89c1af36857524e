/**
 * Crash safety: the server (its own process, real storage) takes writes of every kind — registrations,
 * profile changes, meets, favourites, event joins — and is killed with SIGKILL at a random moment, many
 * times. After each kill the database passes `PRAGMA integrity_check` and holds every write that was
 * acknowledged. Run: `npx tsx reliability/crash.ts [kills] [seed]` (prints its figures).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { seeded } from './random';
import { spawnServer as startServer } from './spawn';

interface Check {
  what: string;
  holds(db: Database.Database): boolean;
}

export interface CrashFigures {
  kills: number;
  acknowledged: number;
  byKind: Record<string, number>;
  integrityFailures: number;
  lost: string[];
  ms: number;
}

const enc = encodeURIComponent;

/** One writer: a chain of members, each registered then changed, favouring, meeting, joining. */
async function writer(
  base: string,
  name: string,
  previous: string | null,
  events: number[],
  checks: Map<string, Check>,
  byKind: Record<string, number>,
  stop: { now: boolean },
): Promise<void> {
  let prev = previous;
  for (let i = 0; !stop.now; i++) {
    const me = `${name}x${i}`;
    let cookie = '';
    const get = async (path: string): Promise<unknown> => {
      const res = await fetch(base + path, { headers: cookie ? { cookie } : {} });
      const set = res.headers.get('set-cookie');
      if (set) cookie = set.split(';')[0]!;
      return res.ok ? res.json() : null;
    };
    // A later acknowledged change of the same thing replaces the check of the earlier one.
    const ack = (kind: string, check: Check, key = `${kind} ${me} ${byKind[kind] ?? 0}`) => {
      checks.set(key, check);
      byKind[kind] = (byKind[kind] ?? 0) + 1;
    };
    const seg = [
      'Nom',
      'Prenom',
      `${me}@exemple.fr`,
      'F',
      '01-02-1990',
      `P ${me}`,
      me,
      'secret',
      'd0',
      '-',
      '0',
      '-',
    ];
    if ((await get(`/api/v1/user/inscription/${seg.map(enc).join('/')}.json`)) !== 1) return;
    ack('registration', {
      what: `member ${me}`,
      holds: (db) => db.prepare('SELECT 1 FROM members WHERE identifiant = ?').get(me) !== undefined,
    });
    for (let k = 1; k <= 3 && !stop.now; k++) {
      const value = `d${k}`;
      const mod = [
        'Nom',
        'Prenom',
        `P ${me}`,
        'F',
        '01-02-1990',
        me,
        value,
        'null',
        'null',
        '0',
        'null',
        'null',
        '0',
        '-',
        '0',
        '-',
      ];
      // A change is acknowledged: the value is this one, or a later one sent after it.
      const later = [value, `d${k + 1}`];
      if ((await get(`/api/v1/user/modifier/${mod.map(enc).join('/')}.json`)) !== 1) return;
      ack(
        'profile change',
        {
          what: `description ${value} of ${me}`,
          holds: (db) =>
            later.includes(
              (
                db.prepare('SELECT description FROM members WHERE identifiant = ?').get(me) as {
                  description: string;
                }
              )?.description,
            ),
        },
        `profile ${me}`,
      );
    }
    if (prev && !stop.now) {
      const p = prev;
      if ((await get(`/api/v1/favoris/ajouter/${enc(p)}/${enc(me)}/Quorilan.json`)) === 1) {
        ack('favourite', {
          what: `favourite ${p} of ${me}`,
          holds: (db) =>
            db.prepare('SELECT 1 FROM favourites WHERE owner = ? AND favori = ?').get(me, p) !== undefined,
        });
      }
      if ((await get(`/api/v1/meet/send/${enc(me)}/${enc(p)}/Quorilan.json`)) === 1) {
        ack('meet', {
          what: `meet ${me} to ${p}`,
          holds: (db) =>
            db.prepare('SELECT 1 FROM meets WHERE emetteur = ? AND recepteur = ?').get(me, p) !== undefined,
        });
      }
    }
    for (const id of events) {
      if (stop.now) break;
      if ((await get(`/api/v1/evenement/inscrireevent/${enc(me)}/${id}.json`)) === 1) {
        ack('event join', {
          what: `${me} joins event ${id}`,
          holds: (db) =>
            db.prepare('SELECT 1 FROM participations WHERE identifiant = ? AND event_id = ?').get(me, id) !==
            undefined,
        });
      }
    }
    prev = me;
  }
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
      const { child, base } = await startServer(dataDir);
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
      const acknowledged = () => Object.values(figures.byKind).reduce((a, b) => a + b, 0);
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
        for (const c of checks.values())
          if (!c.holds(db)) figures.lost.push(`after kill ${round + 1}: ${c.what}`);
      } finally {
        db.close();
      }
    }
    figures.acknowledged = Object.values(figures.byKind).reduce((a, b) => a + b, 0);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  figures.ms = Math.round(performance.now() - t0);
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await runCrash(Number(process.argv[2] ?? 30), Number(process.argv[3] ?? 16));
  console.log(
    `crash safety (SQLite): ${f.kills} SIGKILLs during writes, ${f.acknowledged} acknowledged writes ` +
      `${JSON.stringify(f.byKind)}; integrity_check failures: ${f.integrityFailures}; ` +
      `acknowledged writes missing: ${f.lost.length} (${f.ms} ms)`,
  );
  for (const x of f.lost.slice(0, 20)) console.log('  ' + x);
  process.exit(f.integrityFailures === 0 && f.lost.length === 0 ? 0 : 1);
}
