/**
 * A throwaway PostgreSQL cluster of a proof's own (scripts/pg-cluster.sh), in its own folder on its own
 * port, that the proof may stop and kill: never the cluster other tests share.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../server/testing/ports';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const SCRIPT = join(ROOT, 'scripts/pg-cluster.sh');

/** The newest installed PostgreSQL's programs, or null when there is none. */
export function postgresBin(): string | null {
  if (!existsSync('/usr/lib/postgresql')) return null;
  const v = readdirSync('/usr/lib/postgresql')
    .filter((d) => existsSync(`/usr/lib/postgresql/${d}/bin/pg_ctl`))
    .sort((a, b) => Number(a) - Number(b))
    .at(-1);
  return v === undefined ? null : `/usr/lib/postgresql/${v}/bin`;
}

interface Proc {
  pid: number;
  /** Its start time in clock ticks: a number reused by another process has another one. */
  start: string;
}

/** The fields of /proc/PID/stat after the command (in parentheses, which may hold spaces). */
function stat(pid: number): string[] | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return s.slice(s.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Whether that very process still runs (a zombie has ended). */
const running = (p: Proc): boolean => {
  const f = stat(p.pid);
  return f !== null && f[19] === p.start && f[0] !== 'Z';
};

/** The processes whose parent is `pid` (the postmaster's backends and helpers). */
function childrenOf(pid: number): Proc[] {
  const out: Proc[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const f = stat(Number(d));
    if (f && Number(f[1]) === pid) out.push({ pid: Number(d), start: f[19]! });
  }
  return out;
}

async function until(what: string, ok: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !ok();) {
    if (Date.now() > end) throw new Error(`${what}: not after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export class Cluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly url: string,
    private readonly bin: string,
  ) {}

  /**
   * Makes and starts a cluster on a port the system says is free. Another process may take that port
   * before PostgreSQL listens on it: then another one is tried.
   */
  static async start(): Promise<Cluster> {
    const bin = postgresBin();
    if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
    const dir = mkdtempSync(join(tmpdir(), 'quorilan-crashpg-'));
    try {
      for (let attempt = 1; ; attempt++) {
        const port = await freePort();
        try {
          const { stdout } = await run(SCRIPT, ['start', dir, String(port)]);
          return new Cluster(dir, port, stdout.trim().split('\n').at(-1)!, bin);
        } catch (e) {
          if (attempt >= 3) throw e;
          await run(SCRIPT, ['stop', dir]).catch(() => undefined);
        }
      }
    } catch (e) {
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
  }

  private asPostgres(cmd: string, args: string[]) {
    return process.getuid?.() === 0 ? run('runuser', ['-u', 'postgres', '--', cmd, ...args]) : run(cmd, args);
  }

  /** Starts it again after a stop or a kill (with crash recovery, waited for). */
  async restart(): Promise<void> {
    try {
      await run(SCRIPT, ['start', this.dir, String(this.port)]);
    } catch (e) {
      const log = readFileSync(join(this.dir, 'server.log'), 'utf8').split('\n').slice(-12).join('\n');
      throw new Error(`PostgreSQL did not start again: ${(e as Error).message}\n${log}`, { cause: e });
    }
  }

  /** An immediate shutdown: no checkpoint, every backend ended at once. */
  async stopImmediate(): Promise<void> {
    await this.asPostgres(`${this.bin}/pg_ctl`, [
      '-D',
      join(this.dir, 'data'),
      '-m',
      'immediate',
      '-w',
      'stop',
    ]);
  }

  /** The postmaster killed with SIGKILL, then the wait until its backends have noticed and ended. */
  async killPostmaster(): Promise<void> {
    const pid = Number(readFileSync(join(this.dir, 'data/postmaster.pid'), 'utf8').split('\n')[0]);
    const f = Number.isInteger(pid) && pid > 1 ? stat(pid) : null;
    if (!f) throw new Error('no postmaster to kill');
    const postmaster = { pid, start: f[19]! };
    const children = childrenOf(pid);
    process.kill(pid, 'SIGKILL');
    await until('the postmaster ended', () => !running(postmaster), 10_000);
    // Orphaned backends still hold the shared memory, which a new postmaster refuses to share.
    try {
      await until('its backends ended', () => !children.some(running), 10_000);
    } catch {
      for (const c of children.filter(running)) process.kill(c.pid, 'SIGKILL');
      await until('its backends ended', () => !children.some(running), 5_000);
    }
    // A postmaster killed stays a zombie until its new parent reaps it, and a new one takes any process of
    // the number in the lock files for a postmaster still running: it waits for the reaping, and when the
    // parent does not reap in time, the lock files of the dead one go.
    try {
      await until('the postmaster reaped', () => stat(pid) === null, 20_000);
    } catch {
      rmSync(join(this.dir, 'data/postmaster.pid'), { force: true });
      rmSync(join(this.dir, `.s.PGSQL.${this.port}.lock`), { force: true });
    }
  }

  /** Stops it for good and removes its folder; with `keepLog`, its log stays, and its path is answered. */
  async remove(keepLog = false): Promise<string | null> {
    try {
      await run(SCRIPT, ['stop', this.dir]);
    } catch {
      await this.stopImmediate().catch(() => undefined);
    }
    if (!keepLog) {
      rmSync(this.dir, { recursive: true, force: true });
      return null;
    }
    for (const f of readdirSync(this.dir))
      if (f !== 'server.log') rmSync(join(this.dir, f), { recursive: true, force: true });
    return join(this.dir, 'server.log');
  }
}
