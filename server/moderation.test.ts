/**
 * The operator's moderation command on the SQLite file of a data folder: run as he runs it for what
 * only the process shows (its output streams, its exit code), its commands in this process otherwise.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from './storage/database';
import { filePhotos } from './domain/photo-storage';
import { moderate } from './moderation';
import { MOTIF } from '../contract/codes';
import { memberRow } from './testing/members';

/**
 * Exercises the moderation command against one temporary data folder that the whole file shares.
 * The tests must run in their written order, for each finds the state left by those before it:
 * report #1 is made in the setup, closed in the third test and shown again after bob's account is
 * deleted in the fourth. Store handles are opened for one step and closed again, so every check
 * reads what was really written to the file.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorilan-moderation-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The command as the operator runs it, in a process of its own. */
function moderation(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // With this variable set, the child would open the PostgreSQL database it names instead of the
  // file in `dir`.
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
    // 'close' comes after both output streams have ended, whereas 'exit' may come while text is
    // still to be read. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** One command on the data folder's file, in this process, as the command runs it (operator Nadia). */
async function command(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const store = await Database.sqlite(join(dir, 'quorilan.db'));
  try {
    // The fixed instant, 2027-01-04 09:00 UTC, is both the start of a suspension and what --until
    // is compared with, so the results don't depend on the day the tests run.
    const r = await moderate(store, args, Date.UTC(2027, 0, 4, 9), {
      operator: 'Nadia',
      timeZone: 'Europe/Paris',
      photos: filePhotos(store, join(dir, 'photos')),
    });
    const text = r.out.map((l) => l + '\n').join('');
    // As the command writes it: its lines to stdout when it succeeds, to stderr when it fails.
    return r.code === 0 ? { code: 0, out: text, err: '' } : { code: r.code, out: '', err: text };
  } finally {
    await store.close();
  }
}

beforeAll(async () => {
  const store = await Database.sqlite(join(dir, 'quorilan.db'));
  try {
    for (const id of ['alice', 'bob']) expect(await store.createMember(memberRow(id))).toBe('ok');
    // A session for the suspension to end: a later test looks for it by its token hash.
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
      moderation('suspend', 'personne', '--reason', 'x'),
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
    expect(await command('suspend', 'bob', '--reason', 'pubs')).toEqual({
      code: 0,
      out: 'bob suspended: his sessions ended\n',
      err: '',
    });
    const store = await Database.sqlite(join(dir, 'quorilan.db'));
    try {
      // The suspension starts at the instant `command` passes as now.
      expect((await store.getMember('bob'))!.suspendedAt).toBe(Date.UTC(2027, 0, 4, 9));
      expect(await store.findSession('h1')).toBeNull();
    } finally {
      await store.close();
    }
    const shown = (await command('show', '1')).out;
    expect(shown).toContain('about: bob (suspended since 2027-01-04T09:00:00.000Z');
    expect(shown).toContain(': "pubs"; 1 report(s) about him)');
    expect(await command('lift', 'bob')).toEqual({ code: 0, out: 'bob may log in again\n', err: '' });
    expect((await command('show', '1')).out).toContain('about: bob (active;');
  });

  it('keeps every action in the record, in the operator name, lifting and closing included', async () => {
    // A date without an hour means midnight in the given zone. Paris is one hour ahead of UTC on 1
    // March, so 2099-03-01 becomes 2099-02-28T23:00Z.
    expect(
      await command('suspend', 'alice', '--reason', 'faux profil', '--until', '2099-03-01'),
    ).toMatchObject({
      code: 0,
      out: 'alice suspended until 2099-02-28T23:00:00.000Z: his sessions ended\n',
    });
    expect(await command('lift', 'alice', '--reason', 'erreur')).toMatchObject({ code: 0 });
    expect(await command('reports', 'close', '1', '--reason', 'traité')).toMatchObject({
      code: 0,
      out: 'report #1 closed\n',
    });
    // A second close finds the report closed already and fails with 1, not with the usage code 2.
    expect(await command('reports', 'close', '1')).toMatchObject({ code: 1 });
    expect((await command('list')).out).toMatch(/^#1 .* closed \d{4}-/);
    const log = await command('log', 'alice');
    expect(log.code).toBe(0);
    const lines = log.out.trimEnd().split('\n');
    // Only the suspension and its lifting: closing report #1 is recorded under bob, whom it is
    // about, not under alice, who made it.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^#\d+ {2}\S+Z {2}by Nadia {2}suspend {2}alice {2}until 2099-02-28T23:00:00\.000Z {2}"faux profil"$/,
    );
    expect(lines[1]).toMatch(/^#\d+ {2}\S+Z {2}by Nadia {2}lift {2}alice {2}"erreur"$/);
    const all = (await command('log')).out;
    expect(all).toContain('close-report  bob  report #1  "traité"');
    // Left by the previous test: the record builds up across the tests.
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
    expect(await command('remove-photo', 'bob', '--reason', 'photo choquante')).toMatchObject({ code: 0 });
    // Removing the photo clears the member's record and deletes the file as well.
    expect(existsSync(join(photos, 'bob-1.jpg'))).toBe(false);
    // The account still exists but its photo path is now empty, which is told apart from an
    // unknown member.
    expect(await command('remove-photo', 'bob')).toMatchObject({ code: 1, err: 'bob has no photo\n' });
    expect(await command('delete', 'bob', '--reason', 'récidive')).toMatchObject({ code: 0 });
    expect(await command('delete', 'bob')).toMatchObject({ code: 1, err: 'no member bob\n' });
    // `log` checks only the characters of the identifiant, not that the member exists, so it still
    // answers after the deletion.
    const log = (await command('log', 'bob')).out;
    expect(log).toContain('by Nadia  remove-photo  bob  "photo choquante"');
    expect(log).toContain('by Nadia  delete  bob  "récidive"');
    // The reports stay, and say the account is gone.
    expect((await command('show', '1')).out).toContain('about: bob (account deleted;');
  });

  // Code 1 is for a well-formed command that the store's state refuses, 2 for one that is
  // malformed. Bob's account is gone by now, yet his cases expect 2: the reason, the date and the
  // options are checked before the store is asked about the member.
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
  ])('%j exits with %i', async (args, code, says) => {
    // For 2099-02-30, Date.UTC rolls over to 2 March; the month no longer matches, so parseUntil
    // answers null. For bob;rm, the semicolon is no identifiant character, so `member` is null and
    // the usage is printed.
    const r = await command(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(says);
  });
});
