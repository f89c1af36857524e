/** The shell in real Chromium: texts handed to the framework's loader, toast, alert and confirmation show as text. */
import { expect } from 'vitest';
import { it } from './fixtures';

/**
 * Parsed as HTML, the broken image would run its handler and set window.hacked. The ampersand and
 * both kinds of quotes would reveal text escaped twice.
 */
const MARKUP = `<img src=x onerror="window.hacked=1"><b>gras</b> & "cités" 'ici'`;

it('the loader, a toast, an alert and a confirmation given markup show its characters, line breaks kept', async ({
  phone,
}) => {
  const page = await phone('e2e-escape');

  await page.evaluate((m) => window.quorilan.ui.showLoader(m + '\nSuite...'), MARKUP);
  const loader = page.locator('.dialog-preloader .dialog-title');
  // A `br` adds nothing to textContent, so "Suite..." follows the markup directly; the count of
  // `br` elements is what proves the line break was kept.
  expect(await loader.textContent()).toBe(MARKUP + 'Suite...');
  expect(await loader.locator('br').count()).toBe(1);
  // Called again without hiding the first loader: the locator accepts a single match, so the reads
  // below also require that no second loader was stacked.
  await page.evaluate((m) => window.quorilan.ui.showLoader('Autre ' + m), MARKUP);
  expect(await loader.textContent()).toBe('Autre ' + MARKUP);
  await page.evaluate(() => window.quorilan.ui.hideLoader());

  await page.evaluate((m) => window.quorilan.ui.toast(m, 60000), MARKUP);
  expect(await page.locator('.toast-text').textContent()).toBe(MARKUP);

  await page.evaluate((m) => window.quorilan.app.utils.alert(m + '\nFin', 'Titre'), MARKUP);
  const alert = page.locator('.dialog.modal-in .dialog-text').last();
  expect(await alert.textContent()).toBe('Titre: ' + MARKUP + 'Fin');
  expect(await alert.locator('br').count()).toBe(1);
  // Closed before the confirmation opens, because the locator used for that one matches every open
  // dialog.
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();

  // The callback runs in the page, so its result is left on window for the test to read after the
  // click.
  await page.evaluate(
    (m) => window.quorilan.app.utils.confirm(m, () => Object.assign(window, { said: 'oui' })),
    MARKUP,
  );
  const confirm = page.locator('.dialog.modal-in');
  await expect.poll(() => confirm.locator('.dialog-text').textContent(), { timeout: 20_000 }).toBe(MARKUP);
  await confirm.locator('.dialog-button', { hasText: 'Oui' }).click();
  expect(await page.evaluate(() => window.said)).toBe('oui');

  // Nothing of the markup became elements.
  expect(await page.locator('.dialog b, .toast b, .dialog img, .toast img').count()).toBe(0);
  expect(await page.evaluate(() => window.hacked)).toBeUndefined();
  await page.close();
});
