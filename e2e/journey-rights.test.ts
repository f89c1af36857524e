/**
 * Journey: a member opens "Mes données" and receives a file of everything the server holds about him,
 * his favourites, blocks and meets among it; a member who accepted older terms is asked to accept the
 * new ones at login: accepting goes on to the home screen, refusing logs out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { it } from './fixtures';
import { DEMO_PASSWORD, demoEmail } from './harness';
import { activePage, current, feedback, openFromMenu, openPhone, settled } from './phones';
import type { MemberExport } from '../contract/answers';
import { TERMS_VERSION } from '../contract/terms';

it(
  '“Mes données” hands the member a file holding his favourites, blocks and meets',
  { timeout: 120_000 },
  async ({ phone }) => {
    const page = await phone('j-rights-export', { member: 'camille' });
    // What there is to find in the file: a favourite, a block and a meet, made through the app.
    const codes = await page.evaluate(() => {
      // Each service reports through a callback, so each call is wrapped in a promise that
      // resolves with the code it hands back. Promise.all keeps the order of the calls, not of the
      // answers: favourite, block, meet.
      const s = window.quorilan.app.services;
      return Promise.all([
        new Promise((done) => s.ajouterFavoris('camille', 'lucas', done)),
        new Promise((done) => s.bloquerMembre('hugo', done)),
        new Promise((done) => s.sendMeet('lucas', done)),
      ]);
    });
    expect(codes).toEqual([1, 1, 1]);

    await openFromMenu(page, '/donnees/', 'donneespage', 'Paramètres');
    expect(await current(page).locator('#emailactuel').textContent()).toBe(demoEmail('camille'));
    // The wait starts before the click and is awaited only after it; a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent('download', { timeout: 20_000 });
    await current(page).locator('#exportdonnees').click();
    // On a timeout, the error is thrown again with the messages the app showed, so that the
    // failure tells what the member saw.
    const file = await download.catch(async (e: unknown) => {
      throw new Error(`${String(e)} ${(await feedback(page)).join(' | ')}`);
    });
    expect(file.suggestedFilename()).toBe('Quorilan-camille.json');
    // Resolves once the download is complete, so the JSON read next is whole.
    const saved = await file.path();
    const data = JSON.parse(readFileSync(saved, 'utf8')) as MemberExport;
    // Gives undefined for a part the file does not hold, and the matches below then fail.
    const part = (name: string) => data.parties.find((p) => p.partie === name)?.donnees;
    expect(data.identifiant).toBe('camille');
    // toMatchObject lets an entry carry more fields but compares array lengths: a second favourite
    // would fail here. The same holds for the blocks and the sent meets.
    expect(part('favoris')).toMatchObject([{ identifiant: 'lucas' }]);
    expect(part('blocages')).toMatchObject([{ identifiant: 'hugo' }]);
    expect(part('meets')).toMatchObject({ envoyes: [{ a: 'lucas' }] });
    expect(part('conditions')).toMatchObject({ version: TERMS_VERSION });
    await expect
      .poll(async () => (await feedback(page)).join('\n'), { timeout: 20_000 })
      .toContain('Vos données vous ont été remises');
  },
);

it(
  'a member whose terms are older is asked to accept the new ones at login; a refusal logs out',
  { timeout: 120_000 },
  async ({ stack, newContext }) => {
    // Two members who accepted the terms before this version.
    const db = new BetterSqlite3(join(stack.dataDir, 'quorilan.db'));
    // Must come before the logins below, where the terms are checked. With TERMS_VERSION at 3,
    // both rows would hold 2.
    db.prepare("UPDATE members SET terms_version = ? WHERE identifiant IN ('hugo', 'ines')").run(
      TERMS_VERSION - 1,
    );
    db.close();

    // Only sends the form and waits for nothing: the same credentials lead to the terms or to the
    // home screen, so each caller polls for the screen it expects.
    const submit = async (page: Page, who: string) => {
      await current(page).locator('#email').fill(demoEmail(who));
      await current(page).locator('#pwd').fill(DEMO_PASSWORD);
      await current(page).locator('#loginbtn').click();
    };

    // Hugo is shown the terms, accepts them, and goes on to the home screen.
    const hugo = await openPhone(stack.url, await newContext(), 'j-rights-hugo');
    await submit(hugo, 'hugo');
    await expect.poll(() => activePage(hugo), { timeout: 20_000 }).toBe('nouvellescgupage');
    await settled(hugo);
    expect(await current(hugo).locator('.cgu-text').textContent()).toContain(`version ${TERMS_VERSION}`);
    await current(hugo).locator('#accepternouvellescgu').click();
    await expect.poll(() => activePage(hugo), { timeout: 20_000 }).toBe('accueilpage');

    // Ines refuses: she is logged out, back on the login screen.
    const ines = await openPhone(stack.url, await newContext(), 'j-rights-ines');
    await submit(ines, 'ines');
    await expect.poll(() => activePage(ines), { timeout: 20_000 }).toBe('nouvellescgupage');
    await settled(ines);
    await current(ines).locator('#refusernouvellescgu').click();
    await expect.poll(() => activePage(ines), { timeout: 20_000 }).toBe('loginpage');

    // Accepted once, Hugo's next login goes straight home; Ines is asked again.
    const db2 = new BetterSqlite3(join(stack.dataDir, 'quorilan.db'), { readonly: true });
    const versions = db2
      .prepare(
        "SELECT identifiant, terms_version AS v FROM members WHERE identifiant IN ('hugo', 'ines') ORDER BY 1",
      )
      .all();
    db2.close();
    // The refusal must leave the stored version as it was, one behind. The query sorts by
    // identifiant, so Hugo's row comes first.
    expect(versions).toEqual([
      { identifiant: 'hugo', v: TERMS_VERSION },
      { identifiant: 'ines', v: TERMS_VERSION - 1 },
    ]);
    // A fresh context and another device name: what lets Hugo through is his acceptance on the
    // server, not something his first phone kept.
    const again = await openPhone(stack.url, await newContext(), 'j-rights-hugo2');
    await submit(again, 'hugo');
    await expect.poll(() => activePage(again), { timeout: 20_000 }).toBe('accueilpage');
  },
);

it(
  'the e-mail changes from "Mes données" with the password and the code mailed to the new address',
  { timeout: 120_000 },
  async ({ phone, stack }) => {
    const page = await phone('j-rights-email', { member: 'lucas' });
    await openFromMenu(page, '/donnees/', 'donneespage', 'Paramètres');
    // Looks up the current screen at each use instead of holding on to one locator.
    const zone = () => current(page);
    await zone().locator('#nouvelemail').fill('lucas.neuf@exemple.fr');
    await zone().locator('#emailpassword').fill(DEMO_PASSWORD);
    await zone().locator('#changeremailform button[type="submit"]').click();
    await expect
      .poll(() => zone().locator('#emailmessage').textContent(), { timeout: 20_000 })
      .toBe('Un code a été envoyé à la nouvelle adresse. Saisissez-le ci-dessous.');
    const outbox = join(stack.dataDir, 'outbox');
    // The outbox is read once, with no retry, so the wait for the on-screen message has to come
    // first. The replace joins quoted-printable soft line breaks: "confir=" at a line's end and
    // "mation" on the next become "confirmation", and the searches below can match.
    const mails = readdirSync(outbox).map((f) =>
      readFileSync(join(outbox, f), 'utf8').replace(/=\r?\n/g, ''),
    );
    // With no mail to the new address, the search runs on an empty text and code is undefined,
    // which the next check reports.
    const code = /code de confirmation : ([A-Za-z0-9]{8})/.exec(
      mails.find((m) => m.includes('lucas.neuf@exemple.fr')) ?? '',
    )?.[1];
    expect(code).toBeDefined();
    // The old address is told, without the code.
    const told = mails.filter((m) => m.includes(`To: ${demoEmail('lucas')}`));
    expect(told).toHaveLength(1);
    expect(told[0]).not.toContain(code);

    await zone().locator('#emailcode').fill(code!);
    await zone().locator('#confirmeremailform button[type="submit"]').click();
    await expect
      .poll(() => zone().locator('#emailactuel').textContent(), { timeout: 20_000 })
      .toBe('lucas.neuf@exemple.fr');
    // On an array, toContain needs one whole message equal to this text, not a part of one.
    expect(await feedback(page)).toContain('Adresse électronique changée');
    // The member held in the app's memory must follow too, not just the address on the screen.
    expect(await page.evaluate(() => window.quorilan.app.user.get('mail'))).toBe('lucas.neuf@exemple.fr');
  },
);
