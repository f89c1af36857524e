/** The moderation command's output piped into another command arrives whole, however slowly it is read. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Database } from './storage/database';
import { MOTIF } from '../contract/codes';
import { memberRow } from './testing/members';

const dir = mkdtempSync(join(tmpdir(), 'quorilan-moderation-pipe-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('list through a pipe whose reader starts late: every line', async () => {
  const reports = 3000;
  const store = await Database.sqlite(join(dir, 'quorilan.db'));
  try {
    for (const id of ['alice', 'bob']) expect(await store.createMember(memberRow(id))).toBe('ok');
    for (let i = 0; i < reports; i++) {
      await store.report({
        reporter: 'alice',
        reported: 'bob',
        motif: MOTIF.spam,
        texte: `signalement ${i} `.padEnd(100, '.'),
        createdAt: i,
      });
    }
  } finally {
    await store.close();
  }
  // Far more than a pipe holds (64 KiB): the command must wait for its reader before it ends. The reader
  // takes the first line, then leaves the rest waiting long past the command's last write.
  const { QUORILAN_DATABASE_URL: _, ...env } = process.env;
  const r = spawnSync(
    'sh',
    [
      '-c',
      `"${process.execPath}" --import tsx server/moderation.ts list --data-dir "$1" | { read -r first && echo "$first"; sleep 1; cat; } | wc -l`,
      'sh',
      dir,
    ],
    { encoding: 'utf8', env },
  );
  expect(r.stdout.trim()).toBe(String(reports));
});
