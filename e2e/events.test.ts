/** The events screens in real Chromium against the real server and its demo data. */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import { activePage, current, navigate, openFromMenu, shownEvents } from './phones';
import { DEMO_PASSWORD, demoEmail } from './harness';
import { Client, NO_LIMITS, register } from '../server/testing/harness';

/**
 * Event id sent to the API when joining; the tests expect that event to be the one titled "Footing
 * du dimanche".
 */
const FOOTING = 7;
/** Members who take part in the footing before the tests start: it shows 12 participants. */
const SEEDED = Array.from({ length: 12 }, (_, i) => `seed${i + 1}`);

// Applies to the whole file: startStack spreads these options over its defaults when the file's
// one server is built.
it.override('stackOptions', { limits: NO_LIMITS });
// Runs once, on the server all these tests share, so what a test changes there stays for the next.
// The join test needs exactly 12 participants at its start and leaves 12 behind; the last test
// adds Inès for good, so it has to run after it.
it.beforeAll(async ({ stack }) => {
  for (const identifiant of SEEDED) {
    const c = new Client(stack.url);
    expect(await register(c, { identifiant })).toBe(1);
    expect((await c.api('evenement/inscrireevent', [identifiant, FOOTING], 'json')).body).toBe(1);
  }
});
/**
 * A locator is looked up afresh at each use, so one kept in a variable still finds the event after
 * the list is redrawn.
 */
const item = (page: Page, name: string) => current(page).locator('.event-item', { hasText: name });

describe('all events', () => {
  it('clears the unread events; joining shows 13, a check mark and the leave link; leaving shows 12 again', async ({
    phone,
  }) => {
    const page = await phone('e2e-events-join', { member: 'camille' });
    // Sets a count other than zero first, so that the 0 read later proves that opening the screen
    // cleared it.
    await page.evaluate(() => {
      window.quorilan.app.parametres.unreads.events = 2;
    });
    await openFromMenu(page, '/allevenements/', 'allevenementspage', 'Evènements');
    const footing = item(page, 'Footing du dimanche');
    await expect.poll(() => footing.locator('.event-count').textContent(), { timeout: 20_000 }).toBe('12');
    expect(await page.evaluate(() => window.quorilan.app.parametres.unreads.events)).toBe(0);
    expect(await shownEvents(page)).toHaveLength(7);

    await footing.locator('.item-link').click();
    // Two presses in a row must count as one join: 12 becomes 13, not 14, and not 12 again through
    // the leave link.
    await footing.locator('.inscriptionevent').dblclick();
    await expect.poll(() => footing.locator('.event-count').textContent(), { timeout: 20_000 }).toBe('13');
    expect(await footing.locator('.desinscriptionevent').textContent()).toBe('Je ne participe plus');
    // count() does not wait, so the check mark must be drawn by the time the count reads 13.
    expect(await footing.locator('.event-date .event-check').count()).toBe(1);

    await footing.locator('.desinscriptionevent').click();
    await expect.poll(() => footing.locator('.event-count').textContent(), { timeout: 20_000 }).toBe('12');
    expect(await footing.locator('.inscriptionevent').textContent()).toBe('Je participe');
    expect(await footing.locator('.event-check').count()).toBe(0);
    await page.close();
  });

  it('choosing a criterion shows exactly its events; a second keeps both; the clear button shows all', async ({
    phone,
  }) => {
    const page = await phone('e2e-events-filter', { member: 'lucas' });
    await openFromMenu(page, '/allevenements/', 'allevenementspage', 'Evènements');
    const box = current(page).locator('#filtre');
    await box.waitFor({ timeout: 8000 });
    const choose = async (typed: string, name: string) => {
      // The member types on at the end of what the box holds.
      await box.focus();
      // Puts the caret after what is already chosen; typed elsewhere, the second criterion would
      // land inside "Sorties sportives; ".
      await box.press('End');
      // Key by key, which keeps the text already in the box, where fill() would replace it.
      await box.pressSequentially(typed);
      const suggestion = page.locator('.autocomplete-dropdown .item-title', { hasText: name });
      await suggestion.click({ timeout: 8000 });
    };
    await choose('sorties', 'Sorties sportives');
    expect(await box.inputValue()).toBe('Sorties sportives; ');
    expect(await shownEvents(page)).toEqual(['Footing du dimanche', 'Randonnée au mont Pilat']);

    // Criteria add up: two outings plus one concert give three events, where requiring both
    // criteria at once would drop some. The comparison is also by order, with the concert first
    // although it was chosen second.
    await choose('Conc', 'Concerts');
    expect(await box.inputValue()).toBe('Sorties sportives; Concerts; ');
    expect(await shownEvents(page)).toEqual([
      "Concert jazz au bord de l'eau",
      'Footing du dimanche',
      'Randonnée au mont Pilat',
    ]);

    await current(page).locator('.filter-clear').click();
    expect(await box.inputValue()).toBe('');
    expect(await shownEvents(page)).toHaveLength(7);
    await page.close();
  });
});

