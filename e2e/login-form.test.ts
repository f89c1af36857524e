/**
 * What the login form holds, in real Chromium against the real server: the password emptied after a
 * refusal is emptied in what a submit sends too, and what was typed stays with the page the member
 * comes back to.
 */
import { expect } from 'vitest';
import { it } from './fixtures';
import { demoEmail } from './harness';
import { activePage, current, settled } from './phones';

it('a refused password is gone from the next submit; the e-mail stays after a visit elsewhere', async ({
  stack,
  newContext,
}) => {
  const page = await (await newContext()).newPage();
  await page.goto(`${stack.url}/?device=e2e-login-form`);
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('loginpage');
  const form = current(page);
  await form.locator('#email').fill(demoEmail('lucas'));
  await form.locator('#pwd').fill('faux');
  await form.locator('#loginbtn').click();
  await expect
    .poll(() => form.locator('.login-error').textContent(), { timeout: 20_000 })
    .toBe('Identifiants incorrects, 2 tentatives');
  expect(await form.locator('#pwd').inputValue()).toBe('');

  // Submitted again without typing: nothing is sent (no attempt used), the password is asked for.
  await form.locator('#loginbtn').click();
  await expect
    .poll(() => form.locator('.login-error').textContent(), { timeout: 20_000 })
    .toBe('champs requis');

  await current(page).evaluate((el) => (el.dataset.probe = 'left'));
  await form.locator('a[href="/passoublie/"]').click();
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('passoubliepage');
  await settled(page);
  await page.keyboard.press('Escape');
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('loginpage');
  // The same page, shown again: what was typed in it is still there, and still what a submit sends.
  expect(await current(page).getAttribute('data-probe')).toBe('left');
  expect(await current(page).locator('#email').inputValue()).toBe(demoEmail('lucas'));
  await current(page).locator('#pwd').fill('encore faux');
  await current(page).locator('#loginbtn').click();
  await expect
    .poll(() => current(page).locator('.login-error').textContent(), { timeout: 20_000 })
    .toBe('Identifiants incorrects, dernier essai');
  await page.close();
});
