/**
 * The backup and restore commands, run as the operator runs them while a server serves: a member of the
 * restored copy logs in; a restore never writes over a store; a schema newer than the code stops the start.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { Client, NO_LIMITS, register, TEST_DATABASE_URL, TEST_PASSWORD_COST } from './testing/harness';

/**
 * Puts the same two scenarios through SQLite and, when a test database URL is set, PostgreSQL. A
 * store factory hands out empty places; the backup tool runs against a place as a child process,
 * while the server runs inside the test process on the same place. The main scenario fills one
 * place, carries it through a backup file into a second one and compares what members see there.
 * The places and the backup file are shared by a whole run and removed at its end.
 */
const lea = { identifiant: 'lea', email: 'lea@exemple.fr', password: 'Secret-lea-1', pseudo: 'Lea' };

async function logIn(c: Client): Promise<void> {
  const answer = await c.api(
    'user/connexion',
    [lea.email, lea.password, 'AA:00', 'Phone', 'Android'],
    'json',
  );
  expect(answer.body).toMatchObject({ error: 0, iduser: 'lea' });
}

/** The photo's path, as the member's record names it. */
async function photoOf(c: Client): Promise<string> {
  const address = ((await c.api('user/searchinfo', ['lea'])).body as { photo: string }).photo;
  // Each server listens on a port of its own, so only the path can be compared between the
  // original and the restored one.
  return new URL(address).pathname;
}

interface Place {
  dataDir: string;
  /**
   * Absent for SQLite, where the data folder alone holds the store.
   */
  databaseUrl?: string;
}

/** A fresh empty store: a data folder, and a database of its own on PostgreSQL. */
type Stores = {
  make(): Promise<Place>;
  setVersion(place: Place, version: number): Promise<void>;
  dropAll(): Promise<void>;
};

const sqliteStores = (): Stores => ({
  make: async () => ({ dataDir: await mkdtemp(join(tmpdir(), 'quorilan-backup-test-')) }),
  async setVersion(place, version) {
    const db = new BetterSqlite3(join(place.dataDir, 'quorilan.db'));
    db.pragma(`user_version = ${version}`);
    db.close();
  },
  // Nothing to drop here: the data folders are removed by the suite's afterAll.
  dropAll: async () => undefined,
});

const postgresStores = (admin: string): Stores => {
  const made: string[] = [];
  const query = async (url: string, text: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  return {
    async make() {
      // Four random bytes give eight hex digits, so the name needs no quoting in SQL and separate
      // runs do not collide.
      const name = `quorilan_backup_${randomBytes(4).toString('hex')}`;
      await query(admin, `create database ${name}`);
      // Noted only once the creation has succeeded, so dropAll handles just the databases made
      // here.
      made.push(name);
      const url = new URL(admin);
      // Only the path changes: user, password, host and options stay those of the admin URL.
      url.pathname = `/${name}`;
      return { dataDir: await mkdtemp(join(tmpdir(), 'quorilan-backup-test-')), databaseUrl: url.toString() };
    },
    async setVersion(place, version) {
      await query(
        place.databaseUrl!,
        `insert into schema_version (version, name) values (${version}, 'later')`,
      );
    },
    async dropAll() {
      // The force option ends connections still open, which would otherwise make the drop fail.
      for (const name of made) await query(admin, `drop database if exists ${name} with (force)`);
    },
  };
};

function command(place: Place, ...args: string[]) {
  // The inherited database URL is taken out first; otherwise a SQLite case would act on whatever
  // PostgreSQL the developer's shell names.
  const { QUORILAN_DATABASE_URL: _, ...env } = process.env;
  // The script path is relative, so the tests must run from the project root. The call blocks this
  // process until the tool ends: a server started here keeps its store open meanwhile but answers
  // no request.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/backup.ts', ...args], {
    encoding: 'utf8',
    env: {
      ...env,
      QUORILAN_DATA_DIR: place.dataDir,
      ...(place.databaseUrl ? { QUORILAN_DATABASE_URL: place.databaseUrl } : {}),
    },
  });
  return { code: r.status, err: r.stderr };
}

