// The local store in real Chromium: the Worker, the opfs-sahpool VFS, device profiles and Web Locks.
import { describe, expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './browser';
import { it } from './fixtures';
import type { AccessDB } from '../app/store/types';

/**
 * Marks where an operation takes its callback, since a function cannot be passed through
 * page.evaluate. The position varies: last for rechercherUser, first for rechercherMessagesNonlus.
 */
const CALLBACK = '$callback';

/**
 * Loading the document is not enough: the harness is used only after the title says it is ready.
 * Errors thrown in the page are printed, as they would otherwise not show in the test's output.
 */
async function harnessPage(url: string, context: BrowserContext): Promise<Page> {
  const p = await context.newPage();
  p.on('pageerror', (e) => console.error('page error:', e.message));
  await p.goto(url);
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

const open = (page: Page, handle: string, profile: string, me?: string) =>
  page.evaluate(([h, p, m]) => window.storeHarness.open(h!, p!, m), [handle, profile, me] as const);

/**
 * Waits for the operation to finish. It also returns normally when the operation fails in the
 * database, as the rollback test relies on; such a failure is read from the log instead.
 */
const ask = (page: Page, handle: string, operation: keyof AccessDB, args: unknown[]) =>
  page.evaluate(([h, o, a]) => window.storeHarness.ask(h, o, a), [handle, operation, args] as const);

const rows = (page: Page, handle: string, sql: string) =>
  page.evaluate(([h, s]) => window.storeHarness.rows(h, s), [handle, sql] as const);

const member = (identifiant: string, nom: string) => ({
  identifiant,
  nom,
  prenom: 'P',
  datenaissance: '01-02-2003',
});

describe('local store in Chromium', () => {
  it('keeps every committed row across a reload, and welcomes again without re-creating', async ({
    storePages,
    newContext,
  }) => {
    const context = await newContext();
    const page = await harnessPage(storePages.url, context);
    const first = await open(page, 's', 'e2e-persist', 'me');
    // The whole result is compared here and again after each reload, so reopening must give the
    // same greeting and an empty log.
    expect(first).toEqual({ failure: null, notices: ['Bienvenue sur Quorilan'], log: [] });
    await ask(page, 's', 'saveUser', [member('me', 'Moi')]);
    // Quotes, markup, accents and a line break in one text: the read further down must return it
    // character for character.
    const text = `Salut "toi": <b>ça</b> va ?\nà demain`;
    await ask(page, 's', 'saveMessage', [{ id: 'bob', pseudo: 'Bob' }, text, 0, 'me']);
    const before = await rows(page, 's', 'SELECT * FROM MESSAGE');

    for (let i = 0; i < 3; i++) {
      await page.reload();
      await page.waitForFunction(() => document.title === 'ready');
      expect(await open(page, 's', 'e2e-persist', 'me')).toEqual(first);
    }
    expect(await ask(page, 's', 'rechercherUser', ['me', CALLBACK])).toMatchObject({ nom: 'Moi' });
    // Complete rows are compared, so a reopening that altered any column, or stored the message
    // twice, would fail here.
    expect(await rows(page, 's', 'SELECT * FROM MESSAGE')).toEqual(before);
    expect(await ask(page, 's', 'rechercherMessagesNonlus', [CALLBACK, 'bob'])).toEqual([
      expect.objectContaining({ contenu: text, notification: 0 }),
    ]);
    await context.close();
  });

  it('keeps the rows across a browser restart', async ({ storePages }) => {
    // A browser restart needs a profile directory on disk, because the storage of an ordinary
    // context is discarded when it closes.
    const profileDir = mkdtempSync(join(tmpdir(), 'quorilan-chromium-'));
    const launch = () =>
      chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      });
    try {
      let context = await launch();
      let page = await harnessPage(storePages.url, context);
      await open(page, 's', 'e2e-restart');
      await ask(page, 's', 'updateQuestions', [[{ id: 1, libelle: 'Après redémarrage ?', reponse: 'Oui' }]]);
      // Closing a persistent context ends its browser. That must come before the second launch,
      // since Chromium lets one process at a time use a profile directory.
      await context.close();

      context = await launch();
      page = await harnessPage(storePages.url, context);
      expect((await open(page, 's', 'e2e-restart')).failure).toBeNull();
      expect(await ask(page, 's', 'rechercherQuestions', [CALLBACK])).toEqual([
        { id: 1, libelle: 'Après redémarrage ?', reponse: 'Oui' },
      ]);
      await context.close();
    } finally {
      // Runs after a failed check too, so no profile directory is left behind.
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('keeps two device profiles side by side with separate data', async ({ storePages, newContext }) => {
    const context = await newContext();
    const page = await harnessPage(storePages.url, context);
    expect((await open(page, 'a', 'e2e-alice')).failure).toBeNull();
    expect((await open(page, 'b', 'e2e-bob')).failure).toBeNull();
    await ask(page, 'a', 'saveUser', [member('alice', 'Alice')]);
    await ask(page, 'b', 'saveUser', [member('bob', 'Bob')]);
    // One member in the first profile and two in the second: rows landing in the wrong profile
    // would change the counts.
    await ask(page, 'b', 'saveUser', [member('bobette', 'Bobette')]);
    expect(await rows(page, 'a', 'SELECT identifiant FROM UTILISATEUR')).toEqual([{ identifiant: 'alice' }]);
    expect(await rows(page, 'b', 'SELECT identifiant FROM UTILISATEUR')).toEqual([
      { identifiant: 'bob' },
      { identifiant: 'bobette' },
    ]);
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    // Opened in the reverse order this time, so the data must follow the profile's name and not
    // the order of opening.
    await open(page, 'b', 'e2e-bob');
    await open(page, 'a', 'e2e-alice');
    expect(await rows(page, 'a', 'SELECT COUNT(*) AS n FROM UTILISATEUR')).toEqual([{ n: 1 }]);
    expect(await rows(page, 'b', 'SELECT COUNT(*) AS n FROM UTILISATEUR')).toEqual([{ n: 2 }]);
    await context.close();
  });

  it('tells a second holder of the same profile that the app is open elsewhere, and leaves the first intact', async ({
    storePages,
    newContext,
  }) => {
    const context = await newContext();
    const first = await harnessPage(storePages.url, context);
    expect((await open(first, 's', 'e2e-shared')).failure).toBeNull();
    await ask(first, 's', 'saveUser', [member('me', 'Moi')]);

    // A second tab, then a second instance within the first page.
    const second = await harnessPage(storePages.url, context);
    expect(await open(second, 's', 'e2e-shared')).toEqual({
      failure: 'busy',
      notices: [],
      log: ['Error when trying to create the database'],
    });
    // The refusal holds within a single page too: another handle on the same profile is busy just
    // like another tab.
    expect((await open(first, 'again', 'e2e-shared')).failure).toBe('busy');
    // Sent with fire, not ask. With no database open, the write ends as a second line in the log,
    // and the first tab's rows below show that the intruder was not stored.
    await second.evaluate((m) => window.storeHarness.fire('s', 'saveUser', [m]), member('intruder', 'X'));
    expect(await second.evaluate(() => window.storeHarness.log('s'))).toEqual([
      'Error when trying to create the database',
      'Erreur: {"code":0,"message":"no local database"}',
    ]);

    await ask(first, 's', 'saveUser', [member('me2', 'Moi encore')]);
    expect(await rows(first, 's', 'SELECT identifiant FROM UTILISATEUR')).toEqual([
      { identifiant: 'me' },
      { identifiant: 'me2' },
    ]);

    // Once the first tab is gone, the profile opens again with its data.
    await first.close();
    // The failed opening is not retried by itself here: the page is reloaded and opens afresh, now
    // that closing the first tab has freed the profile.
    await second.reload();
    await second.waitForFunction(() => document.title === 'ready');
    expect((await open(second, 's', 'e2e-shared')).failure).toBeNull();
    expect(await rows(second, 's', 'SELECT identifiant FROM UTILISATEUR')).toEqual([
      { identifiant: 'me' },
      { identifiant: 'me2' },
    ]);
    await context.close();
  });

  it('rolls a failing operation back in the Worker, and the next one runs', async ({
    storePages,
    newContext,
  }) => {
    const context = await newContext();
    const page = await harnessPage(storePages.url, context);
    await open(page, 's', 'e2e-rollback');
    await ask(page, 's', 'savedevicesDiscovered', [[{ name: 'A', address: '01' }]]);
    // The two devices share an address, so the first can be inserted before the second breaks the
    // unique key. Without a rollback of the whole operation, B could remain in the table; the
    // check expects the earlier A alone.
    const clash = [
      { name: 'B', address: '02' },
      { name: 'C', address: '02' },
    ];
    await ask(page, 's', 'savedevicesDiscovered', [clash]);
    expect(await rows(page, 's', 'SELECT adresse, nom FROM DEVICEFOUND')).toEqual([
      { adresse: '01', nom: 'A' },
    ]);
    // 1555 is SQLite's extended code for a primary key conflict: the base constraint code 19 plus
    // 6 × 256.
    expect(await page.evaluate(() => window.storeHarness.log('s'))).toEqual([
      expect.stringMatching(
        /^Erreur: \{"code":1555,"message":".*UNIQUE constraint failed: DEVICEFOUND.adresse"\}$/,
      ),
    ]);
    await context.close();
  });

  it('takes timestamps from the page clock, never from the Worker', async ({ storePages, newContext }) => {
    const context = await newContext();
    const page = await harnessPage(storePages.url, context);
    await open(page, 's', 'e2e-clock', 'me');
    // Months count from 0, so 4 is May. The date is built in the test's local time and read back
    // as local time in the page, so both need the same time zone. Single digits throughout also
    // check the zero padding.
    const at = new Date(2031, 4, 6, 7, 8, 9).getTime();
    // The clock is set before the save, and to a year far from the real one, so a timestamp taken
    // from any other clock could not match.
    await page.evaluate((ms) => window.storeHarness.setNow('s', ms), at);
    await ask(page, 's', 'saveMessage', [{ id: 'bob', pseudo: 'Bob' }, 'x', 0, 'me']);
    expect(await rows(page, 's', 'SELECT dateenvoie FROM MESSAGE')).toEqual([
      { dateenvoie: '2031-05-06 07:08:09' },
    ]);
    await context.close();
  });
});
