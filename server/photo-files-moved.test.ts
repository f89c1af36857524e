/**
 * On PostgreSQL, photo files that a version keeping photos as files left in an instance's data folder are
 * moved into the database when an instance starts on that folder, so that every instance serves them.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestSchema,
  login,
  NO_DATABASE_MESSAGE,
  register,
  startServer,
  TEST_DATABASE_URL,
  type Harness,
} from './testing/harness';

const jpeg = (background: string) =>
  sharp({ create: { width: 12, height: 8, channels: 3, background } })
    .jpeg()
    .toBuffer();

const member = (id: string) => ({
  identifiant: id,
  email: `${id}@exemple.fr`,
  password: 'secret',
  pseudo: `P ${id}`,
});

// Without a test database the group is skipped, and its title then carries the message that says
// why.
describe.skipIf(!TEST_DATABASE_URL)(
  `photo files of an older version, on PostgreSQL${TEST_DATABASE_URL ? '' : ` (${NO_DATABASE_MESSAGE})`}`,
  () => {
    // Set in beforeAll and spread into every start, so that all instances work on the same schema
    // and see the same members and photo rows.
    let shared: { databaseUrl: string; databaseSchema: string };
    let drop: () => Promise<void>;
    /** An instance that never had any of the files. */
    let other: Harness;
    // Every instance made by start, kept so that afterAll can close them all, including those of a
    // test that failed.
    const started: Harness[] = [];

    /** What the older version wrote on an upload: the member's photo path, and the file in the folder. */
    async function oldUpload(dir: string, identifiant: string, name: string, bytes: Buffer) {
      // A direct connection, because the current server no longer writes photos this way. The
      // search_path makes the bare table name members mean the one in the test schema.
      const c = new pg.Client({
        connectionString: shared.databaseUrl,
        options: `-c search_path=${shared.databaseSchema}`,
      });
      await c.connect();
      try {
        // An UPDATE that matches no row raises no error, so the member must have been registered
        // before this is called.
        await c.query('UPDATE members SET photo = $1 WHERE identifiant = $2', [
          `/photos/${name}`,
          identifiant,
        ]);
      } finally {
        await c.end();
      }
      mkdirSync(join(dir, 'photos'), { recursive: true });
      writeFileSync(join(dir, 'photos', name), bytes);
    }

    const folder = () => mkdtempSync(join(tmpdir(), 'quorilan-old-'));
    // The optional settings are spread in only when given, so that the harness falls back to its
    // own and never receives an explicit undefined.
    const start = async (dataDir?: string, logger?: { write(line: string): void }) => {
      const h = await startServer({
        ...shared,
        ...(dataDir ? { dataDir } : {}),
        ...(logger ? { logger } : {}),
      });
      started.push(h);
      return h;
    };
    // Plain fetch without a session. The bytes come back as a Buffer so that tests can compare
    // them exactly with what was written.
    const served = async (h: Harness, name: string) => {
      const r = await fetch(`${h.base}/photos/${name}`);
      return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()) };
    };

    // This instance starts before any photo file is written, and on a folder of its own. Each test
    // then works with a different member, old1 to old5, so that none disturbs another's photo.
    beforeAll(async () => {
      const schema = await createTestSchema();
      shared = { databaseUrl: schema.url, databaseSchema: schema.schema };
      drop = schema.drop;
      other = await start();
      for (const id of ['old1', 'old2', 'old3', 'old4', 'old5'])
        expect(await register(other.client(), member(id))).toBe(1);
    });
    afterAll(async () => {
      // The instances are closed before the schema is dropped, since they still hold connections
      // to it. drop is called with ?. because it stays unset if beforeAll fails early.
      for (const h of started) await h.close();
      await drop?.();
    });

    it('moves a member’s photo file in at start, served then by an instance that never had it; a file no member names stays', async () => {
      const dir = folder();
      const bytes = await jpeg('red');
      await oldUpload(dir, 'old1', 'old1-00aa11bb22cc.jpg', bytes);
      writeFileSync(join(dir, 'photos', 'gone-00aa11bb22cc.jpg'), await jpeg('green'));
      // The member's record already names the photo, but its bytes are only in a folder this
      // instance doesn't read, hence 404.
      expect((await served(other, 'old1-00aa11bb22cc.jpg')).status).toBe(404);

      // The move happens during start, so the files must be in the folder by now.
      const upgraded = await start(dir);
      // The exact list of rows holds because this is the first test on the shared schema. Later
      // tests leave rows of their own and so only check whether a given name is present.
      expect(await upgraded.photosKept()).toEqual({
        files: ['gone-00aa11bb22cc.jpg'],
        rows: ['old1-00aa11bb22cc.jpg'],
      });
      // The moved photo must be byte for byte the file that was there: it is not encoded again on
      // its way into the database.
      for (const h of [other, upgraded]) {
        const r = await served(h, 'old1-00aa11bb22cc.jpg');
        expect(r.status).toBe(200);
        expect(r.bytes.equals(bytes)).toBe(true);
      }
      // The member's record names it as before.
      const asOld1 = await login(other, member('old1'));
      const photo = ((await asOld1.api('user/searchinfo', ['old1'])).body as { photo: string }).photo;
      expect(new URL(photo).pathname).toBe('/photos/old1-00aa11bb22cc.jpg');

      // Replaced through the other instance: its row goes, as a photo uploaded since.
      const f = new FormData();
      f.append('identifiant', 'old1');
      f.append('photofile', new Blob([new Uint8Array(await jpeg('blue'))], { type: 'image/jpeg' }), 'p.jpg');
      expect((await asOld1.send('/api/v1/user/photo.json', { method: 'POST', body: f })).body).toBe(1);
      // Asked of the instance that did not take the upload, which shows that the replacement
      // reaches every instance through the shared rows.
      expect((await served(upgraded, 'old1-00aa11bb22cc.jpg')).status).toBe(404);
      expect((await upgraded.photosKept()).rows).not.toContain('old1-00aa11bb22cc.jpg');
    });

    it('is safe when two instances sharing the folder start at once, and does nothing more at the next start', async () => {
      const dir = folder();
      const bytes = await jpeg('yellow');
      await oldUpload(dir, 'old2', 'old2-33dd44ee55ff.jpg', bytes);
      // Both starts find the same file and may each try to move it. Neither may fail because the
      // other was first, and the photo must end up as a row with no file left.
      const both = await Promise.all([start(dir), start(dir)]);
      for (const h of both) expect(await h.photosKept()).toMatchObject({ files: [] });
      expect((await both[0]!.photosKept()).rows).toContain('old2-33dd44ee55ff.jpg');
      // A third start on the emptied folder must leave the photo as it is.
      const again = await start(dir);
      expect((await again.photosKept()).files).toEqual([]);
      const r = await served(other, 'old2-33dd44ee55ff.jpg');
      expect([r.status, r.bytes.equals(bytes)]).toEqual([200, true]);
    });

    it('removes a file whose photo is kept already (a stop after the commit), keeping the row as it is', async () => {
      const asOld3 = await login(other, member('old3'));
      const f = new FormData();
      f.append('identifiant', 'old3');
      f.append('photofile', new Blob([new Uint8Array(await jpeg('white'))], { type: 'image/jpeg' }), 'p.jpg');
      expect((await asOld3.send('/api/v1/user/photo.json', { method: 'POST', body: f })).body).toBe(1);
      const name = new URL(
        ((await asOld3.api('user/searchinfo', ['old3'])).body as { photo: string }).photo,
      ).pathname.slice('/photos/'.length);
      // The reference is what the server hands out, not the white image sent, because uploads are
      // re-encoded.
      const kept = await served(other, name);
      const dir = folder();
      mkdirSync(join(dir, 'photos'));
      // Other bytes under the same name, so that a start which overwrote the row with the file
      // would show in the comparison below.
      writeFileSync(join(dir, 'photos', name), await jpeg('black'));
      const h = await start(dir);
      expect((await h.photosKept()).files).toEqual([]);
      expect((await served(h, name)).bytes.equals(kept.bytes)).toBe(true);
    });

    it('keeps no bytes for a path that is no longer the member’s photo (replaced while files were moved)', async () => {
      const bytes = await jpeg('grey');
      // No instance starts on this folder. The call is made for its UPDATE, which gives old4 the
      // photo path that the store checks below.
      await oldUpload(folder(), 'old4', 'old4-99aa00bb11cc.jpg', bytes);
      const keep = (photo: string) => other.server.store.keepPhotoOf('old4', photo, bytes, 0);
      // The path differs from the one in the member's record, so nothing is stored and the answer
      // is false. The unknown member in the next call gets the same answer.
      expect(await keep('/photos/old4-replaced00000.jpg')).toBe(false);
      expect(await other.server.store.keepPhotoOf('nobody', '/photos/old4-99aa00bb11cc.jpg', bytes, 0)).toBe(
        false,
      );
      expect((await other.photosKept()).rows).not.toContain('old4-replaced00000.jpg');
      expect(await keep('/photos/old4-99aa00bb11cc.jpg')).toBe(true);
      // Twice, as two instances moving the same file: the row is there once, as first written.
      expect(
        await other.server.store.keepPhotoOf('old4', '/photos/old4-99aa00bb11cc.jpg', Buffer.from('x'), 0),
      ).toBe(true);
      // The second call brought the single byte x and still answered true, yet the first bytes are
      // served: a repeat counts as done and changes nothing.
      expect((await served(other, 'old4-99aa00bb11cc.jpg')).bytes.equals(bytes)).toBe(true);
    });

    it('starts all the same when a file cannot be read, leaving it and saying so', async () => {
      const dir = folder();
      // The member's record must name the file. Otherwise it would stay in the folder merely as
      // one that belongs to nobody, and its reading would prove nothing.
      await oldUpload(dir, 'old5', 'old5-66aa77bb88cc.jpg', await jpeg('purple'));
      // A folder where the file should be: reading it fails.
      const broken = join(dir, 'photos', 'old5-66aa77bb88cc.jpg');
      rmSync(broken);
      mkdirSync(broken);
      const lines: string[] = [];
      // Each log line is collected as it is written, and parsed as JSON below to find the warning.
      const h = await start(dir, { write: (l) => lines.push(l) });
      expect(existsSync(broken)).toBe(true);
      expect((await h.photosKept()).rows).not.toContain('old5-66aa77bb88cc.jpg');
      const warned = lines
        .map((l) => JSON.parse(l) as { level: number; msg: string; photo?: string })
        .filter((l) => l.level === 40 && l.msg.includes('could not be moved'));
      // Exactly one warning, naming the photo, so that whoever runs the server can find the file
      // left behind.
      expect(warned.map((l) => l.photo)).toEqual(['old5-66aa77bb88cc.jpg']);
    });
  },
);
