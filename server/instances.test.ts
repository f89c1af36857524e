/**
 * Several server instances on one PostgreSQL (and one Redis in the project that gives one), a PostgreSQL
 * that is away at start or restarts, and a Redis that stops and starts again under two instances.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from './testing/clock';
import { buildServer } from './app';
import {
  createTestSchema,
  login,
  NO_DATABASE_MESSAGE,
  register,
  startServer,
  TEST_DATABASE_URL,
  TEST_SHARED_REDIS,
  type Client,
  type Harness,
  type TestMember,
} from './testing/harness';
import { freePort } from './testing/ports';
import { moderate, toldThrough } from './moderation';
import { openStore } from './storage/open';
import { ACCOUNT_SUSPENDED, SETMOTDEPASSE } from '../contract/codes';

/** Nothing listens on port 1 of this machine. */
const UNREACHABLE = 'postgres://quorilan:s3cret-word@127.0.0.1:1/quorilan';

describe('a PostgreSQL that cannot be reached at start', () => {
  it('fails the start with an error naming the setting, never the password', async () => {
    const error = await buildServer({
      dataDir: '/tmp/unused',
      env: { QUORILAN_DATABASE_URL: UNREACHABLE },
    }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(
      /^QUORILAN_DATABASE_URL: cannot reach PostgreSQL at postgres:\/\/quorilan:\*\*\*@127\.0\.0\.1:1\//,
    );
    expect(error?.message).not.toContain('s3cret');
  });

  it('makes the command exit with a non-zero code and say why', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      encoding: 'utf8',
      env: { ...process.env, QUORILAN_DATABASE_URL: UNREACHABLE, PORT: '0', HOST: '127.0.0.1' },
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('QUORILAN_DATABASE_URL: cannot reach PostgreSQL');
    expect(run.stderr + run.stdout).not.toContain('s3cret');
  });
});

