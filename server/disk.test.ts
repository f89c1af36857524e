/** A start on a full disk says so and exits, before SQLite fails deep inside. */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { diskProblem } from './disk';

/** A small disk of its own (tmpfs), where mounting is allowed (root); null elsewhere. */
function smallDisk(): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'quorilan-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

const disk = smallDisk();
afterAll(() => {
  if (!disk) return;
  execFileSync('umount', [disk]);
  rmSync(disk, { recursive: true, force: true });
});

describe('the disk of the data folder', () => {
  it('with room: no problem', async () => {
    expect(await diskProblem(join(tmpdir(), 'not-made-yet', 'data'))).toBeNull();
  });

  it.skipIf(!disk)('full: the start stops with a line that says so', async () => {
    const data = join(disk!, 'data');
    // Fills the disk up to its last block.
    try {
      writeFileSync(join(disk!, 'fill'), Buffer.alloc(8 * 1024 * 1024));
    } catch (e) {
      expect((e as { code?: string }).code).toBe('ENOSPC');
    }
    expect(await diskProblem(data)).toMatch(/is full/);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--production'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', QUORILAN_DATA_DIR: data },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`the disk of QUORILAN_DATA_DIR (${data}) is full`);
    expect(run.stdout).toBe('');
  });
});
