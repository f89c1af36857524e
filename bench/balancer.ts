/**
 * The scale benchmark's load balancer: Debian's haproxy in front of several server instances on
 * 127.0.0.1, least connections, health checks on the readiness endpoint, and the client's own address handed on
 * in X-Forwarded-For (what the client sent there is dropped), so that instances trusting one proxy hop
 * count their per-address limits by member, not by balancer. Simulated members get addresses of their
 * own from 127.0.0.0/8, which Linux lets a process bind on loopback.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/testing/ports';

export const HAPROXY = '/usr/sbin/haproxy';
export const HAPROXY_MISSING = `haproxy is not installed (${HAPROXY}): apt-get install haproxy`;

/** Answered 200 only while the instance's database (and Redis when set) answer: what the health checks ask. */
export const HEALTH_PATH = '/readyz';

export interface Backend {
  host: string;
  port: number;
}

export interface BalancerSettings {
  /** Where the balancer listens, on 127.0.0.1. */
  port: number;
  backends: Backend[];
  /** Client connections at once, all together (each takes two descriptors of haproxy's). */
  maxConnections?: number;
}

const PORT = (p: number) => Number.isInteger(p) && p > 0 && p < 65536;

/** The haproxy configuration of a balancer in front of `backends`. */
export function haproxyConfig(s: BalancerSettings): string {
  if (!PORT(s.port) || s.backends.length === 0 || !s.backends.every((b) => PORT(b.port))) {
    throw new Error('a balancer needs a port and at least one backend with a port');
  }
  if (!s.backends.every((b) => /^[0-9.]+$|^[A-Za-z0-9.-]+$/.test(b.host))) {
    throw new Error('a backend host is an address or a host name');
  }
  const maxconn = s.maxConnections ?? 4096;
  return [
    'global',
    `  maxconn ${maxconn}`,
    '',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-request 15s',
    // As the instances' own and deploy/haproxy.cfg's: a little over the 20 s between a phone's polls, so
    // that a phone that keeps its connection finds it open at its next poll.
    '  timeout http-keep-alive 25s',
    '',
    'frontend members',
    `  bind 127.0.0.1:${s.port}`,
    `  maxconn ${maxconn}`,
    // The first hop: the client's own address replaces whatever it wrote in the header.
    '  http-request del-header X-Forwarded-For',
    '  option forwardfor',
    '  default_backend instances',
    '',
    'backend instances',
    '  balance leastconn',
    // The members' connections carry one request each: without reuse each would open one to an
    // instance too. Safe here: an instance keeps nothing per connection, the session is in each request.
    '  http-reuse always',
    '  option httpchk',
    `  http-check send meth GET uri ${HEALTH_PATH}`,
    '  http-check expect status 200',
    ...s.backends.map((b, i) => `  server i${i + 1} ${b.host}:${b.port} check inter 1s fall 2 rise 1`),
    '',
  ].join('\n');
}

/** The own address of simulated member `i` (up to about a million), never 127.0.0.1 nor a broadcast. */
export function memberAddress(i: number): string {
  if (!Number.isInteger(i) || i < 0 || i >= 1 << 20) throw new Error(`no address for member ${i}`);
  return `127.${16 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;
}

export interface Balancer {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts haproxy as a child with its configuration in a temporary file; resolves once it answers. */
export async function startHaproxy(backends: Backend[]): Promise<Balancer> {
  if (!existsSync(HAPROXY)) throw new Error(HAPROXY_MISSING);
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'quorilan-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, haproxyConfig({ port, backends }), { mode: 0o600 });
  // -db: in the foreground, so that it is this child and stops with it.
  const child = spawn(HAPROXY, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`haproxy exited with ${code}`))),
  );
  const base = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      process.kill(child.pid!, 'SIGTERM');
    });
  const deadline = Date.now() + 10_000;
  try {
    for (;;) {
      const ok = await Promise.race([
        fetch(base + HEALTH_PATH).then(
          (r) => r.ok,
          () => false,
        ),
        exited,
      ]);
      if (ok) break;
      if (Date.now() > deadline) throw new Error('haproxy did not answer within 10 s');
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (e) {
    await stop();
    throw e;
  }
  exited.catch(() => undefined);
  return { base, child, stop };
}