describe('a Redis that cannot be reached at start', () => {
  it('fails the start with an error naming the setting, never the password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-test-'));
    try {
      const error = await buildServer({
        dataDir,
        env: { QUORILAN_REDIS_URL: 'redis://:s3cret-word@127.0.0.1:1' },
      }).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toMatch(
        /^QUORILAN_REDIS_URL: cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1/,
      );
      expect(error?.message).not.toContain('s3cret');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)(
  `two instances on one PostgreSQL${TEST_SHARED_REDIS ? ' and one Redis' : ''}${TEST_DATABASE_URL ? '' : ` (${NO_DATABASE_MESSAGE})`}`,
  () => {
    let a: Harness;
    let b: Harness;
    let drop: () => Promise<void>;
    let schemaName = '';
    const clock = new FakeClock();
    // The slow-downs of failed logins asked by either instance, in milliseconds.
    const delays: number[] = [];
    const member = (id: string): TestMember => ({
      identifiant: id,
      email: `${id}@exemple.fr`,
      password: 'secret',
      pseudo: `P ${id}`,
    });

    beforeAll(async () => {
      const schema = await createTestSchema();
      drop = schema.drop;
      schemaName = schema.schema;
      const shared = {
        databaseUrl: schema.url,
        databaseSchema: schema.schema,
        clock,
        limits: { connexionAccountAddress: { max: 2, windowMs: 60_000 } },
        delay: async (ms: number) => {
          delays.push(ms);
        },
      };
      // Both at once, as instances behind one address start: the schema is made once.
      [a, b] = await Promise.all([startServer(shared), startServer(shared)]);
    });
    afterAll(async () => {
      await a?.close();
      await b?.close();
      await drop?.();
    });

    it('knows on one instance the session and presence opened on the other', async () => {
      const m = member('inst1');
      expect(await register(a.client(), m)).toBe(1);
      const onA = await login(a, m);
      const onB = b.client();
      onB.cookie = onA.cookie;
      expect((await onB.api('user/searchinfo', ['inst1'])).status).toBe(200);
      clock.advance(1_000);
      const list = (await onB.api('user/listeruserconnectes', [], 'json')).body as { identifiant: string }[];
      expect(list.map((x) => x.identifiant)).toContain('inst1');
      await onA.api('user/deconnexion', [m.email]);
      expect((await onB.api('user/searchinfo', ['inst1'])).status).toBe(401);
    });

    it('refuses at once on the other instance the sessions a password change or a suspension ended', async () => {
      const m = member('inst9');
      expect(await register(a.client(), m)).toBe(1);
      const [kept, other] = [await login(a, m), await login(a, m)];
      const onB = (c: Client) => Object.assign(b.client(), { cookie: c.cookie });
      const status = async (c: Client) => (await c.api('user/searchinfo', ['inst9'])).status;
      // Both sessions known on B, as a phone polling through it makes them.
      for (const c of [kept, other]) expect(await status(onB(c))).toBe(200);
      const changed = await kept.api('user/setmotdepasse', ['inst9', 'secret', 'nouveau-secret']);
      expect(changed.body).toBe(SETMOTDEPASSE.changed);
      expect([await status(onB(kept)), await status(onB(other)), await status(other)]).toEqual([
        200, 401, 401,
      ]);
      const store = await openStore(a.target);
      try {
        const tell = a.shared ? toldThrough(a.shared.redisUrl, a.shared.redisPrefix) : undefined;
        expect(
          (await moderate(store, ['suspend', 'inst9', '--reason', 'essai'], clock.now(), { tell })).code,
        ).toBe(0);
      } finally {
        await store.close();
      }
      for (const c of [onB(kept), kept]) {
        expect((await c.api('user/searchinfo', ['inst9'])).status).toBe(ACCOUNT_SUSPENDED.status);
      }
    });

    it('answers the scoped contacts on one instance with the member and his blocks as they are since a change on the other', async () => {
      const [seen, viewer] = [member('inst10'), member('inst11')];
      for (const m of [seen, viewer]) expect(await register(a.client(), m)).toBe(1);
      const onA = await login(a, seen);
      const onB = Object.assign(b.client(), { cookie: (await login(a, viewer)).cookie });
      const scoped = async () =>
        (
          (await onB.api('user/contactsconnectes', ['inst11', 'inst10', '-'])).body as {
            identifiant: string;
          }[]
        ).map((r) => r.identifiant);
      expect(await scoped()).toEqual(['inst10']);
      expect((await onA.api('user/visibilite', ['inst10', 0])).body).toBe(1);
      expect(await scoped()).toEqual([]);
      expect((await onA.api('user/visibilite', ['inst10', 1])).body).toBe(1);
      expect(await scoped()).toEqual(['inst10']);
      // A block made through the other instance, by the one seen: the viewer no longer sees him, then again.
      expect((await onA.api('user/bloquer', ['inst10', 'inst11'])).body).toBe(1);
      expect(await scoped()).toEqual([]);
      expect((await onA.api('user/debloquer', ['inst10', 'inst11'])).body).toBe(1);
      expect(await scoped()).toEqual(['inst10']);
    });

    it('delivers a meet sent through one instance exactly once, when both are polled at the same moment', async () => {
      const [x, y] = [member('inst2'), member('inst3')];
      for (const m of [x, y]) expect(await register(a.client(), m)).toBe(1);
      const xa = await login(a, x);
      expect((await xa.api('meet/send', ['inst2', 'inst3'])).body).toBe(1);
      const ya = await login(a, y);
      const yb = b.client();
      yb.cookie = ya.cookie;
      const polls = await Promise.all(
        [ya, yb, ya, yb, yb, ya].map((c) => c.api('meet/listemeetsuser', ['inst3'])),
      );
      expect(polls.every((p) => p.status === 200)).toBe(true);
      expect(polls.flatMap((p) => (p.body as { idemetteur: string }[]).map((m) => m.idemetteur))).toEqual([
        'inst2',
      ]);
    });

    it('serves on one instance the photo uploaded through the other, each with its own data folder', async () => {
      expect(a.dataDir).not.toBe(b.dataDir);
      const m = member('inst8');
      expect(await register(a.client(), m)).toBe(1);
      const onA = await login(a, m);
      const onB = b.client();
      onB.cookie = onA.cookie;
      const upload = async (c: typeof onA, background: string) => {
        const bytes = await sharp({ create: { width: 20, height: 10, channels: 3, background } })
          .jpeg()
          .toBuffer();
        const f = new FormData();
        f.append('identifiant', 'inst8');
        f.append('photofile', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
        expect((await c.send('/api/v1/user/photo.json', { method: 'POST', body: f })).body).toBe(1);
        return new URL(((await c.api('user/searchinfo', ['inst8'])).body as { photo: string }).photo)
          .pathname;
      };
      const first = await upload(onA, 'red');
      const fromB = await fetch(b.base + first);
      expect([fromB.status, fromB.headers.get('content-type'), fromB.headers.get('cache-control')]).toEqual([
        200,
        'image/jpeg',
        'public, max-age=31536000, immutable',
      ]);
      const onAItself = Buffer.from(await (await fetch(a.base + first)).arrayBuffer());
      expect(Buffer.from(await fromB.arrayBuffer()).equals(onAItself)).toBe(true);
      // Replaced through B: A no longer serves the old one, and serves the new one.
      const second = await upload(onB, 'blue');
      expect((await fetch(a.base + first)).status).toBe(404);
      expect((await fetch(a.base + second)).status).toBe(200);
      for (const h of [a, b]) expect((await h.photosKept()).files).toEqual([]);
    });

    it('counts the failed logins of an account across both instances', async () => {
      const m = member('inst4');
      expect(await register(a.client(), m)).toBe(1);
      const attempt = (h: Harness) =>
        h.client().api('user/connexion', [m.email, 'wrong', 'AA:01', 'Phone', 'Android'], 'json');
      const bodies = [];
      delays.length = 0;
      for (const h of [a, b, a, b]) bodies.push((await attempt(h)).body);
      // Each a refusal; from the third failure on, whichever instance answers, the next one is slowed.
      expect(bodies).toEqual(Array(4).fill({ error: 1, iduser: '', idsession: '' }));
      expect(delays).toHaveLength(2);
      expect(delays.every((ms) => ms > 0)).toBe(true);
    });

    it('slows all but the first failures of wrong guesses sent to both instances at the same moment', async () => {
      const m = member('inst7');
      expect(await register(a.client(), m)).toBe(1);
      delays.length = 0;
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? a : b).client().api('user/connexion', [m.email, `faux${i}`, 'AA:01', 'P', 'A'], 'json'),
        ),
      );
      expect(answers.every((r) => (r.body as { error: number }).error === 1)).toBe(true);
      expect(delays).toHaveLength(38);
    });

    it('answers cleanly while its connections are cut, reconnects, and keeps what it acknowledged', async () => {
      const [x, y] = [member('inst5'), member('inst6')];
      for (const m of [x, y]) expect(await register(a.client(), m)).toBe(1);
      const xa = await login(a, x);
      const ya = await login(a, y);
      expect((await xa.api('meet/send', ['inst5', 'inst6'])).body).toBe(1);
      // What a restart does to the instance: every connection it holds is closed by the server.
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
      await admin.connect();
      try {
        const cut = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [`quorilan-${schemaName}`],
        );
        expect(cut.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      const during = await Promise.all(Array.from({ length: 4 }, () => ya.api('favoris/liste', ['inst6'])));
      for (const r of during) {
        expect([200, 500]).toContain(r.status);
        if (r.status === 500) expect(r.body).toMatchObject({ statusCode: 500 });
      }
      const after = await ya.api('meet/listemeetsuser', ['inst6']);
      expect(after.status).toBe(200);
      expect((after.body as { idemetteur: string }[]).map((m) => m.idemetteur)).toEqual(['inst5']);
    });
  },
);