async function serve(place: Place): Promise<{ server: FastifyInstance; client: () => Client }> {
  // The empty env keeps the shell's QUORILAN_* settings out, so the place alone decides which
  // store is used.
  const server = await buildServer({
    ...place,
    env: {},
    passwordCost: TEST_PASSWORD_COST,
    limits: NO_LIMITS,
  });
  // Port 0 lets the system pick a free one, read back on the next line.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as { port: number };
  return { server, client: () => new Client(`http://127.0.0.1:${port}`) };
}

/**
 * A null factory keeps the PostgreSQL suite listed, with its tests skipped, when no test database
 * is configured.
 */
const cases: [string, (() => Stores) | null][] = [
  ['SQLite', sqliteStores],
  ['PostgreSQL', TEST_DATABASE_URL ? () => postgresStores(TEST_DATABASE_URL!) : null],
];

describe.each(cases)('on %s', (_name, storesOf) => {
  const stores = storesOf?.();
  const places: Place[] = [];
  // Records each place, so afterAll can remove its folder even when a test fails halfway.
  const make = async () => {
    const p = await stores!.make();
    places.push(p);
    return p;
  };
  let file: string;
  beforeAll(async () => {
    file = join(await mkdtemp(join(tmpdir(), 'quorilan-backup-file-')), 'quorilan.backup');
  });
  afterAll(async () => {
    await stores?.dropAll();
    for (const p of places) await rm(p.dataDir, { recursive: true, force: true });
    await rm(join(file, '..'), { recursive: true, force: true });
  });

  it.skipIf(!stores)(
    'a backup taken while serving restores into an empty store, where the member logs in and his photo is served',
    async () => {
      const from = await make();
      const running = await serve(from);
      let photo: Buffer;
      let photoPath: string;
      try {
        expect(await register(running.client(), lea)).toBe(1);
        const c = running.client();
        await logIn(c);
        photo = await sharp({ create: { width: 16, height: 16, channels: 3, background: 'teal' } })
          .jpeg()
          .toBuffer();
        const form = new FormData();
        form.append('identifiant', 'lea');
        form.append('photofile', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
        expect((await c.send('/api/v1/user/photo.json', { method: 'POST', body: form })).body).toBe(1);
        photoPath = await photoOf(c);
        // Run before the finally block closes the server, so the copy is taken from a store in
        // use.
        expect(command(from, 'backup', file)).toMatchObject({ code: 0 });
      } finally {
        await running.server.close();
      }

      const into = await make();
      expect(command(into, 'restore', file)).toMatchObject({ code: 0 });
      // Never over a store that holds something.
      const again = command(into, 'restore', file);
      // 1 is the tool's code for a failed command; wrong usage gives 2.
      expect(again.code).toBe(1);
      // The wording depends on the store: SQLite reports that the database file exists, PostgreSQL
      // that the database is not empty.
      expect(again.err).toMatch(/empty|exists/);

      const restored = await serve(into);
      try {
        const c = restored.client();
        await logIn(c);
        // The photo came back too, where the restored record names it.
        expect(await photoOf(c)).toBe(photoPath);
        const served = await c.get(photoPath);
        expect(served.status).toBe(200);
      } finally {
        await restored.server.close();
      }

      // A later version's step on the restored store: this code stops rather than misread it.
      await stores!.setVersion(into, 99);
      // The start itself rejects, so there is no server to close afterwards.
      await expect(serve(into)).rejects.toThrow(/schema is at step 99, newer than this version's/);
    },
  );

  it.skipIf(!stores)('refuses a file that is no backup', async () => {
    const place = await make();
    // The tool's own source exists and is readable, but has neither the PGDMP nor the ustar mark,
    // so restore refuses it before looking at the target store.
    const r = command(place, 'restore', new URL('./backup.ts', import.meta.url).pathname);
    expect(r).toMatchObject({ code: 1, err: expect.stringContaining('is not a backup') });
  });
});
