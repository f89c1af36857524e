/**
 * Journey: staying away from someone. Camille and Lucas, near each other, see each other on "Connectés";
 * Camille blocks Lucas from his profile and both vanish from each other's list (his "Manqués" too, without
 * a word on his screen), Lucas's meet to her is
 * refused, and unblocking from "Membres bloqués" brings them back. Camille goes invisible and back. She
 * reports Thomas, the report reaches `npm run moderation -- list`, and Thomas's suspension logs him out
 * with "Compte suspendu". Chromium phones on the real server, its radio, and the moderation command.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import {
  activePage,
  current,
  feedback,
  found,
  homeRows,
  logIn,
  navigate,
  openFromMenu,
  openPhone,
  settled,
  withinPeriods,
} from './phones';
import { MEET } from '../contract/codes';

it.override('stackOptions', { radio: { discoveryMs: 600 } });

/** How long each look waits for the answers of the periods just moved on. */
const LOOK = 700;

const names = async (page: Page) => (await homeRows(page, 'userconnecte')).map(([pseudo]) => pseudo);
const missed = async (page: Page) => (await homeRows(page, 'manque')).map(([pseudo]) => pseudo);

/** The operator's command on the stack's data folder, as he runs it. */
function moderation(dataDir: string, ...args: string[]): string {
  const { QUORILAN_DATABASE_URL: _, ...env } = process.env;
  const r = spawnSync('npm', ['run', '--silent', 'moderation', '--', ...args, '--data-dir', dataDir], {
    encoding: 'utf8',
    env,
  });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
}

/** A meet sent by the phone's own request, with the code it got. */
const sendMeet = (page: Page, to: string) =>
  page.evaluate(
    (id) => new Promise<unknown>((resolve) => window.quorilan.app.services.sendMeet(id, resolve)),
    to,
  );

