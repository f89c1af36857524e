/**
 * Screens left behind leave nothing behind: after every screen a member reaches from the menu was
 * visited ten times, the document's nodes and listeners, counted after a garbage collection, are back
 * near where they were after the first visits. Chromium's own counters (DevTools protocol).
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageId } from '../app/core/pages';
import { test as it } from './fixtures';
import { current, navigate } from './phones';

const SCREENS: PageId[] = [
  'allevenementspage',
  'meetspage',
  'profilpersopage',
  'appareilspage',
  'changepasswordpage',
  'bloquespage',
  'invisiblepage',
  'conditionsutilisationpage',
  'desinscriptionpage',
  'faqpage',
];

/** Each screen once, its answers drawn, then home again. */
async function round(page: Page): Promise<void> {
  for (const id of SCREENS) {
    await navigate(page, id);
    await expect.poll(() => current(page).locator('.preloader:visible').count(), { timeout: 20_000 }).toBe(0);
    // The events' filter, typed in, opens its suggestions as a member's typing does.
    if (id === 'allevenementspage') {
      await current(page).locator('#filtre').pressSequentially('a');
      await expect.poll(() => page.locator('.autocomplete-dropdown').count()).toBeGreaterThan(0);
      await current(page).locator('#filtre').fill('');
    }
  }
  await navigate(page, 'accueilpage');
}

/** The document's nodes and the page's listeners, counted once nothing unreachable is left. */
async function counts(page: Page): Promise<{ nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    // Twice: what one collection frees can let go of more (finalised wrappers) on the next.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
  } finally {
    await cdp.detach();
  }
}

describe('screens visited again and again', () => {
  it('keep the nodes and listeners at their level', { timeout: 300_000 }, async ({ phone }) => {
    const page = await phone('e2e-leaks', { member: 'camille' });
    // The first rounds load the screens' modules and fill the caches that stay.
    await round(page);
    await round(page);
    const before = await counts(page);
    for (let i = 0; i < 10; i++) await round(page);
    const after = await counts(page);
    // A screen kept alive holds hundreds of nodes: ten visits of one would add thousands.
    expect(after.nodes - before.nodes, JSON.stringify({ before, after })).toBeLessThan(400);
    expect(after.listeners - before.listeners, JSON.stringify({ before, after })).toBeLessThan(40);
    await page.close();
  });
});
