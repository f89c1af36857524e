/** Start-up in real Chromium: a second tab of the same device profile is told the app is open elsewhere. */
import { expect } from 'vitest';
import { it } from './fixtures';
import { openApp } from './phones';

it('a second tab of the same profile says the app is open elsewhere; the first keeps its database', async ({
  stack,
  newContext,
}) => {
  const context = await newContext();
  const first = await context.newPage();
  await openApp(stack.url, first, 'twice');

  const second = await context.newPage();
  await second.goto(`${stack.url}/?device=twice`);
  await expect
    .poll(() => second.locator('.dialog-text').textContent(), { timeout: 20_000 })
    .toContain('Quorilan est déjà ouvert dans un autre onglet');

  const stillOpen = await first.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const q = window.quorilan;
        resolve(q.accessDB.dbref !== null && q.accessDB.openFailure === null);
      }),
  );
  expect(stillOpen).toBe(true);
  await context.close();
});

it('notices without a phone service are centred boxes, each removed after its own 600 + 2000 + 600 ms', async ({
  stack,
  newContext,
}) => {
  const context = await newContext({ viewport: { width: 390, height: 780 } });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-12-22T12:00:00') });
  await page.goto(`${stack.url}/?device=notices`);
  const boxes = () => page.locator('.quorilan-notice').allTextContents();
  // The store greets a new phone once its set-up is done, on its own time: the boxes counted below are
  // the test's alone once that greeting is up, then held still and moved past its end.
  await expect.poll(boxes, { timeout: 20_000 }).toContain('Bienvenue sur Quorilan');
  // From here time moves only when the test says so.
  await page.clock.pauseAt(new Date('2026-12-22T12:01:00'));
  expect(await boxes()).toEqual([]);
  const notice = (text: string) => page.evaluate((t) => window.quorilan.app.utils.showInfoMessage(t), text);

  await notice('un');
  await page.clock.runFor(1000);
  await notice('deux <b>');
  expect(await boxes()).toEqual(['un', 'deux <b>']);
  const box = await page.locator('.quorilan-notice').first().boundingBox();
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 195)).toBeLessThan(2);
  expect(Math.abs((box?.y ?? 0) + (box?.height ?? 0) / 2 - 390)).toBeLessThan(2);

  await page.clock.runFor(2150);
  expect(await boxes()).toEqual(['un', 'deux <b>']);
  await page.clock.runFor(100);
  expect(await boxes()).toEqual(['deux <b>']);
  await page.clock.runFor(1000);
  expect(await boxes()).toEqual([]);
  await context.close();
});
