/** Account maintenance and help screens in real Chromium against the real server. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { activePage, current, logIn, openApp, openFromMenu } from './phones';
import { startStack } from './harness';
import { Client, NO_LIMITS, register } from '../server/testing/harness';
import { importFile } from '../server/import';

// The override reaches the stack fixture that the password and deletion tests use. The help test
// calls startStack() without options, so its server runs without it.
it.override('stackOptions', { limits: NO_LIMITS });

/** A member of this test's own, so that changing or deleting him touches no other test. */
async function member(url: string, identifiant: string, password: string) {
  expect(await register(new Client(url), { identifiant, password })).toBe(1);
  return { email: `${identifiant}@exemple.fr`, password };
}

/**
 * Asks the server through a Client of its own instead of the page, so the answer holds whatever
 * the screen shows. Every non-zero error gives false, whatever its cause, so the tests pair a
 * false with a true from the same call.
 */
async function logsIn(url: string, email: string, password: string): Promise<boolean> {
  const r = await new Client(url).api('user/connexion', [email, password, 'AA:09', 'P', 'A'], 'json');
  return (r.body as { error: number }).error === 0;
}

describe('password change', () => {
  it('checks the fields, says "Mot de passe incorrect" for a wrong one, and changes it', async ({
    stack,
    phone,
  }) => {
    // The slash, percent sign and spaces have a meaning in URLs or need escaping there, so a
    // password encoded twice or not at all would fail to match.
    const m = await member(stack.url, 'pwd1', 'ancien/mot%de passe');
    const page = await phone('e2e-pwd');
    await logIn(page, m.email, { password: m.password });
    await openFromMenu(page, '/changepassword/', 'changepasswordpage', 'Paramètres');
    const form = current(page).locator('#changepasswordfrom');
    // Each call replaces all three values, so nothing is left over from the attempt before.
    const fill = async (old: string, p1: string, p2: string) => {
      await form.locator('#oldpassword').fill(old);
      await form.locator('#password1').fill(p1);
      await form.locator('#password2').fill(p2);
      await form.locator('button[type="submit"]').click();
    };
    const redLabels = () => form.locator('.label-error').allTextContents();
    expect(await form.locator('input[type="password"]').count()).toBe(3);

    // The old password is wrong here too, but the mismatch of the new ones is what gets reported.
    // The result is read without polling, so it must be there once the click returns.
    await fill('x', 'neuf', 'nouveau');
    expect(await form.locator('#errortext').textContent()).toBe('Mots de passe incompatibles');
    expect((await redLabels()).map((t) => t.trim())).toEqual([
      'Nouveau mot de passe',
      'Confirmation mot de passe',
    ]);

    // Only the empty field's label may be red now, which also proves that the two labels marked by
    // the previous attempt were reset.
    await fill('', 'neuf', 'neuf');
    expect((await redLabels()).map((t) => t.trim())).toEqual(['Ancien mot de passe']);

    // All fields are filled and the new ones match, so the form's own checks pass and the refusal
    // is polled for.
    await fill('faux', 'neuf', 'neuf');
    await expect
      .poll(() => form.locator('#errortext').textContent(), { timeout: 20_000 })
      .toBe('Mot de passe incorrect');
    expect(await activePage(page)).toBe('changepasswordpage');
    // The loader has to be gone before the next attempt, which would otherwise be typed and
    // clicked beneath it.
    await expect.poll(() => page.locator('.dialog-preloader.modal-in').count(), { timeout: 20_000 }).toBe(0);

    await fill(m.password, 'nouveau; mot', 'nouveau; mot');
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('accueilpage');
    // Both logins are needed: the first shows that the new password was stored, the second that
    // the old one stopped working.
    expect(await logsIn(stack.url, m.email, 'nouveau; mot')).toBe(true);
    expect(await logsIn(stack.url, m.email, m.password)).toBe(false);
    await page.close();
  });
});