describe.skipIf(!TEST_SHARED_REDIS)(
  'two instances on PostgreSQL and a Redis that stops and starts again',
  () => {
    let a: Harness;
    let b: Harness;
    let drop: () => Promise<void>;
    let dir = '';
    let port = 0;
    let prefix = '';
    const clock = new FakeClock();
    const lines: string[] = [];
    // The throwaway Redis asks for none: the password only shows whether the URL's goes into a log line.
    const password = 'r3dis-word';
    const redisServer = (...args: string[]) =>
      execFileSync('scripts/redis-server.sh', args, { encoding: 'utf8' }).trim().split('\n').at(-1)!;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'quorilan-redis-'));
      port = await freePort();
      expect(redisServer('start', dir, String(port))).toBe(`redis://127.0.0.1:${port}`);
      const schema = await createTestSchema();
      drop = schema.drop;
      const shared = {
        databaseUrl: schema.url,
        databaseSchema: schema.schema,
        redisUrl: `redis://:${password}@127.0.0.1:${port}`,
        redisPrefix: (prefix = `qt:${schema.schema}:`),
        clock,
        limits: { searchinfoMember: { max: 2, windowMs: 60_000 } },
      };
      [a, b] = await Promise.all([
        startServer({ ...shared, logger: { write: (line: string) => lines.push(line) } }),
        startServer(shared),
      ]);
    });
    afterAll(async () => {
      await a?.close();
      await b?.close();
      await drop?.();
      if (dir) {
        redisServer('stop', dir);
        rmSync(dir, { recursive: true, force: true });
      }
    });

    const listOf = async (c: Client) => {
      const r = await c.api('user/listeruserconnectes', [], 'json');
      return {
        status: r.status,
        body: r.body,
        ids: r.status === 200 ? (r.body as { identifiant: string }[]).map((m) => m.identifiant) : [],
      };
    };

    it('shares limits and presence, answers 503 while Redis is away, then serves again', async () => {
      const x = { identifiant: 'rx1', email: 'rx1@exemple.fr', password: 'secret', pseudo: 'P rx1' };
      const y = { identifiant: 'ry1', email: 'ry1@exemple.fr', password: 'secret', pseudo: 'P ry1' };
      expect(await register(a.client(), x)).toBe(1);
      const xa = await login(a, x);
      const xb = b.client();
      xb.cookie = xa.cookie;
      // Two look-ups a minute per member, counted on both instances together.
      const lookups = [];
      for (const c of [xa, xb, xa]) lookups.push((await c.api('user/searchinfo', ['rx1'])).status);
      expect(lookups).toEqual([200, 200, 429]);
      expect((await listOf(xb)).ids).toEqual(['rx1']);

      redisServer('stop', dir);
      clock.advance(1_000);
      const away = await listOf(xb);
      expect([away.status, away.body]).toEqual([503, expect.objectContaining({ statusCode: 503 })]);
      expect((await xa.api('user/searchinfo', ['rx1'])).status).toBe(503);
      // What needs no Redis is served; a registration and a login too (their sessions are PostgreSQL's),
      // their marks come back later.
      expect((await xa.api('favoris/liste', ['rx1'])).status).toBe(200);
      expect(await register(b.client(), y)).toBe(1);
      const ya = await login(a, y);

      expect(redisServer('start', dir, String(port))).toBe(`redis://127.0.0.1:${port}`);
      // Connected again by themselves: what needed Redis is served again.
      for (const c of [xb, ya]) {
        let r = await listOf(c);
        for (let i = 0; i < 100 && r.status !== 200; i++) {
          expect([r.status, r.body]).toEqual([503, expect.objectContaining({ statusCode: 503 })]);
          await new Promise((done) => setTimeout(done, 100));
          r = await listOf(c);
        }
        expect(r.status).toBe(200);
      }
      // The marks come back from the stored last uses (no session was used again since: the clock stayed
      // within the 5 s between two marks), both members' on both instances once the lists are rebuilt.
      const direct = new Redis(`redis://127.0.0.1:${port}`, { keyPrefix: prefix });
      try {
        for (let i = 0; i < 50 && (await direct.zcard('presence')) < 2; i++) {
          await new Promise((done) => setTimeout(done, 100));
        }
      } finally {
        direct.disconnect();
      }
      clock.advance(1_000);
      expect((await listOf(xb)).ids).toEqual(['rx1', 'ry1']);
      expect((await listOf(ya)).ids).toEqual(['rx1', 'ry1']);
      // The windows started afresh with the new Redis.
      expect((await xb.api('user/searchinfo', ['rx1'])).status).toBe(200);
      expect(lines.some((l) => l.includes('Redis connection lost'))).toBe(true);
      expect(lines.some((l) => l.includes('Redis connection back'))).toBe(true);
      expect(lines.join('\n')).not.toContain(password);
    });
  },
);
