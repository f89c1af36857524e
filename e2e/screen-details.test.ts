/**
 * What a member sees go wrong on a screen: the red labels of the profile forms, an event's link after a
 * failed join, a long pseudonym in the contact headers. Real Chromium against the real server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startStack, type Stack } from './harness';
import { current, headerTitle, logIn, navigate, nextStep, openPhone } from './phones';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await stack?.stop();
});

async function phone(device: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  return openPhone(stack.url, context, device);
}

const RED = 'rgb(229, 57, 53)';
const colourOf = (page: Page, selector: string) =>
  current(page)
    .locator(selector)
    .evaluate((el) => getComputedStyle(el).color);

describe('the red labels of failed checks', () => {
  it('turn red on the registration form', async () => {
    const page = await phone('details-registration');
    await current(page).locator('a[href="/inscription/"]').click();
    await expect.poll(() => headerTitle(page), { timeout: 15_000 }).toBe('Inscription (1/4)');
    await nextStep(page);
    await expect.poll(() => current(page).locator('.step-1 .label-invalid').count()).toBe(3);
    // The framework eases a label's colour in.
    for (const label of await current(page).locator('.step-1 .label-invalid').all())
      await expect.poll(() => label.evaluate((el) => getComputedStyle(el).color)).toBe(RED);
    // A label whose check passes keeps the framework's colour.
    expect(await colourOf(page, '.step-1 li:has(#sexe) .item-label')).not.toBe(RED);
  });

  it('turn red on the personal profile form', async () => {
    const page = await phone('details-profile');
    await logIn(page, 'ines');
    await navigate(page, 'profilpersopage');
    await expect.poll(() => current(page).locator('#nom').inputValue(), { timeout: 15_000 }).not.toBe('');
    await current(page).locator('#nom').fill('');
    await nextStep(page);
    await expect
      .poll(() => current(page).locator('.step-1 .label-invalid').allTextContents())
      .toEqual(['Nom']);
    await expect.poll(() => colourOf(page, '.step-1 .label-invalid')).toBe(RED);
  });
});

describe('joining an event', () => {
  it('after a failed join the link works again, and the next join goes through', async () => {
    const page = await phone('details-events');
    await logIn(page, 'thomas');
    await navigate(page, 'allevenementspage');
    const item = current(page).locator('.event-item').first();
    await item.locator('> a').click();
    const join = item.locator('.inscriptionevent');
    await join.waitFor({ timeout: 15_000 });
    const count = Number(await item.locator('.event-count').textContent());

    // The first request never reaches the server.
    let refused = 0;
    await page.route('**/evenement/inscrireevent/**', (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });
    await join.click();
    await expect.poll(() => refused).toBe(1);
    await expect.poll(() => page.locator('.dialog-preloader').count(), { timeout: 15_000 }).toBe(0);
    await page.unroute('**/evenement/inscrireevent/**');
    expect(await item.locator('.event-count').textContent()).toBe(String(count));

    await join.click();
    await expect
      .poll(() => item.locator('.desinscriptionevent').textContent(), { timeout: 15_000 })
      .toBe('Je ne participe plus');
    expect(await item.locator('.event-count').textContent()).toBe(String(count + 1));
  });
});
