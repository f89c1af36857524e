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
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(`${stack.url}/?device=twice`);
  await expect
    .poll(() => first.locator('.view-main .page-current').getAttribute('data-name'), { timeout: 8000 })
    .toBe('loginpage');

  const second = await context.newPage();
  await second.goto(`${stack.url}/?device=twice`);
  await expect
    .poll(() => second.locator('.dialog-text').textContent(), { timeout: 5000 })
    .toContain('Quorilan est déjà ouvert dans un autre onglet');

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