describe('participations', () => {
  it("another member's list shows his pseudonym and no box; an empty one says so", async ({ phone }) => {
    const page = await phone('e2e-events-others', { member: 'chloe' });
    // seed1 joined only the footing, in beforeAll, so the list holds that single title.
    await navigate(page, 'evenementspage', { identifiant: 'seed1', pseudo: 'P seed1' });
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('evenementspage');
    await expect
      .poll(() => current(page).locator('.activity-zone .block-title').allTextContents(), { timeout: 20_000 })
      .toEqual(['Footing du dimanche']);
    expect(await current(page).locator('.navbar .title').textContent()).toBe('P seed1');
    expect(await current(page).locator('.avec-input').count()).toBe(0);

    // The same screen opens again, so the active page's name cannot tell when it is ready; the new
    // heading does. Read as markup, "<co>" would become an element and vanish from the text.
    await navigate(page, 'evenementspage', { identifiant: 'hugo', pseudo: 'Hugo & <co>' });
    await expect
      .poll(() => current(page).locator('#listeevts .block-title').textContent(), { timeout: 20_000 })
      .toBe('Partitipations Hugo & <co>');
    expect(await current(page).locator('#listeevts').textContent()).toContain('Aucune activité trouvée');
    await page.close();
  });

  it('the own list shows "Moi" and an "Avec..." box whose chosen member becomes a favourite', async ({
    stack,
    phone,
  }) => {
    const page = await phone('e2e-events-own', { member: 'ines' });
    // A second session for Inès, from Node, beside her phone's: it prepares her participation and
    // later reads what the server stored.
    const me = new Client(stack.url);
    // Inès takes part in the footing, and Thomas is among the members on the network.
    await me.api('user/connexion', [demoEmail('ines'), DEMO_PASSWORD, 'AA:01', 'Phone', 'Android'], 'json');
    expect((await me.api('evenement/inscrireevent', ['ines', FOOTING], 'json')).body).toBe(1);
    // Set before the screen opens, as the source of the suggestion: "value" is the text shown,
    // "data" the identifiant. The "<" must come through as plain text.
    await page.evaluate(() => {
      window.quorilan.app.parametres.utilisateurs = [{ value: 'Thomas <3', data: 'thomas' }];
    });
    await openFromMenu(page, '/evenements/', 'evenementspage', 'Evènements');
    await current(page).locator('.avec-input').first().waitFor({ timeout: 8000 });
    expect(await current(page).locator('.navbar .title').textContent()).toBe('Moi');
    // first() because a locator matching several boxes makes Playwright's single-element calls
    // throw.
    await current(page).locator('.avec-input').first().pressSequentially('tho');
    await page
      .locator('.autocomplete-dropdown .item-title', { hasText: 'Thomas <3' })
      .click({ timeout: 8000 });
    expect(await current(page).locator('.avec-input').first().inputValue()).toBe('Thomas <3; ');
    await expect
      .poll(() => page.locator('.quorilan-box').allTextContents(), { timeout: 20_000 })
      .toContain('Thomas <3 enregistré comme favoris');
    // Asked only after the notice has shown, so the save has had its answer; the server holds the
    // identifiant "thomas", not the pseudonym picked.
    expect((await me.api('favoris/liste', ['ines'])).body).toEqual([{ username: 'thomas' }]);
    await page.close();
  });
});
