/** Durability and file modes of the data folder; the hardening of the request frame. */
import { readdirSync, statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from './storage/sqlite';
import { register, startServer } from './testing/harness';

const mode = (path: string) => statSync(path).mode & 0o777;

describe('durability and file modes', () => {
  it('the store runs WAL with synchronous=FULL, in a file only its user reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorilan-sync-'));
    try {
      const store = openSqliteStore(join(dir, 'q.db'));
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
      store.db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
      for (const f of readdirSync(dir)) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the data folder, the photos and the outbox with its mails are the server user’s alone', async () => {
    const h = await startServer();
    try {
      expect(await register(h.client(), { identifiant: 'ann' })).toBe(1);
      expect((await h.client().api('user/rappelmotdepasse', ['ann'])).body).toBe(1);
      for (const d of ['', 'photos', 'outbox']) expect([d, mode(join(h.dataDir, d))]).toEqual([d, 0o700]);
      const files = readdirSync(join(h.dataDir, 'outbox')).map((f) => join(h.dataDir, 'outbox', f));
      files.push(join(h.dataDir, 'quorilan.db'));
      for (const f of files) expect([f, mode(f)]).toEqual([f, 0o600]);
    } finally {
      await h.close();
    }
  });
});
