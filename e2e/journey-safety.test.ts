/**
 * Journey: hostile text. A newcomer fills every field a member can fill (names, description, the
 * personal ad, a chat line) with markup and script, and a device on the radio is named with markup. Every
 * screen that shows them runs nothing and shows the characters. Chromium contexts, the real server and its
 * radio.
 */
import { expect, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { it } from './fixtures';
import {
  activePage,
  addressOf,
  current,
  logIn,
  navigate,
  nextStep,
  registerSteps1And2,
  settled,
  withinPeriods,
} from './phones';

it.override('stackOptions', { radio: { discoveryMs: 600 } });

/** Markup that would set window.pwned if it ran, and characters that must survive as they are. */
const hostile = (field: string) =>
  `<img src=x onerror="window.pwned='${field}'"><script>window.pwned='${field}'</script> & "${field}" <b>`;

/** Whether the phone's store holds that member's record (the presence watcher caches the members on line). */
const knows = (page: Page, identifiant: string) =>
  page.evaluate(
    (id) =>
      new Promise<boolean>((resolve) =>
        window.quorilan.accessDB.rechercherUser(
          id,
          () => resolve(true),
          () => resolve(false),
        ),
      ),
    identifiant,
  );

/** Nothing ran, and nothing of the markup became an element, on that phone (the app's own bold labels have ids). */
async function ranNothing(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  expect(await page.locator('img[src="x"], .page-content script, .page-content b:not([id])').count()).toBe(0);
}

it(
  'markup in every field a member fills, and in a device name, shows as characters and runs nothing',
  { timeout: 150_000 },
  async ({ stack, phone }) => {
    // 1. Zoé registers with markup in her names and her description.
    const zoe = await phone('j-safe-zoe', { clock: true });
    await registerSteps1And2(zoe, {
      nom: hostile('nom'),
      prenom: hostile('prenom'),
      naissance: '05-05-1995',
      email: 'zoe@exemple.fr',
      identifiant: 'zoe_x',
      pseudo: 'Zoe X',
      description: hostile('description'),
    });
    await nextStep(zoe);
    await nextStep(zoe);
    await expect.poll(() => activePage(zoe), { timeout: 30_000 }).toBe('accueilpage');
    await zoe.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    await settled(zoe);

    // 2. Her own profile screen gives back her names as typed; she adds a personal ad in markup too.
    await navigate(zoe, 'profilpersopage');
    await expect
      .poll(() => current(zoe).locator('#nom').inputValue(), { timeout: 20_000 })
      .toBe(hostile('nom'));
    expect(await current(zoe).locator('#prenom').inputValue()).toBe(hostile('prenom'));
    await nextStep(zoe);
    expect(await current(zoe).locator('#description').inputValue()).toBe(hostile('description'));
    await current(zoe).locator('input[name="annonce"][value="perso"]').check({ force: true });
    await current(zoe).locator('#titreperso').fill(hostile('titre'));
    await current(zoe).locator('#descriptionperso').fill(hostile('annonce'));
    await nextStep(zoe);
    await nextStep(zoe);
    await nextStep(zoe);
    await expect.poll(() => activePage(zoe), { timeout: 20_000 }).toBe('accueilpage');
    await ranNothing(zoe);

    // 3. Camille opens Zoé's profile: the ad's title and text, as characters.
    const camille = await phone('j-safe-camille', { clock: true });
    await logIn(camille, 'camille');
    await navigate(camille, 'profilcontactpage', { identifiant: 'zoe_x', pseudo: 'Zoe X', photo: '' });
    const profile = current(camille);
    await expect
      .poll(() => profile.locator('.description-title').textContent(), { timeout: 20_000 })
      .toBe(hostile('titre'));
    expect(await profile.locator('.description-text').textContent()).toBe(hostile('annonce'));
    await ranNothing(camille);

    // 4. Her compatibility screen shows the ad the same way.
    await navigate(camille, 'compatibilitepage', { identifiant: 'zoe_x', pseudo: 'Zoe X', photo: '' });
    await expect
      .poll(() => current(camille).locator('.contact-name').textContent(), { timeout: 20_000 })
      .toBe('Zoe X');
    await expect
      .poll(() => current(camille).locator('.page-content').textContent(), { timeout: 20_000 })
      .toContain(hostile('annonce'));
    await ranNothing(camille);

    // 5. Camille writes a chat line in markup to Zoé's phone: on Zoé's home screen, the pop-up; then the
    //    conversation, both as characters.
    //    Zoé's presence watcher, a period on, has cached Camille, now on line, as it does every member.
    await withinPeriods([zoe], 3, () => knows(zoe, 'camille'), true);
    const zoeAddress = await addressOf(zoe);
    await navigate(camille, 'dialoguepage', { id: 'zoe_x' });
    const line = hostile('chat');
    const sent = await camille.evaluate(
      ([address, text]) =>
        new Promise<string>((resolve) => {
          const lb = window.quorilan.localbluetooth;
          lb.connect(
            address!,
            () =>
              lb.sendData(
                text!,
                () => resolve('sent'),
                () => resolve('not sent'),
                'zoe_x',
              ),
            () => resolve('no connection'),
          );
        }),
      [zoeAddress, line] as const,
    );
    expect(sent).toBe('sent');
    const popup = zoe.locator('#popup-infomessage');
    await expect
      .poll(() => popup.locator('.message-text').allTextContents(), { timeout: 20_000 })
      .toEqual([line]);
    await ranNothing(zoe);
    await popup.locator('.popup-voir').click();
    await expect.poll(() => activePage(zoe), { timeout: 20_000 }).toBe('dialoguepage');
    await expect
      .poll(() => current(zoe).locator('#conversation .message-line').allTextContents(), { timeout: 20_000 })
      .toContain(line);
    await ranNothing(zoe);

    // 6. A phone whose Bluetooth name is markup comes on the air; Camille's scan lists it, and its
    //    device screen names it, as characters.
    const deviceName = '<img src=x onerror="window.pwned=1">Casque <b>';
    // A page of the server's own origin, as the relay takes no other.
    const stranger = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/radio/ws`, {
      headers: { origin: stack.url },
    });
    onTestFinished(() => stranger.close());
    await new Promise<void>((resolve, reject) => {
      stranger.on('error', reject);
      stranger.on('message', (data: Buffer) => {
        if ((JSON.parse(data.toString()) as { t: string }).t === 'joined') resolve();
      });
      stranger.on('open', () =>
        stranger.send(
          JSON.stringify({
            t: 'join',
            address: '0A:00:00:00:00:99',
            name: deviceName,
            key: 'casque-0123456789',
          }),
        ),
      );
    });
    await navigate(camille, 'appareilspage');
    await settled(camille);
    await current(camille).locator('#loaderbtn').click();
    await expect
      .poll(() => current(camille).locator('#devicelist .device-name').allTextContents(), { timeout: 20_000 })
      .toContain(deviceName);
    await ranNothing(camille);
    await expect
      .poll(() => current(camille).locator('#loaderbtn .loaderbtn-idle').count(), { timeout: 20_000 })
      .toBe(1);
    await current(camille).locator('#devicelist a.item-link', { hasText: 'Casque' }).click();
    await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('devicepage');
    expect(await current(camille).locator('#nomappareil').textContent()).toBe(deviceName);
    await ranNothing(camille);
  },
);
