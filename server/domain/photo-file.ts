/**
 * Members' photos: decoded and encoded again, which drops EXIF data (a phone photo's location) and
 * anything that rides after the image and bounds its size; then written whole or not at all.
 */
import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';
import { jpegShape } from './jpeg';

/** The longest side of a stored photo, in pixels: the app never shows one larger. */
export const PHOTO_MAX_SIDE = 1024;

/** What one re-encoding may cost, and how many run at once. */
export interface PhotoLimits {
  /** Larger pictures are refused before they are decoded (a small file may claim a huge picture). */
  maxPixels: number;
  /** A decoder walks the whole picture once per scan: a few hundred empty scans cost minutes. */
  maxScans: number;
  /** The re-encoding is stopped past this time (libvips checks it between the steps of its work). */
  timeoutS: number;
  /** Re-encodings at once: each holds a thread of the pool that argon2 and file reads use too. */
  encoders: number;
  /** Re-encodings waiting for their turn at most; beyond, the upload is refused as busy. */
  queue: number;
}

export const DEFAULT_PHOTO_LIMITS: PhotoLimits = {
  // The app sends photos made small on the phone; 25 megapixels leaves room for a whole phone photo.
  maxPixels: 25_000_000,
  // Encoders write 1 to about 20.
  maxScans: 100,
  timeoutS: 5,
  encoders: 1,
  queue: 8,
};

export type Reencoded =
  | { ok: true; bytes: Buffer }
  | { ok: false; reason: 'unreadable' | 'too-many-pixels' | 'too-many-scans' | 'too-slow' | 'busy' };

// One libvips thread per re-encoding, and no cache: every photo is new, a cache only holds memory.
sharp.concurrency(1);
sharp.cache(false);

/** Re-encodes photos a few at a time, within the cost limits, so that they never take the server's pool. */
export class PhotoEncoder {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: PhotoLimits) {}

  /** Re-encodings running and waiting for their turn. */
  get figures(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** The photo as a clean JPEG, or why it is refused. */
  async reencode(bytes: Buffer): Promise<Reencoded> {
    const shape = jpegShape(bytes);
    if (shape.width * shape.height > this.limits.maxPixels) return { ok: false, reason: 'too-many-pixels' };
    if (shape.scans > this.limits.maxScans) return { ok: false, reason: 'too-many-scans' };
    if (this.running >= this.limits.encoders) {
      if (this.waiting.length >= this.limits.queue) return { ok: false, reason: 'busy' };
      await new Promise<void>((turn) => this.waiting.push(turn));
    } else {
      this.running += 1;
    }
    try {
      return await reencodePhoto(bytes, this.limits);
    } finally {
      // The turn passes straight to the next waiting upload, or the slot is freed.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** The photo as a clean JPEG, or why the codec refused it. */
async function reencodePhoto(bytes: Buffer, limits: PhotoLimits): Promise<Reencoded> {
  try {
    const out = await sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'error' })
      .rotate() // applies the EXIF orientation, which goes with the rest of the metadata
      .resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .timeout({ seconds: limits.timeoutS })
      .toBuffer();
    return { ok: true, bytes: out };
  } catch (e) {
    const message = e instanceof Error ? e.message : '';
    if (/pixel limit/i.test(message)) return { ok: false, reason: 'too-many-pixels' };
    if (/timeout/i.test(message)) return { ok: false, reason: 'too-slow' };
    return { ok: false, reason: 'unreadable' };
  }
}

/**
 * Writes the file under a hidden temporary name (never served) and renames it in place once it is
 * whole and on disk; a failed write leaves nothing behind.
 */
export async function writeFileWhole(path: string, bytes: Buffer): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temp, bytes, { mode: 0o600, flush: true });
    await rename(temp, path);
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw e;
  }
}
