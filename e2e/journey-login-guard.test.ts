/**
 * Journey: a phone refused three logins is blocked, even after a restart and with the right password; a
 * password recovery from "Mot de passe oublié?" unblocks it, and the mailed password logs the member in.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { it } from './fixtures';
import { DEMO_PASSWORD, demoEmail } from './harness';
import { activePage, current, logIn, openFromMenu, openPhone, restartPhone, settled } from './phones';

it(
  'three refused logins block the phone; a password recovery unblocks it',
  { timeout: 120_000 },
  async ({ stack, newContext }) => {
    let page = await openPhone(stack.url, await newContext(), 'j-acc-blocked');
    const form = () => current(page);

    // 1. Three wrong passwords: the count goes down, then the service is blocked.
    const messages: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await form().locator('#email').fill(demoEmail('hugo'));
      await form().locator('#pwd').fill(`faux-${i}`);
      await form().locator('#loginbtn').click();
      await expect.poll(() => form().locator('#pwd').inputValue(), { timeout: 20_000 }).toBe('');
      messages.push(await form().locator('.login-error').textContent());
    }
    expect(messages).toEqual([
      'Identifiants incorrects, 2 tentatives',
      'Identifiants incorrects, dernier essai',
      'Identifiants incorrects, service bloqué',
    ]);
    expect(await form().locator('#loginbtn').isDisabled()).toBe(true);

    // 2. Restarted, the phone refuses even the right password.
    page = await restartPhone(stack.url, page, 'j-acc-blocked', 'loginpage');
    await form().locator('#email').fill(demoEmail('hugo'));
    await form().locator('#pwd').fill(DEMO_PASSWORD);
    await form().locator('#loginbtn').click();
    await expect
      .poll(() => form().locator('.login-error').textContent(), { timeout: 20_000 })
      .toBe('Application bloquée car 3 essais infructueux');
    expect(await activePage(page)).toBe('loginpage');

    // 3. "Mot de passe oublié?": Hugo asks for a new password and is back on the login screen.
    await form().locator('a[href="/passoublie/"]').click();
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('passoubliepage');
    await form().locator('#recover-identifiant').fill('hugo');
    await form().locator('#resetaccount').click();
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('loginpage');
    await settled(page);

    // 4. The mail holds the new password; with it the phone logs in again.
    const outbox = join(stack.dataDir, 'outbox');
    const mail = readdirSync(outbox)
      .map((f) => readFileSync(join(outbox, f), 'utf8').replace(/=\r?\n/g, ''))
      .find((m) => m.includes(demoEmail('hugo')));
    const mailed = /mot de passe : ([A-Za-z0-9]{12})/.exec(mail ?? '')?.[1];
    expect(mailed).toBeDefined();
    await logIn(page, 'hugo', { password: mailed! });
    await openFromMenu(page, '/meets/', 'meetspage');
  },
);
