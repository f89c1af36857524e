/**
 * Journey: events. Lucas looks at the coming events; Camille joins the Sunday footing from hers; Lucas,
 * back on the list, sees its count one higher and finds it by its criterion in the filter. An event
 * notification shows its banner at the top of a protected screen. Two Chromium contexts, the real
 * server; time is each page's clock.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import { PERIOD, activePage, current, openFromMenu, settled, shownEvents, unreads } from './phones';

const FOOTING = 'Footing du dimanche';
const openEvents = (page: Page) => openFromMenu(page, '/allevenements/', 'allevenementspage', 'Evènements');
const footingCount = (page: Page) =>
  current(page).locator('.event-item', { hasText: FOOTING }).locator('.event-count').textContent();

it(
  'one joins, the other sees the count rise and finds it by criterion; a notification shows its banner',
  { timeout: 120_000 },
  async ({ phone }) => {
    const [lucas, camille] = await Promise.all([
      phone('j-evt-lucas', { clock: true, member: 'lucas' }),
      phone('j-evt-camille', { clock: true, member: 'camille' }),
    ]);

    // 1. The notification request at login queued Lucas's event news; the next notifications tick
    //    counts them and shows the first one's banner on his home screen, a protected screen.
    const before = (await unreads(lucas)).events;
    await lucas.clock.fastForward(PERIOD);
    await expect.poll(async () => (await unreads(lucas)).events, { timeout: 20_000 }).toBeGreaterThan(before);
    const banner = current(lucas).locator('.page-content > .event-banner');
    await expect.poll(() => banner.count(), { timeout: 20_000 }).toBe(1);
    expect(await activePage(lucas)).toBe('accueilpage');
    expect(await banner.locator('.event-banner-text').textContent()).toMatch(/^.+ \(\d{4}-\d{2}-\d{2}\)$/);
    await expect.poll(() => banner.getAttribute('class'), { timeout: 20_000 }).toContain('event-banner-open');
    // It slides shut and goes once its 1 + 3.5 + 1 s are over.
    await lucas.clock.runFor(6000);
    await expect.poll(() => banner.count(), { timeout: 20_000 }).toBe(0);

    // 2. Lucas opens "A venir": the footing and its participants.
    await openEvents(lucas);
    await expect.poll(() => footingCount(lucas), { timeout: 20_000 }).toMatch(/^\d+$/);
    const count = Number(await footingCount(lucas));

    // 3. Camille opens it too and joins the footing.
    await openEvents(camille);
    const footing = current(camille).locator('.event-item', { hasText: FOOTING });
    await expect
      .poll(() => footing.locator('.event-count').textContent(), { timeout: 20_000 })
      .toBe(String(count));
    await footing.locator('.item-link').click();
    await footing.locator('.inscriptionevent').click();
    await expect
      .poll(() => footing.locator('.event-count').textContent(), { timeout: 20_000 })
      .toBe(String(count + 1));
    expect(await footing.locator('.desinscriptionevent').textContent()).toBe('Je ne participe plus');

    // 4. Lucas comes back to the list: one more participant.
    await current(lucas).locator('a[href="/accueil/"]').first().click();
    await expect.poll(() => activePage(lucas), { timeout: 20_000 }).toBe('accueilpage');
    await settled(lucas);
    await openEvents(lucas);
    await expect.poll(() => footingCount(lucas), { timeout: 20_000 }).toBe(String(count + 1));

    // 5. He finds it by its criterion: "Sorties sportives" shows exactly the sporting events.
    const box = current(lucas).locator('#filtre');
    await box.focus();
    await box.pressSequentially('sorties');
    await lucas
      .locator('.autocomplete-dropdown .item-title', { hasText: 'Sorties sportives' })
      .click({ timeout: 15_000 });
    expect(await box.inputValue()).toBe('Sorties sportives; ');
    expect(await shownEvents(lucas)).toContain(FOOTING);
    expect(await shownEvents(lucas)).toEqual(['Footing du dimanche', 'Randonnée au mont Pilat']);
  },
);
