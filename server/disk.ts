/** The room left on the disk of the data folder, checked before a start touches the database. */
import { statfs } from 'node:fs/promises';

/** Below this a start is refused: SQLite's first writes after a crash (its journal) need room. */
export const MIN_FREE_BYTES = 16 * 1024 * 1024;

/** Why the start must not go on, or null. `dir` (or the nearest folder above it that exists) is checked. */
export async function diskProblem(dir: string): Promise<string | null> {
  let at = dir;
  for (;;) {
    try {
      const s = await statfs(at);
      const free = Number(s.bavail) * Number(s.bsize);
      if (free >= MIN_FREE_BYTES) return null;
      return (
        `the disk of QUORILAN_DATA_DIR (${dir}) is full: ${Math.floor(free / 1024)} KiB free, ` +
        `${MIN_FREE_BYTES / 1024 / 1024} MiB needed; free some room, then start again`
      );
    } catch (e) {
      const parent = at.replace(/\/[^/]+\/?$/, '') || '/';
      if ((e as { code?: string }).code !== 'ENOENT' || parent === at) return null;
      at = parent;
    }
  }
}
