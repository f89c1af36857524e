/**
 * Each showing of a page is its own scope, in real Chromium against the real server: an answer that
 * comes after its page hid draws nothing there, and when a page of a screen replaces another page of
 * the same screen, the old one's hiding does not end the new one's showing.
 */
import { expect } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { it } from './fixtures';
import { current, navigate, settled } from './phones';

let page: Page;

/**
 * How many answer bodies the page has read and handed on, counted once what ran on them has run: the
 * app reads each answer's text and goes on with it at once, before the next task of the page.
 */
const bodiesRead = () => page.evaluate(() => window.bodiesRead ?? 0);

async function countBodies(target: Page): Promise<void> {
  await target.evaluate(() => {
    window.bodiesRead = 0;
    const text = Response.prototype.text;
    Response.prototype.text = function (this: Response) {
      return text.call(this).then((body) => {
        setTimeout(() => (window.bodiesRead = (window.bodiesRead ?? 0) + 1), 0);
        return body;
      });
    };
  });
}

/** Holds the server's answers to the member lookups of `identifiant` until the test lets them go. */
async function holdLookups(identifiant: string) {
  const held: Route[] = [];
  const pattern = new RegExp(`/api/v1/user/searchinfo/${identifiant}\\b`);
  await page.route(pattern, (route) => void held.push(route));
  return {
    asked: () => held.length,
    async release() {
      const before = await bodiesRead();
      const count = held.length;
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(pattern);
      // The answer's callbacks run on the page's thread once its body is read: waited for in the page.
      await expect.poll(bodiesRead, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + count);
    },
  };
}

it('an answer that comes after its page hid draws nothing on that page', async ({ phone }) => {
  page = await phone('e2e-showing', { watch: false, member: 'camille' });
  await countBodies(page);
  const lookups = await holdLookups('lucas');
  await navigate(page, 'compatibilitepage', { identifiant: 'lucas', pseudo: 'Lucas M' });
  await expect.poll(lookups.asked, { timeout: 20_000 }).toBe(1);
  // Marked, to be found again once it is no longer the current page.
  await current(page).evaluate((el) => (el.dataset.probe = 'left'));

  await navigate(page, 'accueilpage');
  const old = page.locator('.view-main .page[data-probe="left"]');
  // The router keeps the page left behind for the way back: the late answer finds it there.
  expect(await old.count()).toBe(1);
  await lookups.release();

  expect(await old.locator('.contact-loader').count()).toBe(1);
  expect(await old.locator('.contact-name').textContent()).toBe('');
  expect(await old.locator('.description, .contact-none').count()).toBe(0);
  // The page shown now is untouched too.
  expect(await current(page).getAttribute('data-name')).toBe('accueilpage');
});

it('a compatibility page replacing another keeps drawing after the old one hid', async () => {
  await navigate(page, 'compatibilitepage', { identifiant: 'chloe', pseudo: 'Chloé' });
  await expect.poll(() => current(page).locator('.contact-name').textContent()).not.toBe('');
  const lookups = await holdLookups('hugo');
  await navigate(page, 'compatibilitepage', { identifiant: 'hugo', pseudo: 'Hugo' });
  await expect.poll(lookups.asked, { timeout: 20_000 }).toBe(1);
  // The transition is over: the old page hid after the new one came in.
  await settled(page);
  expect(await page.locator('.view-main .page[data-name="compatibilitepage"]').count()).toBe(2);
  expect(await current(page).locator('.contact-loader').count()).toBe(1);

  await lookups.release();
  await expect
    .poll(() => current(page).locator('.contact-name').textContent(), { timeout: 20_000 })
    .toBe('Hugo B');
  expect(await current(page).locator('.contact-loader').count()).toBe(0);
  expect(await current(page).locator('.navbar .title-pseudo').textContent()).toBe('Hugo');
  expect(await current(page).getAttribute('data-probe')).toBeNull();
});

it('a chat page replacing another chat page keeps its conversation alive and drawing', async () => {
  await navigate(page, 'dialoguepage', { id: 'chloe' });
  await expect.poll(() => current(page).locator('.navbar .title-text').textContent()).not.toBe('');
  await navigate(page, 'dialoguepage', { id: 'hugo' });
  await settled(page);
  expect(await page.locator('.view-main .page[data-name="dialoguepage"]').count()).toBe(2);
  const chat = current(page);
  await expect
    .poll(() => chat.locator('.navbar .title-text').textContent(), { timeout: 20_000 })
    .toBe('Hugo B');
  await expect.poll(() => chat.locator('.chat-loader').count(), { timeout: 20_000 }).toBe(0);

  // A line stored after the old page hid, and a press there: the new page reads it and draws it.
  await page.evaluate(() =>
    window.quorilan.accessDB.saveMessage({ id: 'hugo', pseudo: 'Hugo B' }, 'Arrivé après', 1, 'camille'),
  );
  await chat.locator('.msgrecent').click();
  await expect
    .poll(() => chat.locator('.message-received .message-line').allTextContents(), { timeout: 20_000 })
    .toEqual(['Arrivé après']);
  expect(await chat.locator('.chat-loader, .msgrecent-loader').count()).toBe(0);
});
