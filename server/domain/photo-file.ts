/**
 * Members' photos: decoded and encoded again, which drops EXIF data (a phone photo's location) and
 * anything that rides after the image and bounds its size; then written whole or not at all.
 */
import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';

/** The longest side of a stored photo, in pixels: the app never shows one larger. */
export const PHOTO_MAX_SIDE = 1024;
/** Larger images are refused before they are decoded (a small file may claim a huge picture). */
const MAX_INPUT_PIXELS = 50_000_000;

/** The photo as a clean JPEG, or null when the bytes are not an image the codec reads. */
export async function reencodePhoto(bytes: Buffer): Promise<Buffer | null> {
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate() // applies the EXIF orientation, which goes with the rest of the metadata
      .resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    return null;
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
