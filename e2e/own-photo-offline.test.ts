/**
 * The member's own photo on "Mon profil" shows with the network gone, from the copy the phone kept
 * when it was online. Chromium at 390 × 844 against the real server.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { test as it } from './fixtures';
import { current, navigate } from './phones';

/** The photo's address and whether it is drawn (a broken picture has no natural width). */
const ownPhoto = (page: Page) =>
  current(page)
    .locator('img.profile-photo')
    .evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('src'),
      drawn: img.complete && img.naturalWidth > 0,
    }));

describe('"Mon profil" offline', () => {
  it('shows the own photo kept from before', { timeout: 60_000 }, async ({ phone }) => {
    const page = await phone('e2e-own-photo', { member: 'camille' });
    await navigate(page, 'profilpersopage');
    await expect.poll(async () => (await ownPhoto(page)).drawn, { timeout: 20_000 }).toBe(true);
    const online = await ownPhoto(page);
    expect(online.src).toMatch(/\/photos\//);

    await page.context().setOffline(true);
    try {
      await navigate(page, 'accueilpage');
      await navigate(page, 'profilpersopage');
      await expect.poll(async () => (await ownPhoto(page)).drawn, { timeout: 20_000 }).toBe(true);
      expect((await ownPhoto(page)).src).toBe(online.src);
    } finally {
      await page.context().setOffline(false);
    }
    await page.close();
  });
});