describe('account deletion', () => {
  it('"Non" sends nothing; "Oui" logs out and the account no longer logs in', async ({ stack, phone }) => {
    const m = await member(stack.url, 'del1', 'a-supprimer');
    const page = await phone('e2e-del');
    await logIn(page, m.email, { password: m.password });
    await openFromMenu(page, '/desinscription/', 'desinscriptionpage', 'Paramètres');
    // The locator is evaluated at each use, so it serves both openings of the question.
    const dialog = page.locator('.dialog.modal-in', { hasText: 'Voulez vous vraiment vous désinscrire?' });
    await current(page).locator('#unregister').click();
    await dialog.locator('.dialog-button', { hasText: 'Non' }).click();
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(0);
    expect(await activePage(page)).toBe('desinscriptionpage');
    // Besides showing that "Non" kept the account, this proves the credentials valid, which gives
    // the final false its meaning.
    expect(await logsIn(stack.url, m.email, m.password)).toBe(true);

    await current(page).locator('#unregister').click();
    await dialog.locator('.dialog-button', { hasText: 'Oui' }).click();
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('loginpage');
    await expect
      .poll(() => page.locator('.quorilan-box').allTextContents(), { timeout: 20_000 })
      .toContain('Compte supprimé!');
    expect(await logsIn(stack.url, m.email, m.password)).toBe(false);
    await page.close();
  });
});

describe('help screens', () => {
  it('lists the questions, filters them, shows one as plain text, and still lists them with the server gone', async ({
    browser,
  }) => {
    // This test imports a question and stops its server halfway, so it needs a stack that no other
    // test shares.
    const own = await startStack();
    try {
      // A question whose answer holds a bold tag: it must show as characters.
      const file = join(own.dataDir, 'faq.json');
      writeFileSync(
        file,
        JSON.stringify({
          faqs: [{ id: 20, libelle: 'Et le <b>gras</b> ?', reponse: 'Voici <b>gras</b> & "cité"' }],
        }),
      );
      // Imported before the page opens, so the first list already holds it: the 8 entries below
      // are this one and seven others.
      await importFile(file, own.dataDir, 'Europe/Paris');
      const page = await browser.newPage();
      await openApp(own.url, page, 'e2e-faq');
      await current(page).locator('.help-link').click();
      await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('faqpage');
      const entries = () => current(page).locator('.faq-entry .item-title').allTextContents();
      await expect.poll(async () => (await entries()).length, { timeout: 20_000 }).toBe(8);

      // Capitals find "compte" in lower case, so the filter ignores case.
      await current(page).locator('.faq-filter').fill('COMPTE');
      expect(await entries()).toEqual(['Comment supprimer mon compte ?']);
      await current(page).locator('.faq-filter').fill('gras');
      // The click accepts a single match only, so the filter must first have narrowed the list to
      // the imported question.
      await current(page).locator('.faq-entry a').click();
      await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('questionfaq');
      expect(await current(page).locator('.faq-question').textContent()).toContain('Et le <b>gras</b> ?');
      expect(await current(page).locator('.faq-answer').textContent()).toBe('Voici <b>gras</b> & "cité"');
      // Text alone says little about markup; this makes sure that no bold element was created from
      // the answer.
      expect(await current(page).locator('.faq-answer b').count()).toBe(0);
      await current(page).locator('.faq-back').click();
      await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('faqpage');

      await own.stop();
      // Moves inside the running page, since a reload would need the stopped server. Leaving for
      // the login screen makes the help link open the list afresh.
      await page.evaluate(() => window.quorilan.ui.navigate('loginpage'));
      await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('loginpage');
      await current(page).locator('.help-link').click();
      await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('faqpage');
      await expect.poll(async () => (await entries()).length, { timeout: 20_000 }).toBe(8);
      await page.close();
    } finally {
      // After a full run the server is already stopped, and a failure of this second stop must not
      // hide the test's own error.
      await own.stop().catch(() => undefined);
    }
  });
});
