/**
 * Journey: offline. Lucas visits his screens once; then the server stops and the phone loses its network
 * (the browser context goes offline). "Vous êtes déconnecté du réseau internet" shows, and the home,
 * profile, compatibility, events and help screens answer from the phone's store. The server is this
 * test's own, stopped half-way.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import { activePage, current, feedback, homeEmpty, logIn, navigate, openPhone } from './phones';

/** What each screen shows of what it fetched; the same once offline. */
async function visit(page: Page) {
  const seen: Record<string, unknown> = {};
  await navigate(page, 'accueilpage');
  await expect
    .poll(() => homeEmpty(page, 'manque'), { timeout: 20_000 })
    .toBe('Aucun ami en ligne récemment');
  seen.home = await homeEmpty(page, 'manque');

  await navigate(page, 'profilpersopage');
  await expect
    .poll(() => current(page).locator('#identifiant').inputValue(), { timeout: 20_000 })
    .toBe('lucas');
  seen.profile = await current(page).locator('#nom').inputValue();

  await navigate(page, 'compatibilitepage', { pseudo: 'Camille L', identifiant: 'camille', photo: '' });
  await expect.poll(() => current(page).locator('.criterion-line').count(), { timeout: 20_000 }).toBe(12);
  seen.compatibility = [
    await current(page).locator('.contact-name').textContent(),
    // The gauge shows the score the phone held when the screen opened: none on the very first visit.
    await current(page)
      .locator('.compat-gauge .gauge-value-text')
      .evaluateAll((els) => els.map((e) => e.textContent).join()),
  ];

  await navigate(page, 'allevenementspage');
  await expect
    .poll(() => current(page).locator('.event-item .event-name').count(), { timeout: 20_000 })
    .toBe(7);
  seen.events = await current(page).locator('.event-item .event-name').allTextContents();

  await navigate(page, 'faqpage');
  await expect
    .poll(() => current(page).locator('.faq-entry').count(), { timeout: 20_000 })
    .toBeGreaterThan(0);
  seen.help = await current(page).locator('.faq-entry .item-title').allTextContents();
  return seen;
}

it(
  'with the server stopped and the network off, the visited screens answer from the store',
  { timeout: 120_000 },
  async ({ stack, newContext }) => {
    const context = await newContext();
    const lucas = await openPhone(stack.url, context, 'j-off-lucas');
    // The worker keeps the app shell for a restart offline.
    await lucas.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await logIn(lucas, 'lucas');

    // 1. Online, Lucas visits his screens twice: the first visit caches what the server said (the
    //    score among it), the second shows it all.
    await visit(lucas);
    const online = await visit(lucas);
    expect(online.compatibility).toEqual(['Camille L', '96%']);

    // 2. The server stops; the phone loses its network: the long notice says so.
    await stack.stop();
    await context.setOffline(true);
    await expect
      .poll(() => feedback(lucas), { timeout: 20_000 })
      .toContain('Vous êtes déconnecté du réseau internet');

    // 3. Every screen answers as before, from the phone.
    expect(await visit(lucas)).toEqual(online);
    expect(await activePage(lucas)).toBe('faqpage');
  },
);
