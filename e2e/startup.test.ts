/** Start-up in real Chromium: a second tab of the same device profile is told the app is open elsewhere. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

it('a second tab of the same profile says the app is open elsewhere; the first keeps its database', async () => {
  // Both tabs belong to one context because separate contexts would have separate storage and
  // never compete for the database.
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(`${stack.url}/?device=twice`);
  await expect
    .poll(() => first.locator('.view-main .page-current').getAttribute('data-name'), { timeout: 8000 })
    .toBe('loginpage');

  // The second tab opens only after the first has reached its login page, so it is clear which one
  // holds the database.
  const second = await context.newPage();
  await second.goto(`${stack.url}/?device=twice`);
  await expect
    .poll(() => second.locator('.dialog-text').textContent(), { timeout: 5000 })
    .toContain('Quorilan est déjà ouvert dans un autre onglet');

  // Only the boolean leaves the page, as the database reference itself is a live object.
  const stillOpen = await first.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const q = (window as never as { quorilan: { accessDB: { dbref: unknown; openFailure: unknown } } })
          .quorilan;
        resolve(q.accessDB.dbref !== null && q.accessDB.openFailure === null);
      }),
  );
  expect(stillOpen).toBe(true);
  await context.close();
});

it('notices without a phone service are centred boxes, each removed after its own 600 + 2000 + 600 ms', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const page = await context.newPage();
  // The clock is installed before navigation so that every timer the page creates is under the
  // test's control.
  await page.clock.install({ time: new Date('2026-12-22T12:00:00') });
  await page.goto(`${stack.url}/?device=notices`);
  await page.waitForFunction(() => 'quorilan' in window);
  // From here time moves only when the test says so.
  await page.clock.pauseAt(new Date('2026-12-22T12:01:00'));
  type Q = { quorilan: { app: { utils: { showInfoMessage(m: string): void } } } };
  const notice = (text: string) =>
    page.evaluate((t) => (window as never as Q).quorilan.app.utils.showInfoMessage(t), text);
  const boxes = () => page.locator('.quorilan-notice').allTextContents();

  await notice('un');
  // The first notice is now 1000 ms old when the second appears, which shows that each has its own
  // timing.
  await page.clock.runFor(1000);
  await notice('deux <b>');
  expect(await boxes()).toEqual(['un', 'deux <b>']);
  const box = await page.locator('.quorilan-notice').first().boundingBox();
  // The viewport is 390 by 780, so its centre is at 195, 390. A missing box counts as 0 and fails
  // the check.
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 195)).toBeLessThan(2);
  expect(Math.abs((box?.y ?? 0) + (box?.height ?? 0) / 2 - 390)).toBeLessThan(2);

  // The first notice reaches 1000 + 2150 = 3150 ms, just short of its 3200.
  await page.clock.runFor(2150);
  expect(await boxes()).toEqual(['un', 'deux <b>']);
  // At 3250 ms the first is past its end, while the second is only 2250 ms old.
  await page.clock.runFor(100);
  expect(await boxes()).toEqual(['deux <b>']);
  // The second now reaches 3250 ms and goes too.
  await page.clock.runFor(1000);
  expect(await boxes()).toEqual([]);
  await context.close();
});
