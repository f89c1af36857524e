/** The menu opened while the new-messages pop-up shows comes above it, its entries tappable. */
import { describe, expect } from 'vitest';
import { test as it } from './fixtures';
import { activePage, current, settled } from './phones';

describe('the menu over a pop-up', () => {
  it('opens above the pop-up, and its entries take the tap', { timeout: 60_000 }, async ({ phone }) => {
    const page = await phone('e2e-menu-over', { member: 'camille' });
    // A box the size of the new-messages pop-up, drawn by the shell as that pop-up is: a template
    // result of one static piece (what lit-html's html`` gives).
    await page.evaluate(() => {
      const piece = '<div class="popup-box"><div class="popup-title">Nouveaux messages reçus</div></div>';
      const strings = Object.assign([piece], { raw: [piece] });
      window.quorilan.ui.openBox(
        { ['_$litType$']: 1, strings, values: [] } as unknown as Parameters<
          typeof window.quorilan.ui.openBox
        >[0],
        'quorilan-popup',
        null,
      );
    });
    await expect.poll(() => page.locator('.quorilan-popup').count()).toBe(1);
    await current(page).locator('.menu-button').click();
    const panel = page.locator('#menudroit');
    await expect.poll(() => panel.evaluate((el) => el.classList.contains('panel-in'))).toBe(true);
    // Whatever is drawn at the entry's middle is the entry itself, not the notice.
    // "Plus", a group in the menu's middle, where the pop-up sits.
    const entry = panel.locator('.menu-group', { hasText: 'Plus' }).locator('> a');
    // Once the panel has slid in.
    await expect
      .poll(() =>
        entry.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit === null ? 'nothing' : el.contains(hit) ? 'the entry' : hit.className;
        }),
      )
      .toBe('the entry');
    await entry.click();
    await panel.locator('a[href="/cgu/"]').click();
    await expect.poll(() => activePage(page)).toBe('conditionsutilisationpage');
    await settled(page);
    await page.close();
  });
});
