/**
 * A member's own safety actions that do not reach the server say so: a block, an unblock and a change
 * of visibility refused at the connection each leave a notice, and the screen shows what still holds.
 * Chromium at 390 × 844 against the real server; its answers for those requests are cut.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { test as it } from './fixtures';
import { current, navigate, settled } from './phones';

const notices = (page: Page) => page.locator('.quorilan-notice').allTextContents();

/** Runs `act` with the server's answers on `path` cut, as when the server is away. */
async function withServerAway(page: Page, path: string, act: () => Promise<void>): Promise<void> {
  const pattern = `**/api/v1/${path}/**`;
  await page.route(pattern, (route) => route.abort('connectionrefused'));
  try {
    await act();
  } finally {
    await page.unroute(pattern);
  }
}

describe('safety actions that did not take', () => {
  it(
    'a block, an unblock and the invisible mode say they did not take',
    { timeout: 90_000 },
    async ({ phone }) => {
      const page = await phone('e2e-safety-away', { member: 'camille' });

      await navigate(page, 'profilcontactpage', { identifiant: 'lucas', pseudo: 'Lucas' });
      await expect.poll(() => current(page).locator('.block-member').isEnabled()).toBe(true);
      await withServerAway(page, 'user/bloquer', async () => {
        await current(page).locator('.block-member').click();
        await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Oui' }).click();
        await expect.poll(() => notices(page)).toContain('Blocage non effectué');
      });
      expect(await page.evaluate(() => window.quorilan.ui.activePageId())).toBe('profilcontactpage');

      // Blocked for real, then the unblock cut: the row stays.
      await page.evaluate(
        () => new Promise((resolve) => window.quorilan.app.services.bloquerMembre('lucas', resolve)),
      );
      await navigate(page, 'bloquespage');
      const row = current(page).locator('.blocked-row[data-identifiant="lucas"]');
      await expect.poll(() => row.count()).toBe(1);
      await withServerAway(page, 'user/debloquer', async () => {
        await row.locator('.unblock').click();
        await expect.poll(() => notices(page)).toContain('Déblocage non effectué');
      });
      expect(await row.count()).toBe(1);

      await navigate(page, 'invisiblepage');
      const toggle = current(page).locator('#modeinvisible');
      await expect.poll(() => toggle.isEnabled()).toBe(true);
      await settled(page);
      await withServerAway(page, 'user/visibilite', async () => {
        await toggle.click();
        await expect.poll(() => notices(page)).toContain('Mode invisible non modifié');
      });
      await expect.poll(() => toggle.isChecked()).toBe(false);
      await page.close();
    },
  );
});
