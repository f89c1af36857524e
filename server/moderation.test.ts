/** The operator's moderation command, run as he runs it, on the SQLite file of a data folder. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from './storage/database';
import { MOTIF } from '../contract/codes';

const dir = mkdtempSync(join(tmpdir(), 'quorilan-moderation-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function moderation(...args: string[]) {
  const { QUORILAN_DATABASE_URL: _, ...env } = process.env;
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/moderation.ts', ...args, '--data-dir', dir],
    {
      encoding: 'utf8',
      env,
    },
  );
  return { code: r.status, out: r.stdout, err: r.stderr };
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
  it('lists the reports and shows one, the member’s text quoted', () => {
    const list = moderation('list');
    expect(list.code).toBe(0);
    expect(list.out).toBe('#1  2027-01-03T12:00:00.000Z  alice -> bob  spam (3)  "pub\\u001b[2J partout"\n');
    const show = moderation('show', '1');
    expect(show.code).toBe(0);
    expect(show.out).toContain('about: bob (active; 1 report(s) about him)');
    expect(show.out).not.toContain('\u001b');
  });

  it('suspends a member, ending his sessions, and lifts it', async () => {
    expect(moderation('suspend', 'bob')).toMatchObject({
      code: 0,
      out: 'bob suspended: his sessions ended\n',
    });
    const store = await Database.sqlite(join(dir, 'quorilan.db'));
    try {
      expect((await store.getMember('bob'))!.suspendedAt).not.toBeNull();
      expect(await store.findSession('h1')).toBeNull();
    } finally {
      await store.close();
    }
    expect(moderation('show', '1').out).toContain('about: bob (suspended since');
    expect(moderation('lift', 'bob')).toMatchObject({ code: 0 });
    expect(moderation('show', '1').out).toContain('about: bob (active;');
  });

  it.each([
    [['show', '2'], 1, 'no report #2'],
    [['suspend', 'personne'], 1, 'no member personne'],
    [['suspend', 'bob;rm'], 2, 'usage:'],
    [['show', 'x'], 2, 'usage:'],
    [['purge'], 2, 'usage:'],
  ])('%j exits with %i', (args, code, says) => {
    const r = moderation(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(says);
  });
});
