/**
 * Journeys of the account: two visitors register through the screens (one with a photo) and land on
 * the home screen logged in; one logs out, logs in again with "Rester connecté" and restarts the app,
 * which comes back to the home screen without the login screen. Each phone is a Chromium context of its own.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import {
  NEWCOMER_PASSWORD,
  activePage,
  bigPhoto,
  choosePhotoFile,
  current,
  feedback,
  logIn,
  nextStep,
  openPhone,
  registerSteps1And2,
  restartPhone,
  seen,
  settled,
} from './phones';

/** Closes the alert on the screen with its "OK". */
async function pressOk(page: Page): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
  await expect.poll(() => page.locator('.dialog.modal-in').count(), { timeout: 20_000 }).toBe(0);
}

const sessionOf = (page: Page, identifiant: string, device: string) =>
  page.evaluate(
    async ([id, dev]) => {
      const answer = await fetch(`/api/v1/user/searchinfo/${id}/Quorilan.json`, {
        headers: { 'X-Quorilan-Device': dev! },
      });
      return (await answer.json()) as { pseudo?: string; photo?: string };
    },
    [identifiant, device] as const,
  );

describe('account journeys', () => {
  it(
    'two visitors register, one with a photo; one logs out, comes back with "Rester connecté", and restarts',
    { timeout: 120_000 },
    async ({ stack, newContext }) => {
      // 1. Léa registers with a photo from her gallery.
      let lea = await openPhone(stack.url, await newContext(), 'j-acc-lea');
      await registerSteps1And2(lea, {
        nom: 'Durand',
        prenom: 'Léa',
        naissance: '02-03-1992',
        email: 'lea.durand@exemple.fr',
        identifiant: 'lea_d',
        pseudo: 'Lea D',
        description: 'Randonnées et concerts',
      });
      await nextStep(lea);
      await choosePhotoFile(lea, {
        name: 'IMG_0001.jpg',
        mimeType: 'image/jpeg',
        buffer: await bigPhoto(lea),
      });
      await expect
        .poll(() => current(lea).locator('#imageURI').inputValue(), { timeout: 20_000 })
        .toMatch(/^blob:/);
      await nextStep(lea);
      await expect.poll(() => activePage(lea), { timeout: 30_000 }).toBe('accueilpage');
      await expect
        .poll(() => feedback(lea), { timeout: 20_000 })
        .toContain('Quorilan - Inscription: Inscription validée!\nBienvenue Lea D\nOK');
      await pressOk(lea);
      const record = await sessionOf(lea, 'lea_d', 'j-acc-lea');
      expect(record.pseudo).toBe('Lea D');
      expect((await lea.request.get(record.photo!)).headers()['content-type']).toContain('image/jpeg');

      // 2. Paul registers without a photo: the default picture stays.
      let paul = await openPhone(stack.url, await newContext(), 'j-acc-paul');
      await registerSteps1And2(paul, {
        nom: 'Martin',
        prenom: 'Paul',
        sexe: 'M',
        naissance: '11-09-1985',
        email: 'paul.martin@exemple.fr',
        identifiant: 'paul_m',
        pseudo: 'Paul M',
        description: 'Cinéma en plein air',
      });
      await nextStep(paul);
      expect(await current(paul).locator('.photo-box').getAttribute('src')).toBe('images/default.jpg');
      await nextStep(paul);
      await expect.poll(() => activePage(paul), { timeout: 30_000 }).toBe('accueilpage');
      // Without a photo the alert has its own wording.
      await expect
        .poll(() => feedback(paul), { timeout: 20_000 })
        .toContain('Quorilan - Inscription: Inscription validée !\nBienvenue, Paul M\nOK');
      await pressOk(paul);

      // 3. Registration logs in without "Rester connecté": a restart shows the login screen.
      lea = await restartPhone(stack.url, lea, 'j-acc-lea', 'loginpage');

      // 4. Paul logs out from the menu, then logs in again with "Rester connecté".
      await settled(paul);
      await current(paul).locator('.menu-button').click();
      await paul.locator('#menudroit .menu-group', { hasText: 'Plus' }).locator('> a').click();
      await settled(paul);
      await paul.locator('#menudroit #deconnexion').click();
      await expect.poll(() => activePage(paul), { timeout: 20_000 }).toBe('loginpage');
      await logIn(paul, 'paul.martin@exemple.fr', { password: NEWCOMER_PASSWORD, remember: true });

      // 5. He restarts the app: it goes from the first screen straight to the home screen.
      paul = await restartPhone(stack.url, paul, 'j-acc-paul', 'accueilpage');
      expect((await seen(paul)).screens).toEqual(['indexpage', 'accueilpage']);
      expect(await paul.evaluate(() => window.quorilan.app.user.get('identifiant'))).toBe('paul_m');

      // 6. Léa, not remembered, logs in by hand and reaches her home screen too.
      await logIn(lea, 'lea.durand@exemple.fr', { password: NEWCOMER_PASSWORD });
    },
  );
});
