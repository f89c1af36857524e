/** The installable app in real Chromium: a French manifest, and an app shell that opens offline. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { startStack, type Stack } from './harness';

/**
 * The first test checks the manifest and its first icon over plain HTTP; the second opens the app
 * in Chromium, cuts the network and reloads. The server keeps running throughout, so only the
 * browser context is offline and the page has to come from what the service worker holds.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

it('announces a French manifest with the logo', async () => {
  const answer = await fetch(`${stack.url}/manifest.webmanifest`);
  expect(answer.status).toBe(200);
  const manifest = (await answer.json()) as { lang: string; name: string; icons: { src: string }[] };
  expect(manifest).toMatchObject({ lang: 'fr', name: 'Quorilan', display: 'standalone' });
  expect((await fetch(`${stack.url}/${manifest.icons[0]?.src}`)).status).toBe(200);
});

it('once opened, reloads offline to the login screen instead of the browser error page', async () => {
  // Going offline applies to a whole context, so this test has its own.
  const context = await browser.newContext();
  const page = await context.newPage();
  const current = () => page.locator('.view-main .page-current').getAttribute('data-name');
  await page.goto(`${stack.url}/?device=e2e-offline`);
  await expect.poll(current, { timeout: 8000 }).toBe('loginpage');
  // The worker has taken the app shell once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  await page.reload();
  await expect.poll(current, { timeout: 8000 }).toBe('loginpage');
  expect(await page.locator('#formlogin').count()).toBe(1);
  await context.close();
});
