/**
 * Screens left behind leave nothing behind: after every screen a member reaches from the menu was
 * visited ten times, the document's nodes and listeners, counted after a garbage collection, are back
 * near where they were after the first visits, and no more fields of pages that left are alive.
 * Chromium's own counters (DevTools protocol), in an Android phone's browser: there the framework's
 * suggestion box listens to taps on the whole document, and its list left open to the app's resizes,
 * either of which keeps the box, its field and its page alive until the box is closed and ended.
 */
import { describe, expect } from 'vitest';
import { devices, type CDPSession, type Page } from 'playwright-core';
import type { PageId } from '../app/core/pages';
import { test as it } from './fixtures';
import { current, logIn, navigate, openPhone } from './phones';

const { defaultBrowserType: _browser, ...ANDROID } = devices['Pixel 7'];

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
      const filter = current(page).locator('#filtre');
      await filter.focus();
      // The keyboard comes up, and goes down after: the window is resized both times, as on a phone,
      // where the framework waits for that resize to scroll the field into view (holding it till then).
      await page.setViewportSize({ ...ANDROID.viewport, height: ANDROID.viewport.height - 300 });
      await filter.pressSequentially('a');
      await expect.poll(() => page.locator('.autocomplete-dropdown').count()).toBeGreaterThan(0);
      await filter.fill('');
      await page.setViewportSize(ANDROID.viewport);
    }
  }
  await navigate(page, 'accueilpage');
}

/** The fields in the page's heap that are out of the document: each one holds the page it was on. */
async function fieldsOut(cdp: CDPSession): Promise<number> {
  const { result: prototype } = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLInputElement.prototype',
    objectGroup: 'fields',
  });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.objectId ?? '',
    objectGroup: 'fields',
  });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId ?? '',
    functionDeclaration: 'function () { return this.filter((input) => !input.isConnected).length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'fields' });
  return Number(result.value);
}

/** The document's nodes, the page's listeners and the fields out, once nothing unreachable is left. */
async function counts(page: Page): Promise<{ nodes: number; listeners: number; fieldsOut: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    // Twice: what one collection frees can let go of more (finalised wrappers) on the next.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { nodes: metric('Nodes'), listeners: metric('JSEventListeners'), fieldsOut: await fieldsOut(cdp) };
  } finally {
    await cdp.detach();
  }
}

describe('screens visited again and again', () => {
  it(
    'keep the nodes, listeners and fields at their level',
    { timeout: 300_000 },
    async ({ stack, newContext }) => {
      const page = await openPhone(stack.url, await newContext(ANDROID), 'e2e-leaks');
      await logIn(page, 'camille');
      // The first rounds load the screens' modules and fill the caches that stay.
      await round(page);
      await round(page);
      const before = await counts(page);
      for (let i = 0; i < 10; i++) await round(page);
      const after = await counts(page);
      // A screen kept alive holds hundreds of nodes: ten visits of one would add thousands.
      expect(after.nodes - before.nodes, JSON.stringify({ before, after })).toBeLessThan(400);
      expect(after.listeners - before.listeners, JSON.stringify({ before, after })).toBeLessThan(40);
      // The filter's field of each visit, kept with its page by its suggestion box, would add ten.
      expect(after.fieldsOut, JSON.stringify({ before, after })).toBeLessThanOrEqual(before.fieldsOut);
      await page.close();
    },
  );
});
