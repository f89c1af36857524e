/**
 * The operator's moderation command on the SQLite file of a data folder: run as he runs it for what
 * only the process shows (its output streams, its exit code), its commands in this process otherwise.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from './storage/database';
import { moderate } from './moderation';
import { MOTIF } from '../contract/codes';

const dir = mkdtempSync(join(tmpdir(), 'quorilan-moderation-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The command as the operator runs it, in a process of its own. */
function moderation(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const { QUORILAN_DATABASE_URL: _, ...env } = process.env;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/moderation.ts', ...args, '--data-dir', dir],
    {
      env,
    },
  );
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** One command on the data folder's file, in this process, as the command runs it. */
async function command(...args: string[]): Promise<{ code: number; out: string }> {
  const store = await Database.sqlite(join(dir, 'quorilan.db'));
  try {
    const r = await moderate(store, args, Date.UTC(2027, 0, 4, 9));
    return { code: r.code, out: r.out.map((l) => l + '\n').join('') };
  } finally {
    await store.close();
  }
}

const newMember = (identifiant: string) => ({
  identifiant,
  pseudo: `P ${identifiant}`,
  nom: 'N',
  prenom: 'P',
  email: `${identifiant}@exemple.fr`,
  passwordHash: 'not-a-hash',
  datenaissance: '01-01-1990',
  description: '',
  sexe: 'F' as const,
  temoinevent: 0,
  criteresCompatibilite: [],
  criteresEvenement: [],
  createdAt: 0,
});

beforeAll(async () => {
  const store = await Database.sqlite(join(dir, 'quorilan.db'));
  try {
    for (const id of ['alice', 'bob']) expect(await store.createMember(newMember(id))).toBe('ok');
    await store.createSession({ id: 's1', tokenHash: 'h1', identifiant: 'bob', createdAt: 0, lastSeen: 0 });
    // A text with a terminal escape: it must reach the operator as characters.
    expect(
      await store.report({
        reporter: 'alice',
        reported: 'bob',
        motif: MOTIF.spam,
        texte: 'pub\u001b[2J partout',
        createdAt: Date.UTC(2027, 0, 3, 12),
      }),
    ).toBe(true);
  } finally {
    await store.close();
  }
});

describe('npm run moderation', () => {
  // Its processes at once: each pays a cold start of its own.
  it('lists the reports and shows one, the member’s text quoted; a failure goes to stderr with its code', async () => {
    const [list, show, missing] = await Promise.all([
      moderation('list'),
      moderation('show', '1'),
      moderation('suspend', 'personne'),
    ]);
    expect(list).toEqual({
      code: 0,
      out: '#1  2027-01-03T12:00:00.000Z  alice -> bob  spam (3)  "pub\\u001b[2J partout"\n',
      err: '',
    });
    expect(show.code).toBe(0);
    expect(show.out).toContain('about: bob (active; 1 report(s) about him)');
    expect(show.out).not.toContain('\u001b');
    expect(missing).toEqual({ code: 1, out: '', err: 'no member personne\n' });
  });

  it('suspends a member, ending his sessions, and lifts it', async () => {
    expect(await command('suspend', 'bob')).toEqual({ code: 0, out: 'bob suspended: his sessions ended\n' });
    const store = await Database.sqlite(join(dir, 'quorilan.db'));
    try {
      expect((await store.getMember('bob'))!.suspendedAt).toBe(Date.UTC(2027, 0, 4, 9));
      expect(await store.findSession('h1')).toBeNull();
    } finally {
      await store.close();
    }
    expect((await command('show', '1')).out).toContain(
      'about: bob (suspended since 2027-01-04T09:00:00.000Z',
    );
    expect(await command('lift', 'bob')).toEqual({ code: 0, out: 'bob may log in again\n' });
    expect((await command('show', '1')).out).toContain('about: bob (active;');
  });

  it.each([
    [['show', '2'], 1, 'no report #2'],
    [['suspend', 'personne'], 1, 'no member personne'],
    [['suspend', 'bob;rm'], 2, 'usage:'],
    [['show', 'x'], 2, 'usage:'],
    [['purge'], 2, 'usage:'],
  ])('%j exits with %i', async (args, code, says) => {
    const r = await command(...args);
    expect(r.code).toBe(code);
    expect(r.out).toContain(says);
  });
});
