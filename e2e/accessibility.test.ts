/**
 * Accessibility: axe-core on every screen with the demo members' data, on the side menu opened and on
 * the dialogs (an alert, the yes/no confirmation, the loader), in Chromium at 390 × 844 against the real
 * server. No rule of impact serious or critical may fail.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { PAGE_IDS } from '../app/core/pages';
import { test } from './fixtures';
import { activePage, current, headerTitle, navigate, nextStep, registerSteps1And2, settled } from './phones';
import { demoScene, logIn, noticesGone, openPhone, visit, withinPeriods } from './tour';

/** The demo scene, set up once for the file: its phones live as long as the file's contexts. */
const it = test.extend('scene', { scope: 'file' }, ({ stack, newContext }) =>
  demoScene(stack.url, newContext, 'a11y'),
);
it.override('stackOptions', { radio: { discoveryMs: 600 } });

/** The failures that keep a screen reader or keyboard user out: impact serious or critical. */
async function blocking(page: Page, clockHeld = false): Promise<string[]> {
  // axe waits on the page's timers: on a held clock, the clock is moved on for it a millisecond at a
  // time (a run takes a few), far from the splash's 500 ms. The clock is the whole context's, and axe's
  // usual run ends in a blank page it opens and closes in that context, where moving the clock during
  // the close throws: on a held clock it runs in the page alone (the app has no frames to reach).
  const run = new AxeBuilder({ page }).setLegacyMode(clockHeld).analyze();
  let done = false;
  void run.finally(() => (done = true)).catch(() => undefined);
  while (clockHeld && !done) {
    await page.clock.runFor(1);
    await new Promise((r) => setTimeout(r, 2));
  }
  const results = await run;
  return results.violations
    .filter((v: Result) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v: Result) =>
      v.nodes.map((n) => {
        // A contrast failure says which colours met, so that the token to change is plain.
        const colours = n.any.map(
          (c) => c.data as { fgColor?: string; bgColor?: string; contrastRatio?: number },
        );
        const seen = colours
          .filter((c) => c?.fgColor)
          .map((c) => ` ${c.fgColor} on ${c.bgColor} (${c.contrastRatio})`)
          .join('');
        return `${v.id} (${v.impact}): ${n.target.join(' ')}${seen}`;
      }),
    );
}

