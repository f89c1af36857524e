/** The login screen in real Chromium against the real server with its demo members. */
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { DEMO_PASSWORD, demoEmail } from './harness';
import { activePage, current, logIn, openApp, seen, watch } from './phones';

// Each test runs under a device name of its own, since what the app stores is keyed by that name
// (see the recovery test below): a phone blocked in one test does not start blocked in another.
describe('login screen', () => {
  it('starts on the index screen, then shows the login screen; an empty submit says "Email invalide"', async ({
    stack,
    browser,
  }) => {
    const page = await browser.newPage();
    // The screens made current, kept as they come: a loaded machine may load the page after the wait.
    await watch(page);
    // The watcher has to be in place before this navigation: the index screen is current only
    // until the login screen replaces it, and the poll below waits for the latter alone.
    await page.goto(`${stack.url}/?device=e2e-first`);
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('loginpage');
    expect((await seen(page)).screens).toEqual(['indexpage', 'loginpage']);
    // The e-mail is checked before the password: with both fields empty only "Email invalide"
    // shows, and a valid address with no password then gives "champs requis".
    await current(page).locator('#loginbtn').click();
    await expect
      .poll(() => current(page).locator('.login-error').textContent(), { timeout: 20_000 })
      .toBe('Email invalide');
    await current(page).locator('#email').fill('camille@demo.quorilan.fr');
    await current(page).locator('#loginbtn').click();
    await expect
      .poll(() => current(page).locator('.login-error').textContent(), { timeout: 20_000 })
      .toBe('champs requis');
    await page.close();
  });

  it('three wrong passwords: the messages, both buttons disabled, and still blocked after a reload', async ({
    stack,
    phone,
  }) => {
    const page = await phone('e2e-blocked');
    const form = current(page);
    const messages: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      // Both fields are filled on every turn, as a refusal empties the password. The three
      // passwords, from "wrong/pass%0" to "wrong/pass%2", differ and carry a slash and a percent
      // sign, characters with a meaning of their own in a URL.
      await form.locator('#email').fill(demoEmail('lucas'));
      await form.locator('#pwd').fill('wrong/pass%' + i);
      await form.locator('#loginbtn').click();
      // The emptied field marks the end of an attempt. Waiting for an error text instead could be
      // met by the one left from the turn before; the message is therefore read once, after this.
      await expect.poll(() => form.locator('#pwd').inputValue(), { timeout: 20_000 }).toBe('');
      messages.push(await form.locator('.login-error').textContent());
    }
    expect(messages).toEqual([
      'Identifiants incorrects, 2 tentatives',
      'Identifiants incorrects, dernier essai',
      'Identifiants incorrects, service bloqué',
    ]);
    expect(await form.locator('#loginbtn').isDisabled()).toBe(true);
    expect(await form.locator('#facebookloginbtn').isDisabled()).toBe(true);

    // Shown anew, after a visit to the forgotten-password screen, the buttons work again.
    await form.locator('a[href="/passoublie/"]').click();
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('passoubliepage');
    await page.keyboard.press('Escape');
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('loginpage');
    // The block lies in the attempts used up, not in the buttons: the form shown again has them
    // enabled, and the refusal comes at the submit.
    expect(await current(page).locator('#loginbtn').isDisabled()).toBe(false);
    expect(await current(page).locator('#facebookloginbtn').isDisabled()).toBe(false);

    // And after a restart; the submit then says why the phone is blocked.
    await openApp(stack.url, page, 'e2e-blocked');
    expect(await current(page).locator('#loginbtn').isDisabled()).toBe(false);
    await current(page).locator('#email').fill(demoEmail('lucas'));
    // The right password this time, so the refusal can only come from the three failures kept
    // under this device name across the reload.
    await current(page).locator('#pwd').fill(DEMO_PASSWORD);
    await current(page).locator('#loginbtn').click();
    await expect
      .poll(() => current(page).locator('.login-error').textContent(), { timeout: 20_000 })
      .toBe('Application bloquée car 3 essais infructueux');
    await page.close();
  });

  it('a demo member logs in; the menu badge shows the unread sum on protected screens only', async ({
    phone,
  }) => {
    const page = await phone('e2e-login');
    await logIn(page, 'camille');
    expect(await page.evaluate(() => window.quorilan.app.user.pseudo)).toBeTruthy();

    // From the home screen the back key comes back from "Meets".
    await current(page).locator('.menu-button').click();
    await page.locator('#menudroit a[href="/meets/"]').click();
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('meetspage');
    await page.keyboard.press('Escape');
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('accueilpage');

    // The unread counts are set straight in the app's state, which does not redraw the button
    // here, hence the explicit call. The badge is their sum: 3 + 2 + 0 = 5.
    await page.evaluate(() => {
      const q = window.quorilan;
      q.app.parametres.unreads = { meets: 3, messages: 2, events: 0 };
      q.app.utils.updateMenuButton();
    });
    expect(await current(page).locator('.menu-badge').textContent()).toBe('5');
    // One icon on the button, the badge beside it, however often it was redrawn.
    expect(await current(page).locator('.menu-button .menu-icon').count()).toBe(1);

    await current(page).locator('.menu-button').click();
    // The direct child link is the group's own heading, which unfolds it; without the "> a" the
    // links nested in the group would match too, and a click needs a single match.
    await page.locator('#menudroit .menu-group', { hasText: 'Plus' }).locator('> a').click();
    await page.locator('#menudroit a[href="/cgu/"]').click();
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('conditionsutilisationpage');
    expect(await current(page).locator('.menu-badge').count()).toBe(0);

    // Back on the home screen, the first entry of the history since the login: the back key quits.
    await page.keyboard.press('Escape');
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('accueilpage');
    // The first Escape must only have gone back a screen. Checking the flag is still absent here
    // is what ties the exit to the second one.
    expect(await page.evaluate(() => document.documentElement.dataset.exited)).toBeUndefined();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.exited), { timeout: 20_000 })
      .toBe('true');
    await page.close();
  });

  it('the Facebook stand-in logs a demo member in after "Oui"', async ({ phone }) => {
    const page = await phone('e2e-facebook');
    // The handler is registered before the click because Playwright dismisses a dialog that nobody
    // listens for. The address given here answers the prompt and decides which member is logged
    // in.
    page.once('dialog', (dialog) => void dialog.accept(demoEmail('chloe')));
    await current(page).locator('#facebookloginbtn').click();
    await page
      .locator('.dialog', { hasText: 'Nous ne publierons aucune donnée sur Facebook' })
      .locator('.dialog-button', { hasText: 'Oui' })
      .click();
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('accueilpage');
    expect(await page.evaluate(() => window.quorilan.app.user.identifiant)).toBe('chloe');
    await page.close();
  });

  it('a blocked phone gets its attempts back through a password recovery', async ({ stack, browser }) => {
    const page = await browser.newPage();
    await page.goto(`${stack.url}/?device=e2e-recover`);
    // Local storage belongs to an origin, so the app is loaded once before the key can be written;
    // the reload that follows makes it start with no attempt left.
    await page.evaluate(() => localStorage.setItem('quorilan:e2e-recover:nbloginrestant', '0'));
    await openApp(stack.url, page, 'e2e-recover');
    await current(page).locator('a[href="/passoublie/"]').click();
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('passoubliepage');
    await current(page).locator('#resetaccount').click();
    expect(await current(page).locator('#errortext').textContent()).toBe(
      "Veuillez saisir l'identifiant/email",
    );
    await current(page).locator('#recover-identifiant').fill('hugo');
    await current(page).locator('#resetaccount').click();
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('loginpage');
    // Read once, without polling: the count has to be restored by the time the login screen is
    // current. Storage holds strings, hence '3'.
    expect(await page.evaluate(() => localStorage.getItem('quorilan:e2e-recover:nbloginrestant'))).toBe('3');
    await page.close();
  });

  it('the back key on the login screen quits the app', async ({ phone }) => {
    const page = await phone('e2e-back');
    await page.keyboard.press('Escape');
    // The exit shows as a flag on the root element, so the page stays open and can still be
    // questioned.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.exited), { timeout: 20_000 })
      .toBe('true');
    await page.close();
  });
});
