/** The phone's store in Chromium when the page reloads in the middle of its writes. */
import { expect } from 'vitest';
import { it } from './fixtures';

it('a reload during writes leaves the database readable, whole and consistent', async ({
  storePages: pages,
  newContext,
}) => {
  const context = await newContext();
  const page = await context.newPage();
  const ready = async () => {
    await page.goto(pages.url);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.storeHarness.open('s', 'e2e-reload', 'me'));
  };
  await ready();
  let lastCount = -1;
  for (let round = 0; round < 3; round++) {
    // Many writes asked without waiting, each a whole member with the same name in its two columns.
    await page.evaluate((r) => {
      for (let i = 0; i < 300; i++) {
        const id = `r${r}-${i}`;
        void window.storeHarness.ask('s', 'saveUser', [
          { identifiant: id, nom: id, prenom: id, pseudo: id, datenaissance: '01-02-2003' },
        ]);
      }
    }, round);
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.storeHarness.open('s', 'e2e-reload', 'me'));
    const rows = (sql: string) => page.evaluate((q) => window.storeHarness.rows('s', q), sql);
    expect(await rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const users = (await rows('SELECT identifiant, nom, prenom, pseudo FROM UTILISATEUR')) as Record<
      string,
      string
    >[];
    for (const u of users)
      expect([u.nom, u.prenom, u.pseudo]).toEqual([u.identifiant, u.identifiant, u.identifiant]);
    // Committed rows stay: the count never goes down.
    expect(users.length).toBeGreaterThanOrEqual(lastCount);
    lastCount = users.length;
  }
  await context.close();
});
