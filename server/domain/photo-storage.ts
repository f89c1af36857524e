/**
 * Where members' photos are kept: files of the data folder on SQLite (one machine), rows of the database
 * on PostgreSQL, so that instances on several machines serve every photo with nothing shared but the
 * database. Either way a photo's path is new each time and never reused, so it may be cached for good.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { StorePart } from '../storage/store';
import { writeFileWhole } from './photo-file';

/** Where stored photos are served. */
export const PHOTOS_PREFIX = '/photos/';

/** The names the server gives photos: an identifiant, "-", a random or fixed tail, ".jpg". */
export const PHOTO_NAME = /^[A-Za-z0-9_-]{1,200}\.jpg$/;

/** A fresh photo name: 128 random bits after the member's identifiant, so that none is ever drawn twice. */
export function newPhotoName(identifiant: string): string {
  return `${identifiant}-${randomBytes(16).toString('hex')}.jpg`;
}

export interface PhotoStorage {
  /** 'files': served from the photo folder as they are; 'database': read from the store by `read`. */
  readonly kind: 'files' | 'database';
  /**
   * Keeps the bytes under `name` and makes it the member's photo, then removes his previous one; answers
   * false (keeping nothing) when the member is unknown.
   */
  put(identifiant: string, name: string, bytes: Buffer): Promise<boolean>;
  /** Removes what is kept under the photo path of a deleted account. */
  remove(photo: string): Promise<void>;
  /** The bytes of a photo name, or null when there is none. */
  read(name: string): Promise<Buffer | null>;
}

/** The file of a photo path in the folder, whatever its path says before its last "/". */
const fileOf = (dir: string, photo: string) => join(dir, basename(photo));

const removeFile = (dir: string, photo: string) =>
  photo ? unlink(fileOf(dir, photo)).catch(() => undefined) : Promise.resolve();

/** Photos as files of `dir`, written whole (a failed write leaves nothing to serve). */
export function filePhotos(store: StorePart<'photos'>, dir: string): PhotoStorage {
  return {
    kind: 'files',
    async put(identifiant, name, bytes) {
      await writeFileWhole(join(dir, name), bytes);
      const previous = await store.setPhoto(identifiant, PHOTOS_PREFIX + name);
      if (previous === null) {
        await removeFile(dir, name);
        return false;
      }
      await removeFile(dir, previous);
      return true;
    },
    remove: (photo) => removeFile(dir, photo),
    async read(name) {
      if (!PHOTO_NAME.test(name)) return null;
      return readFile(join(dir, name)).catch(() => null);
    },
  };
}

/**
 * Photos as rows of the database, written with the member's new path in one transaction (which drops
 * the previous row); his rows go with his account. A photo file of `dir` that `moveFilesIn` left there
 * is still read from it, and goes when it is replaced.
 */
export function databasePhotos(store: StorePart<'photos'>, dir: string, now: () => number): PhotoStorage {
  return {
    kind: 'database',
    async put(identifiant, name, bytes) {
      const previous = await store.putPhoto(identifiant, PHOTOS_PREFIX + name, bytes, now());
      if (previous === null) return false;
      await removeFile(dir, previous);
      return true;
    },
    remove: (photo) => removeFile(dir, photo),
    async read(name) {
      if (!PHOTO_NAME.test(name)) return null;
      return (await store.photoBytes(PHOTOS_PREFIX + name)) ?? readFile(join(dir, name)).catch(() => null);
    },
  };
}

/** What `moveFilesIn` did with the photo files of the folder. */
export interface FilesMoved {
  /** Kept in the database now (or found kept already), their files removed. */
  moved: number;
  /** Named by no member (replaced or deleted while files were kept): left in the folder. */
  unclaimed: number;
  /** Could not be read or written: left in the folder, still served by this instance. */
  failed: { name: string; error: unknown }[];
}

/**
 * Moves into the database the photos that a version keeping them as files wrote into `dir`, so that
 * every instance serves them, not only the one whose folder holds them. A file goes only after its row
 * is committed; a file whose row is already there (another instance sharing the folder moved it, or a
 * stop came between the commit and the removal) goes too. Files no member names stay where they are.
 * Run at every start on PostgreSQL: once the folder is empty it only lists it.
 */
export async function moveFilesIn(
  store: StorePart<'photos'>,
  dir: string,
  now: () => number,
): Promise<FilesMoved> {
  const done: FilesMoved = { moved: 0, unclaimed: 0, failed: [] };
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => PHOTO_NAME.test(n)).sort();
  if (names.length === 0) return done;
  const owners = new Map((await store.memberPhotos()).map((m) => [m.photo, m]));
  for (const name of names) {
    const owner = owners.get(PHOTOS_PREFIX + name);
    if (!owner) {
      done.unclaimed++;
      continue;
    }
    try {
      if (!owner.kept) {
        const bytes = await readFile(join(dir, name)).catch((e: NodeJS.ErrnoException) => {
          // Another instance sharing the folder moved it in and removed it meanwhile.
          if (e.code === 'ENOENT') return null;
          throw e;
        });
        if (bytes === null) {
          done.moved++;
          continue;
        }
        if (!(await store.keepPhotoOf(owner.identifiant, owner.photo, bytes, now()))) {
          // Replaced since the list was read: an old file like any other.
          done.unclaimed++;
          continue;
        }
      }
      await unlink(join(dir, name)).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
      done.moved++;
    } catch (error) {
      done.failed.push({ name, error });
    }
  }
  return done;
}
