/** Photo files: a failed write leaves nothing that could be served; uploads are encoded again. */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { login, register, startServer, type Client, type Harness } from './testing/harness';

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

describe('photo files', () => {
  let h: Harness;
  let c: Client;
  beforeAll(async () => {
    h = await startServer();
    expect(await register(h.client(), { identifiant: 'pia' })).toBe(1);
    c = await login(h, { identifiant: 'pia', email: 'pia@exemple.fr', password: 'secret', pseudo: 'P pia' });
  });
  afterAll(() => h.close());

  it('a write that fails leaves no file in the photo folder and the member’s photo unchanged', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
      .jpeg()
      .toBuffer();
    disk.full = true;
    try {
      const r = await c.send('/api/v1/user/photo.json', { method: 'POST', body: form(jpeg) });
      expect(r.status).toBe(500);
      expect(r.body).toMatchObject({ statusCode: 500 });
    } finally {
      disk.full = false;
    }
    expect(readdirSync(join(h.dataDir, 'photos'))).toEqual([]);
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
    const files = readdirSync(join(h.dataDir, 'photos'));
    expect(files).toHaveLength(1);

    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    const r = await c.send('/api/v1/user/photo.json', { method: 'POST', body: form(broken) });
    expect(r.status).toBe(415);
    expect(readdirSync(join(h.dataDir, 'photos'))).toEqual(files);
  });
});
