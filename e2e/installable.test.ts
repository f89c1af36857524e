/** The installable app in real Chromium: a French manifest, and an app shell that opens offline. */
import { expect } from 'vitest';
import { it } from './fixtures';
import { activePage, openApp } from './phones';

it('announces a French manifest with the logo', async ({ stack }) => {
  const answer = await fetch(`${stack.url}/manifest.webmanifest`);
  expect(answer.status).toBe(200);
  const manifest = (await answer.json()) as { lang: string; name: string; icons: { src: string }[] };
  expect(manifest).toMatchObject({ lang: 'fr', name: 'Quorilan', display: 'standalone' });
  expect((await fetch(`${stack.url}/${manifest.icons[0]?.src}`)).status).toBe(200);
});

it('once opened, reloads offline to the login screen instead of the browser error page', async ({
  stack,
  newContext,
}) => {
  const context = await newContext();
  const page = await context.newPage();
  await openApp(stack.url, page, 'e2e-offline');
  // The worker has taken the app shell once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('loginpage');
  expect(await page.locator('#formlogin').count()).toBe(1);
  await context.close();
});