describe('blocking, invisible mode, reports and suspension', () => {
  it(
    'a block hides each from the other and refuses a meet; unblocking and leaving invisible mode bring them back',
    { timeout: 240_000 },
    async ({ stack, newContext }) => {
      const context = await newContext();
      const camille = await openPhone(stack.url, context, 'e2e-block-camille', { clock: true });
      const lucas = await openPhone(stack.url, context, 'e2e-block-lucas', { clock: true });
      const both = [camille, lucas];
      await logIn(camille, 'camille');
      await logIn(lucas, 'lucas');
      for (const p of both) await expect.poll(() => found(p), { timeout: 20_000 }).toHaveLength(1);
      await withinPeriods(both, 6, () => names(camille), ['Lucas M'], LOOK);
      await withinPeriods(both, 3, () => names(lucas), ['Camille L'], LOOK);

      // Camille blocks Lucas from his profile, after saying "Oui".
      await navigate(camille, 'profilcontactpage', { identifiant: 'lucas', pseudo: 'Lucas M' });
      await current(camille).locator('.block-member').click();
      const dialog = camille.locator('.dialog.modal-in', {
        hasText: 'Voulez-vous vraiment bloquer Lucas M ?',
      });
      await dialog.locator('.dialog-button', { hasText: 'Oui' }).click();
      await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('accueilpage');
      await expect.poll(() => feedback(camille)).toContain('Lucas M est bloqué');

      await withinPeriods(both, 3, () => names(camille), [], LOOK);
      await withinPeriods(both, 3, () => names(lucas), [], LOOK);
      // Nor is she among the members he missed this hour; and his phone tells him nothing of it.
      await withinPeriods(both, 3, () => missed(lucas), [], LOOK);
      expect((await feedback(lucas)).filter((text) => /bloqu/i.test(text))).toEqual([]);
      expect(await sendMeet(lucas, 'camille')).toBe(MEET.notAllowed);

      // "Membres bloqués" under "Paramètres": "Débloquer".
      await openFromMenu(camille, '/bloques/', 'bloquespage', 'Paramètres');
      const row = current(camille).locator('.blocked-row', { hasText: 'Lucas M' });
      await row.locator('.unblock').click();
      await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(0);
      await navigate(camille, 'accueilpage');
      await withinPeriods(both, 4, () => names(camille), ['Lucas M'], LOOK);
      await withinPeriods(both, 3, () => names(lucas), ['Camille L'], LOOK);
      expect(await sendMeet(lucas, 'camille')).toBe(MEET.sent);

      // "Mode invisible": Lucas loses her, she still sees him and her home says so.
      await openFromMenu(camille, '/invisible/', 'invisiblepage', 'Paramètres');
      await current(camille).locator('#modeinvisible').check();
      await expect.poll(() => camille.evaluate(() => window.quorilan.app.parametres.invisible)).toBe(true);
      await navigate(camille, 'accueilpage');
      expect(await current(camille).locator('.navbar .invisible-mode').textContent()).toContain(
        'Mode invisible',
      );
      await withinPeriods(both, 3, () => names(lucas), [], LOOK);
      expect(await names(camille)).toEqual(['Lucas M']);

      await navigate(camille, 'invisiblepage');
      await current(camille).locator('#modeinvisible').uncheck();
      await expect.poll(() => camille.evaluate(() => window.quorilan.app.parametres.invisible)).toBe(false);
      await navigate(camille, 'accueilpage');
      expect(await current(camille).locator('.navbar .invisible-mode').count()).toBe(0);
      await withinPeriods(both, 4, () => names(lucas), ['Camille L'], LOOK);
    },
  );

  it(
    'a report reaches the moderation list, and a suspension logs the member out with "Compte suspendu"',
    { timeout: 120_000 },
    async ({ stack, phone }) => {
      const camille = await phone('e2e-report-camille', { member: 'camille', clock: true });
      const thomas = await phone('e2e-report-thomas', { member: 'thomas', clock: true });

      await navigate(camille, 'profilcontactpage', { identifiant: 'thomas', pseudo: 'Thomas' });
      await current(camille).locator('.report-member').click();
      await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('signalementpage');
      await settled(camille);
      const form = current(camille);
      await form.locator('label.radio-choice', { hasText: 'Spam' }).click();
      await form.locator('#signalementtexte').fill('Des liens / partout');
      await form.locator('#signalementbloquer').uncheck();
      await form.locator('button[type="submit"]').click();
      await expect.poll(() => feedback(camille), { timeout: 20_000 }).toContain('Signalement envoyé, merci');
      await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('accueilpage');

      const listed = moderation(stack.dataDir, 'list');
      expect(listed).toMatch(/#1 {2}\S+ {2}camille -> thomas {2}spam \(3\) {2}"Des liens \/ partout"/);
      // Left unticked: no block.
      expect(await camille.evaluate(() => window.quorilan.app.parametres.bloques)).toEqual([]);

      expect(moderation(stack.dataDir, 'suspend', 'thomas', '--reason', 'liens indésirables')).toContain(
        'thomas suspended',
      );
      await withinPeriods([thomas], 2, () => activePage(thomas), 'loginpage', 2000);
      await expect.poll(() => feedback(thomas)).toContain('Compte suspendu');
      // Kept on the login screen, past the notice.
      await expect
        .poll(() => current(thomas).locator('.login-error-zone').textContent())
        .toContain('Compte suspendu');
      // His right password is told why, and spends no attempt.
      const attempts = await thomas.evaluate(() => window.quorilan.app.parametres.nbloginrestant);
      await current(thomas).locator('#email').fill('thomas@demo.quorilan.fr');
      await current(thomas).locator('#pwd').fill('quorilan-demo');
      await current(thomas).locator('#loginbtn').click();
      await expect
        .poll(() => current(thomas).locator('.login-error-zone').textContent(), { timeout: 20_000 })
        .toBe('Compte suspendu : liens indésirables');
      expect(await thomas.evaluate(() => window.quorilan.app.parametres.nbloginrestant)).toBe(attempts);
    },
  );
});
