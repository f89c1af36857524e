/** Photo writes: a failed write leaves nothing that could be served; uploads are encoded again. */
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestSchema,
  login,
  register,
  startServer,
  TEST_STORE,
  type Client,
  type Harness,
} from './testing/harness';

// The disk fills up in the middle of the next photo write: part of the bytes land, then ENOSPC.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const writeFile: typeof fs.writeFile = async (path, data, options) => {
    if (disk.full && String(path).includes(`${'/'}photos${'/'}`) && Buffer.isBuffer(data)) {
      await fs.writeFile(path, data.subarray(0, 10), options);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }
    return fs.writeFile(path, data, options);
  };
  return { ...fs, default: { ...fs, writeFile }, writeFile };
});

function form(bytes: Buffer): FormData {
  const f = new FormData();
  f.append('identifiant', 'pia');
  f.append('photofile', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
  return f;
}

describe('photo writes', () => {
  let h: Harness;
  let c: Client;
  let schema: Awaited<ReturnType<typeof createTestSchema>> | null = null;
  /** A statement on the test schema, as the database's operator would run it. */
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: schema!.url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  beforeAll(async () => {
    if (TEST_STORE === 'postgres') schema = await createTestSchema();
    h = await startServer(schema ? { databaseUrl: schema.url, databaseSchema: schema.schema } : {});
    expect(await register(h.client(), { identifiant: 'pia' })).toBe(1);
    c = await login(h, { identifiant: 'pia', email: 'pia@exemple.fr', password: 'secret', pseudo: 'P pia' });
  });
  afterAll(async () => {
    await h.close();
    await schema?.drop();
  });

  /** The next photo write fails as a full disk fails it: the file half written, or the database's row refused. */
  async function fillTheDisk(): Promise<() => Promise<void>> {
    if (!schema) {
      disk.full = true;
      return async () => {
        disk.full = false;
      };
    }
    const s = schema.schema;
    await admin(`CREATE FUNCTION ${s}.disk_full() RETURNS trigger LANGUAGE plpgsql AS
      $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$;
      CREATE TRIGGER disk_full BEFORE INSERT ON ${s}.photos FOR EACH ROW EXECUTE FUNCTION ${s}.disk_full()`);
    return () => admin(`DROP TRIGGER disk_full ON ${s}.photos; DROP FUNCTION ${s}.disk_full()`);
  }

  it('a write that fails leaves no photo kept and the member’s photo unchanged', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
      .jpeg()
      .toBuffer();
    const restore = await fillTheDisk();
    try {
      const r = await c.send('/api/v1/user/photo.json', { method: 'POST', body: form(jpeg) });
      expect(r.status).toBe(500);
      expect(r.body).toMatchObject({ statusCode: 500 });
    } finally {
      await restore();
    }
    expect(await h.photosKept()).toEqual({ files: [], rows: [] });
    expect((await c.api('user/searchinfo', ['pia'])).body).toMatchObject({ photo: '' });
  });

  it('strips EXIF data and trailing bytes, bounds the size, and refuses a JPEG it cannot decode', async () => {
    const big = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: 'blue' } })
      .jpeg()
      .withExif({ IFD0: { ImageDescription: 'LIEU-SECRET' }, IFD3: { GPSLatitudeRef: 'N' } })
      .toBuffer();
    expect((await sharp(big).metadata()).exif).toBeDefined();
    const sent = Buffer.concat([big, Buffer.from('CHARGE-CACHEE')]);
    expect((await c.send('/api/v1/user/photo.json', { method: 'POST', body: form(sent) })).body).toBe(1);
    const photo = ((await c.api('user/searchinfo', ['pia'])).body as { photo: string }).photo;
    const stored = Buffer.from(await (await fetch(photo)).arrayBuffer());
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1024, 512, undefined]);
    for (const marker of ['LIEU-SECRET', 'CHARGE-CACHEE']) expect(stored.includes(marker)).toBe(false);
    const kept = await h.photosKept();
    expect(kept.files.length + kept.rows.length).toBe(1);

    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    const r = await c.send('/api/v1/user/photo.json', { method: 'POST', body: form(broken) });
    expect(r.status).toBe(415);
    expect(await h.photosKept()).toEqual(kept);
  });
});
