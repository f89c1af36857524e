/**
 * A PostgreSQL that goes away under a running server: its connections are cut, or the whole cluster
 * stops (fast or immediate) and starts again. The process lives on, the requests in flight fail with
 * the server's 500, and it answers again once PostgreSQL is back.
 *
 * The full restart stops the cluster every other test uses too: it runs only when
 * QUORILAN_TEST_PG_CLUSTER names the folder of a cluster made by scripts/pg-cluster.sh (the one of
 * QUORILAN_TEST_DATABASE_URL), and should then run alone:
 *   QUORILAN_TEST_PG_CLUSTER=/tmp/quorilan-pg npx vitest run server/storage/postgres-restart.test.ts
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestSchema,
  login,
  NO_DATABASE_MESSAGE,
  register,
  startServer,
  TEST_DATABASE_URL,
  type Client,
  type Harness,
} from '../testing/harness';

const CLUSTER = process.env.QUORILAN_TEST_PG_CLUSTER?.trim() || null;

/** The server's answer to a request its database failed. */
const FAILED = { statusCode: 500 };

async function admin<T>(schema: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL!, options: `-c search_path=${schema}` });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end().catch(() => undefined);
  }
}

/** Asks until the server answers 200 (each failure must be the documented 500); answers the tries. */
async function untilAnswered(ask: () => Promise<{ status: number; body: unknown }>): Promise<number> {
  for (let tries = 1; tries <= 100; tries++) {
    const r = await ask();
    if (r.status === 200) return tries;
    expect([r.status, r.body]).toEqual([500, expect.objectContaining(FAILED)]);
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('the server did not answer again');
}

describe.skipIf(!TEST_DATABASE_URL)(
  `a PostgreSQL that goes away under the server${TEST_DATABASE_URL ? '' : ` (${NO_DATABASE_MESSAGE})`}`,
  () => {
    let h: Harness;
    let schema: string;
    let drop: () => Promise<void>;
    let x: Client;
    const lines: string[] = [];
    const password = new URL(TEST_DATABASE_URL ?? 'postgres://x@y/z').password;

    beforeEach(async () => {
      ({ schema, drop } = await createTestSchema());
      lines.length = 0;
      h = await startServer({
        databaseUrl: TEST_DATABASE_URL!,
        databaseSchema: schema,
        logger: { write: (line: string) => lines.push(line) },
      });
      for (const id of ['xav', 'yan']) expect(await register(h.client(), { identifiant: id })).toBe(1);
      x = await login(h, {
        identifiant: 'xav',
        email: 'xav@exemple.fr',
        password: 'secret',
        pseudo: 'P xav',
      });
    });
    afterEach(async () => {
      await h?.close();
      await drop?.();
    });

    /** A meet whose INSERT waits for a lock another connection holds: its transaction stays in flight. */
    async function meetInFlight(holder: pg.Client) {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE meets IN EXCLUSIVE MODE');
      const answer = x.api('meet/send', ['xav', 'yan']);
      // Asked on a connection of its own: inside a transaction, pg_stat_activity stays as first read.
      for (let i = 0; ; i++) {
        const { rows } = await admin(schema, (c) =>
          c.query(`SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`, [
            `quorilan-${schema}`,
          ]),
        );
        if (rows.length > 0) break;
        if (i > 200) throw new Error('the meet never waited for the lock');
        await new Promise((done) => setTimeout(done, 20));
      }
      // Wrapped: an async function's promise would wait for the answer itself.
      return { answer };
    }

    async function meetsOfYan(): Promise<string[]> {
      const yan = await login(h, {
        identifiant: 'yan',
        email: 'yan@exemple.fr',
        password: 'secret',
        pseudo: '',
      });
      const r = await yan.api('meet/listemeetsuser', ['yan']);
      expect(r.status).toBe(200);
      return (r.body as { idemetteur: string }[]).map((m) => m.idemetteur);
    }

    it('fails the request whose connection is cut mid-transaction, writes nothing of it, and answers again', async () => {
      await admin(schema, async (holder) => {
        const { answer } = await meetInFlight(holder);
        const cut = await admin(schema, (c) =>
          c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
            `quorilan-${schema}`,
          ]),
        );
        expect(cut.rowCount).toBeGreaterThan(0);
        const r = await answer;
        expect([r.status, r.body]).toEqual([500, expect.objectContaining(FAILED)]);
        await holder.query('ROLLBACK');
      });
      await untilAnswered(() => x.api('favoris/liste', ['xav']));
      // The meet cut off was rolled back: sending it again is not "too soon", and it arrives once.
      expect((await x.api('meet/send', ['xav', 'yan'])).body).toBe(1);
      expect(await meetsOfYan()).toEqual(['xav']);
      const lost = lines.filter((l) => l.includes('PostgreSQL connection lost'));
      expect(lost.length).toBeGreaterThan(0);
      if (password) expect(lines.join('\n')).not.toContain(password);
    });

    it.skipIf(!CLUSTER).each(['fast', 'immediate'])(
      'lives through a stop -m %s and start of the whole cluster',
      async (mode) => {
        const bin = `/usr/lib/postgresql/${readdirSync('/usr/lib/postgresql').sort().at(-1)}/bin`;
        const asPostgres = (cmd: string, args: string[]) =>
          process.getuid?.() === 0
            ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args])
            : execFileSync(cmd, args);
        const port = new URL(TEST_DATABASE_URL!).port;
        const holder = new pg.Client({
          connectionString: TEST_DATABASE_URL!,
          options: `-c search_path=${schema}`,
        });
        holder.on('error', () => undefined);
        await holder.connect();
        const { answer } = await meetInFlight(holder);
        asPostgres(`${bin}/pg_ctl`, ['-D', `${CLUSTER}/data`, '-m', mode, '-w', 'stop']);
        try {
          const r = await answer;
          expect([r.status, r.body]).toEqual([500, expect.objectContaining(FAILED)]);
          // Down: refused at once, as a 500.
          const down = await x.api('favoris/liste', ['xav']);
          expect([down.status, down.body]).toEqual([500, expect.objectContaining(FAILED)]);
        } finally {
          execFileSync('scripts/pg-cluster.sh', ['start', CLUSTER!, port]);
          await holder.end().catch(() => undefined);
        }
        await untilAnswered(() => x.api('favoris/liste', ['xav']));
        expect((await x.api('meet/send', ['xav', 'yan'])).body).toBe(1);
        expect(await meetsOfYan()).toEqual(['xav']);
      },
    );
  },
);
