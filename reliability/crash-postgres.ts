/**
 * Crash safety on PostgreSQL: two server instances (their own processes) on one throwaway cluster take
 * writes of every kind, spread over both, and at a random moment one of three things is killed — an
 * instance (SIGKILL, then started again), or PostgreSQL itself by an immediate shutdown or a SIGKILL of
 * its postmaster (then started again, with its crash recovery). After each, every acknowledged write is
 * in the database (read with `pg`), and an instance not killed is still running and answers again once
 * PostgreSQL is back. Run: `npm run proof:crash -- --postgres [kills] [seed]`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { holds, numbered, total, writer, type Check, type Read } from './crash-writes';
import { Cluster } from './pg-cluster';
import { seeded } from './random';
import { spawnServer } from './spawn';

export const KILL_KINDS = [
  'instance SIGKILL',
  'PostgreSQL immediate shutdown',
  'PostgreSQL postmaster SIGKILL',
] as const;
type KillKind = (typeof KILL_KINDS)[number];

export interface CrashPostgresFigures {
  kills: Record<KillKind, number>;
  acknowledged: number;
  byKind: Record<string, number>;
  lost: string[];
  /** Instances that ended without being killed. */
  died: string[];
  /** Instances that did not answer again within their time once PostgreSQL was back. */
  unanswered: string[];
  ms: number;
  /** PostgreSQL's log, kept when a write was lost or an instance failed; null otherwise. */
  log: string | null;
}

/** How long an instance may take to answer again once PostgreSQL is back. */
const ANSWER_AGAIN_MS = 30_000;

class Instance {
  private expected = false;
  private readonly exited: Promise<void>;

  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
    readonly base: string,
    onDeath: (why: string) => void,
  ) {
    this.exited = new Promise((done) =>
      child.once('exit', (code, signal) => {
        if (!this.expected) onDeath(`${name} ended by itself (code ${code}, signal ${signal})`);
        done();
      }),
    );
  }

  static async start(name: string, dataDir: string, url: string, onDeath: (why: string) => void) {
    const { child, base } = await spawnServer(dataDir, { QUORILAN_DATABASE_URL: url });
    return new Instance(name, child, base, onDeath);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async kill(): Promise<void> {
    this.expected = true;
    this.child.kill('SIGKILL');
    await this.exited;
  }

  /** SIGTERM, the operator's stop; SIGKILL when it does not end in time. */
  async stop(): Promise<void> {
    this.expected = true;
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }

  /** Asks a public read until it is answered; false when it is not within `ms`. */
  async answers(ms: number): Promise<boolean> {
    for (const end = Date.now() + ms; Date.now() < end && this.running;) {
      const ok = await fetch(`${this.base}/api/v1/getfaqs.json`, { signal: AbortSignal.timeout(5_000) }).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withClient<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => undefined);
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end().catch(() => undefined);
  }
}

export async function runCrashPostgres(kills = 3, seed = 16, writers = 6): Promise<CrashPostgresFigures> {
  const t0 = performance.now();
  const rand = seeded(seed);
  const figures: CrashPostgresFigures = {
    kills: Object.fromEntries(KILL_KINDS.map((k) => [k, 0])) as Record<KillKind, number>,
    acknowledged: 0,
    byKind: {},
    lost: [],
    died: [],
    unanswered: [],
    ms: 0,
    log: null,
  };
  const checks = new Map<string, Check>();
  // Photos and the outbox: one folder, as instances on one machine share it.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-crashpg-data-'));
  const cluster = await Cluster.start();
  let failed = true;
  let round = 0;
  const instances: Instance[] = [];
  const start = (i: number) =>
    Instance.start(`instance ${i + 1}`, dataDir, cluster.url, (why) =>
      figures.died.push(`${why}, in round ${round + 1}`),
    );
  try {
    // Both at once: the schema and the demo data are made once, whichever comes first.
    instances.push(...(await Promise.all([start(0), start(1)])));
    const events = await withClient(cluster.url, async (c) =>
      (await c.query<{ id: number }>('SELECT id FROM events ORDER BY id LIMIT 3')).rows.map((r) => r.id),
    );
    // Every kind as often as the others, in a random order.
    const order: KillKind[] = [];
    while (order.length < kills) {
      const block = [...KILL_KINDS];
      for (let i = block.length - 1; i > 0; i--) {
        const j = Math.floor(rand() * (i + 1));
        [block[i], block[j]] = [block[j]!, block[i]!];
      }
      order.push(...block);
    }
    for (; round < kills; round++) {
      const kind = order[round]!;
      const stop = { now: false };
      const running = Array.from({ length: writers }, (_, w) =>
        writer(
          instances[w % instances.length]!.base,
          `r${round}w${w}`,
          round > 0 ? `r${round - 1}w${w}x0` : null,
          events,
          checks,
          figures.byKind,
          stop,
        ).catch(() => undefined),
      );
      // Killed at a random moment while the writes run, once some of this round's have been acknowledged.
      const enough = total(figures.byKind) + 12;
      for (let waited = 0; total(figures.byKind) < enough && waited < 20_000; waited += 10) await sleep(10);
      await sleep(Math.floor(rand() * 600));
      if (kind === 'instance SIGKILL') {
        const i = Math.floor(rand() * instances.length);
        await instances[i]!.kill();
        stop.now = true;
        await Promise.all(running);
        instances[i] = await start(i);
      } else {
        await (kind === 'PostgreSQL immediate shutdown' ? cluster.stopImmediate() : cluster.killPostmaster());
        stop.now = true;
        await Promise.all(running);
        // Down for a while: the instances' requests and their own background work find no database.
        await Promise.all(
          instances.map((x) =>
            fetch(`${x.base}/api/v1/getfaqs.json`).then(
              () => undefined,
              () => undefined,
            ),
          ),
        );
        await sleep(200 + Math.floor(rand() * 1300));
        await cluster.restart();
      }
      figures.kills[kind] += 1;
      for (const [i, x] of instances.entries()) {
        if (!x.running) {
          // Already counted as died; started again so that the proof goes on.
          instances[i] = await start(i);
        } else if (!(await x.answers(ANSWER_AGAIN_MS))) {
          figures.unanswered.push(`${x.name} after round ${round + 1} (${kind})`);
        }
      }
      await withClient(cluster.url, async (c) => {
        const read: Read = async (sql, params) => (await c.query(numbered(sql), params)).rows[0];
        for (const check of checks.values())
          if (!(await holds(check, read)))
            figures.lost.push(`after round ${round + 1} (${kind}): ${check.what}`);
      });
    }
    figures.acknowledged = total(figures.byKind);
    failed = figures.lost.length + figures.died.length + figures.unanswered.length > 0;
  } finally {
    await Promise.all(instances.map((x) => x.stop()));
    // What PostgreSQL said stays for whoever reads a failure.
    figures.log = await cluster.remove(failed);
    if (failed && figures.log) console.error(`crash safety (PostgreSQL): its log is kept in ${figures.log}`);
    rmSync(dataDir, { recursive: true, force: true });
  }
  figures.ms = Math.round(performance.now() - t0);
  return figures;
}

export function report(f: CrashPostgresFigures): string {
  return (
    `crash safety (PostgreSQL, 2 instances): kills ${JSON.stringify(f.kills)}; ` +
    `${f.acknowledged} acknowledged writes ${JSON.stringify(f.byKind)}; ` +
    `acknowledged writes missing: ${f.lost.length}; instances that ended by themselves: ${f.died.length}; ` +
    `not answering again: ${f.unanswered.length} (${f.ms} ms)` +
    (f.log ? `; PostgreSQL's log: ${f.log}` : '')
  );
}
