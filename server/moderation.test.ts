/** The operator's moderation command, run as he runs it, on the SQLite file of a data folder. */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from './storage/database';
import { MOTIF } from '../contract/codes';

const dir = mkdtempSync(join(tmpdir(), 'quorilan-moderation-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function moderation(...args: string[]) {
  const { QUORILAN_DATABASE_URL: _, ...env } = process.env;
  env.QUORILAN_OPERATOR = 'Nadia';
  env.QUORILAN_TIMEZONE = 'Europe/Paris';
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
    expect(moderation('suspend', 'bob', '--reason', 'pubs')).toMatchObject({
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
    expect(moderation('show', '1').out).toContain(': "pubs"; 1 report(s) about him)');
    expect(moderation('lift', 'bob')).toMatchObject({ code: 0 });
    expect(moderation('show', '1').out).toContain('about: bob (active;');
  });

  it('keeps every action in the record, in the operator name, lifting and closing included', async () => {
    expect(moderation('suspend', 'alice', '--reason', 'faux profil', '--until', '2099-03-01')).toMatchObject({
      code: 0,
      out: 'alice suspended until 2099-02-28T23:00:00.000Z: his sessions ended\n',
    });
    expect(moderation('lift', 'alice', '--reason', 'erreur')).toMatchObject({ code: 0 });
    expect(moderation('reports', 'close', '1', '--reason', 'traité')).toMatchObject({
      code: 0,
      out: 'report #1 closed\n',
    });
    expect(moderation('reports', 'close', '1')).toMatchObject({ code: 1 });
    expect(moderation('list').out).toMatch(/^#1 .* closed \d{4}-/);
    const log = moderation('log', 'alice');
    expect(log.code).toBe(0);
    const lines = log.out.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^#\d+ {2}\S+Z {2}by Nadia {2}suspend {2}alice {2}until 2099-02-28T23:00:00\.000Z {2}"faux profil"$/,
    );
    expect(lines[1]).toMatch(/^#\d+ {2}\S+Z {2}by Nadia {2}lift {2}alice {2}"erreur"$/);
    const all = moderation('log').out;
    expect(all).toContain('close-report  bob  report #1  "traité"');
    expect(all).toContain('suspend  bob');
  });

  it('removes a photo and deletes an account, both recorded; the record outlives the account', async () => {
    const photos = join(dir, 'photos');
    mkdirSync(photos, { recursive: true });
    writeFileSync(join(photos, 'bob-1.jpg'), 'jpeg');
    const store = await Database.sqlite(join(dir, 'quorilan.db'));
    try {
      expect(await store.setPhoto('bob', '/photos/bob-1.jpg')).toBe('');
    } finally {
      await store.close();
    }
    expect(moderation('remove-photo', 'bob', '--reason', 'photo choquante')).toMatchObject({ code: 0 });
    expect(existsSync(join(photos, 'bob-1.jpg'))).toBe(false);
    expect(moderation('remove-photo', 'bob')).toMatchObject({ code: 1, err: 'bob has no photo\n' });
    expect(moderation('delete', 'bob', '--reason', 'récidive')).toMatchObject({ code: 0 });
    expect(moderation('delete', 'bob')).toMatchObject({ code: 1, err: 'no member bob\n' });
    const log = moderation('log', 'bob').out;
    expect(log).toContain('by Nadia  remove-photo  bob  "photo choquante"');
    expect(log).toContain('by Nadia  delete  bob  "récidive"');
    // The reports stay, and say the account is gone.
    expect(moderation('show', '1').out).toContain('about: bob (account deleted;');
  });

  it('writes every line into a pipe before it exits', () => {
    const r = spawnSync(
      'sh',
      [
        '-c',
        `${JSON.stringify(process.execPath)} --import tsx server/moderation.ts log --data-dir "$DIR" | cat`,
      ],
      { encoding: 'utf8', env: { ...process.env, QUORILAN_DATABASE_URL: '', DIR: dir } },
    );
    expect(r.stdout.trimEnd().split('\n').length).toBeGreaterThan(3);
    expect(r.stdout).toBe(moderation('log').out);
  });

  it.each([
    [['show', '2'], 1, 'no report #2'],
    [['suspend', 'personne', '--reason', 'x'], 1, 'no member personne'],
    [['suspend', 'bob'], 2, 'suspend needs --reason'],
    [['suspend', 'bob', '--reason', 'x', '--until', '2020-01-01'], 2, 'is not to come'],
    [['suspend', 'bob', '--reason', 'x', '--until', '2099-02-30'], 2, 'not a date'],
    [['suspend', 'bob', '--reason'], 2, 'usage:'],
    [['lift', 'bob', '--until', '2099-01-01'], 2, 'usage:'],
    [['reports', 'open', '1'], 2, 'usage:'],
    [['log', 'bob;rm'], 2, 'usage:'],
    [['suspend', 'bob;rm'], 2, 'usage:'],
    [['show', 'x'], 2, 'usage:'],
    [['purge'], 2, 'usage:'],
  ])('%j exits with %i', (args, code, says) => {
    const r = moderation(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(says);
  });
});