describe('axe finds nothing serious', () => {
  // The first of them builds the file's scene (the stack, the phones, a conversation, a meet) as well.
  it.for(PAGE_IDS)('on %s', { timeout: 120_000 }, async (pageId, { scene }) => {
    const page = await visit(scene, pageId);
    expect(await blocking(page, pageId === 'indexpage')).toEqual([]);
    if (pageId === 'indexpage') expect(await activePage(page)).toBe('indexpage');
  });

  it(
    "on the registration's later steps: the criteria, the event information",
    { timeout: 60_000 },
    async ({ scene }) => {
      const page = scene.visitor;
      await navigate(page, 'loginpage');
      await registerSteps1And2(page, {
        nom: 'Durand',
        prenom: 'Léa',
        naissance: '02-03-1992',
        email: 'lea.durand@exemple.fr',
        identifiant: 'lea_d',
        pseudo: 'Lea D',
        description: 'Bonjour',
      });
      await expect.poll(() => current(page).locator('.criteria-table tr').count()).toBeGreaterThan(1);
      const step3 = await blocking(page);
      await nextStep(page);
      await expect.poll(() => headerTitle(page)).toBe('Inscription (4/4)');
      // "Seules celles qui m'intéressent" shows the event criteria too.
      await current(page).locator('label:has(#infoevenement2)').click();
      await expect.poll(() => current(page).locator('#criteres-evt').isVisible()).toBe(true);
      expect({ step3, step4: await blocking(page) }).toEqual({ step3: [], step4: [] });
    },
  );

  it('on the side menu opened, its groups unfolded', { timeout: 60_000 }, async ({ scene }) => {
    const page = scene.camille;
    await navigate(page, 'accueilpage');
    await current(page).locator('.menu-button').click();
    const panel = page.locator('#menudroit');
    await expect.poll(() => panel.evaluate((el) => el.classList.contains('panel-in'))).toBe(true);
    for (const group of await panel.locator('.menu-group > a').all()) await group.click();
    await expect.poll(() => panel.locator('.accordion-item-opened').count()).toBe(3);
    expect(await blocking(page)).toEqual([]);
    await panel.locator('.menu-close').click();
    await expect.poll(() => panel.evaluate((el) => el.classList.contains('panel-in'))).toBe(false);
  });

  it.for(['alert', 'confirm', 'loader'] as const)(
    'on the dialog: %s',
    { timeout: 60_000 },
    async (kind, { scene }) => {
      const page = scene.camille;
      await navigate(page, 'accueilpage');
      await settled(page);
      await page.evaluate((k) => {
        const utils = window.quorilan.app.utils;
        if (k === 'alert') utils.alert('Identifiant inconnu', 'Quorilan - Connexion');
        else if (k === 'confirm') utils.confirm('Vraiment ?', () => undefined);
        else utils.showloader('Chargement...');
      }, kind);
      // Seen once it has finished coming in: while it fades in, its colours are not yet its own.
      const dialog = page.locator('.dialog.modal-in');
      await expect
        .poll(() =>
          dialog.evaluate((el) => el.getAnimations().length === 0 && getComputedStyle(el).opacity === '1'),
        )
        .toBe(true);
      const found = await blocking(page);
      await page.evaluate(() => {
        window.quorilan.app.utils.hideloader();
        for (const b of document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')) b.click();
      });
      await noticesGone(page);
      expect(found).toEqual([]);
    },
  );
});

describe('axe finds nothing serious in the passing states', () => {
  /** Waits until `selector` has finished coming in (its colours are its own once it stops moving). */
  const inPlace = (page: Page, selector: string) =>
    expect
      .poll(() =>
        page
          .locator(selector)
          .first()
          .evaluate((el) => el.getAnimations().length === 0 && getComputedStyle(el).opacity === '1'),
      )
      .toBe(true);

  it('on the date picker, its month list and the photo pop-up', { timeout: 60_000 }, async ({ scene }) => {
    const page = scene.visitor;
    await navigate(page, 'loginpage');
    await navigate(page, 'inscriptionpage');
    await current(page).locator('#naissance').focus();
    await inPlace(page, '.date-picker.modal-in');
    const picker = await blocking(page);
    await page.locator('.date-picker .current-month-value').click();
    await inPlace(page, '.calendar-month-picker-popover.modal-in');
    const months = await blocking(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.calendar-popover').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.date-picker').count()).toBe(0);
    await current(page).locator('.photo-button').click();
    await inPlace(page, '#popupChooseTypeImage');
    const photo = await blocking(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#popupChooseTypeImage').count()).toBe(0);
    expect({ picker, months, photo }).toEqual({ picker: [], months: [], photo: [] });
  });

  it('on the block question', { timeout: 60_000 }, async ({ scene }) => {
    const page = scene.camille;
    await navigate(page, 'accueilpage');
    await current(page).locator('#userconnecte .home-row a.home-member').first().click();
    await expect.poll(() => activePage(page)).toBe('profilcontactpage');
    await settled(page);
    await current(page).locator('.block-member').click();
    await inPlace(page, '.dialog.modal-in');
    const question = await blocking(page);
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Non' }).click();
    await noticesGone(page);
    expect(question).toEqual([]);
  });

  it('on a home row whose score is still on its way', { timeout: 120_000 }, async ({ scene }) => {
    // A phone that never held a score: Thomas's, his score requests held back until axe has run.
    const page = await openPhone(scene.url, scene.newContext, 'a11y-thomas');
    const held: (() => void)[] = [];
    await page.route('**/api/v1/users/calculcompatibilite/**', (route) => {
      held.push(() => void route.continue().catch(() => undefined));
    });
    try {
      await logIn(page, 'thomas');
      const loading = current(page).locator('#userconnecte .home-row .home-score .preloader');
      await withinPeriods(
        'a row with its score loading',
        [page, scene.camille, scene.lucas],
        async () => (await loading.count()) > 0,
      );
      const found = await blocking(page, true);
      expect(await loading.count()).toBeGreaterThan(0);
      expect(found).toEqual([]);
    } finally {
      await page.unroute('**/api/v1/users/calculcompatibilite/**');
      for (const release of held) release();
      await page.close();
    }
  });

  it('on the new-messages pop-up', { timeout: 60_000 }, async ({ scene }) => {
    const { camille, lucas } = scene;
    await navigate(camille, 'accueilpage');
    await navigate(lucas, 'dialoguepage', { id: 'camille' });
    const area = current(lucas).locator('#messagetext');
    await expect.poll(() => area.isEnabled()).toBe(true);
    await area.fill('Tu es où ?');
    await area.press('Enter');
    await expect.poll(() => camille.locator('#popup-infomessage').count(), { timeout: 20_000 }).toBe(1);
    // The pop-up opens without motion: its colours are its own at once.
    const found = await blocking(camille);
    await camille.locator('#popup-infomessage .popup-fermer').click();
    expect(found).toEqual([]);
  });
});
