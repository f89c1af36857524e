/**
 * Two phones in two Chromium contexts, logged in as two demo members, on the real server and its radio:
 * the scan cycle finds the other phone on the devices screen, the device screen names its owner, a chat
 * connection opens, and lines with "18:30" in their text arrive whole, are shown and are stored.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { MessageRecord } from '../app/store/types';
import { it } from './fixtures';
import { activePage, addressOf, current, logIn } from './phones';

const send = (page: Page, text: string, receiver: string) =>
  page.evaluate(
    ([text, receiver]) =>
      new Promise<string>((resolve) =>
        window.quorilan.localbluetooth.sendData(
          text,
          () => resolve('sent'),
          () => resolve('not sent'),
          receiver,
        ),
      ),
    [text, receiver] as const,
  );

const storedWith = (page: Page, contact: string) =>
  page.evaluate(
    (contact) =>
      new Promise<MessageRecord[]>((resolve) =>
        window.quorilan.accessDB.rechercherMessages(resolve, contact),
      ),
    contact,
  );

describe('two phones near each other', () => {
  it(
    'see each other, connect, and chat lines with 18:30 arrive whole and are stored',
    { timeout: 90_000 },
    async ({ phone }) => {
      const lucas = await phone('e2e-bt-lucas');
      const camille = await phone('e2e-bt-camille');
      await logIn(lucas, 'lucas');
      await logIn(camille, 'camille');
      const lucasAddress = await addressOf(lucas);
      const camilleAddress = await addressOf(camille);
      expect(lucasAddress).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
      expect(camilleAddress).not.toBe(lucasAddress);

      // Camille opens "Mobiles" while the scan started at login runs: Lucas's phone comes into the list.
      await current(camille).locator('.menu-button').click();
      await camille.locator('#menudroit a[href="/appareils/"]').click();
      await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('appareilspage');
      const screen = current(camille);
      await expect
        .poll(() => screen.locator('#devicelist .device-address').allTextContents(), { timeout: 20000 })
        .toEqual([lucasAddress]);
      expect(await screen.locator('#devicelist .device-name').allTextContents()).toEqual([
        'Mobile e2e-bt-lucas',
      ]);
      expect(await screen.locator('#devicelist .device-count').textContent()).toBe('1');
      // The run ends: the idle icon is back.
      await expect
        .poll(() => screen.locator('#loaderbtn .loaderbtn-idle').count(), { timeout: 20000 })
        .toBe(1);

      // The device screen shows the device and, from the server, the member who owns it.
      await screen.locator('#devicelist a.item-link').click();
      await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('devicepage');
      const device = current(camille);
      expect(await device.locator('#nomappareil').textContent()).toBe('Mobile e2e-bt-lucas');
      expect(await device.locator('#adresseappareil').textContent()).toBe(lucasAddress);
      await expect
        .poll(() => device.locator('.device-owner-pseudo').textContent(), { timeout: 20_000 })
        .toBe('Lucas M');
      expect(await device.locator('.device-owner-details-title').textContent()).toBe('Description');
      expect(await device.locator('.profil-link a').getAttribute('href')).toBe(
        '/profilcontact/?identifiant=lucas',
      );

      // Back on "Mobiles", the list is redrawn from the last scan. The scan button starts a manual scan
      // (which empties the list); pressed again during it, it stops it with the notice.
      await current(camille).locator('.menu-button').click();
      await camille.locator('#menudroit a[href="/appareils/"]').click();
      await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('appareilspage');
      const again = current(camille);
      await expect
        .poll(() => again.locator('#devicelist .device-address').allTextContents())
        .toEqual([lucasAddress]);
      await again.locator('#loaderbtn').click();
      await expect.poll(() => again.locator('#loaderbtn .loaderbtn-busy').count()).toBe(1);
      expect(await again.locator('#devicelist li').count()).toBe(0);
      await again.locator('#loaderbtn').click();
      await expect
        .poll(() => camille.locator('.quorilan-notice').allTextContents())
        .toContain('Recherche des périphériques suspendue!');
      await expect.poll(() => again.locator('#loaderbtn .loaderbtn-idle').count()).toBe(1);
      expect(await camille.evaluate(() => window.quorilan.localbluetooth.isDiscovering)).toBe(false);

      // A device of nobody, with a name that needs encoding: the name decoded, and no member.
      await camille.evaluate(() =>
        window.quorilan.ui.navigate('devicepage', {
          devicename: 'Casque & co = 100%',
          address: '0A:00:00:00:00:01',
        }),
      );
      await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('devicepage');
      expect(await current(camille).locator('#nomappareil').textContent()).toBe('Casque & co = 100%');
      await expect
        .poll(() => current(camille).locator('#utilisateur').innerText(), { timeout: 20_000 })
        .toBe('Utilisateur Quorilan\nContact introuvable sur Quorilan');
      expect(await current(camille).locator('.profil-link').count()).toBe(0);

      // Camille connects to Lucas's phone; both ends see the connection.
      const outcome = await camille.evaluate(
        (address) =>
          new Promise<string>((resolve) =>
            window.quorilan.localbluetooth.connect(
              address,
              () => resolve('success'),
              () => resolve('failure'),
            ),
          ),
        lucasAddress,
      );
      expect(outcome).toBe('success');
      await expect
        .poll(() =>
          lucas.evaluate(
            () =>
              new Promise<boolean>((resolve) =>
                window.quorilan.localbluetooth.ifIsConnected(
                  () => resolve(true),
                  () => resolve(false),
                ),
              ),
          ),
        )
        .toBe(true);

      // On Lucas's home screen the line raises the pop-up, with its whole text, and the menu badge.
      const first = 'Rendez-vous à 18:30 : devant la gare <b>nord</b>';
      const early = 'Ou 18:45 ?';
      expect(await send(camille, first, 'lucas')).toBe('sent');
      const popup = lucas.locator('#popup-infomessage');
      await expect
        .poll(() => popup.locator('.message-text').allTextContents(), { timeout: 20_000 })
        .toEqual([first]);
      expect(await popup.locator('.popup-title').textContent()).toBe('Nouveaux messages reçus');
      expect(await popup.locator('.message-name').textContent()).toBe('Camille L');
      expect(await current(lucas).locator('.menu-badge').textContent()).toBe('1');
      // A second line joins the pop-up already open.
      expect(await send(camille, early, 'lucas')).toBe('sent');
      await expect
        .poll(() => popup.locator('.message-text').allTextContents(), { timeout: 20_000 })
        .toEqual([first, early]);
      expect(await lucas.locator('#popup-infomessage').count()).toBe(1);
      expect(await current(lucas).locator('.menu-badge').textContent()).toBe('2');

      // "Voir" opens the conversation with Camille, where the next lines are shown as they arrive,
      // two in a row from her in one bubble.
      await popup.locator('.popup-voir').click();
      await expect.poll(() => activePage(lucas), { timeout: 20_000 }).toBe('dialoguepage');
      expect(await lucas.locator('#popup-infomessage').count()).toBe(0);
      expect(await lucas.evaluate(() => window.quorilan.ui.currentAddress())).toBe('/dialogue/?id=camille');
      const second = 'Parfait, à 18:30 alors';
      const third = 'À tout à l’heure';
      expect(await send(camille, second, 'lucas')).toBe('sent');
      expect(await send(camille, third, 'lucas')).toBe('sent');
      await expect
        .poll(() => current(lucas).locator('#discussion .message-text').allTextContents(), {
          timeout: 20_000,
        })
        .toEqual([`${second}\n${third}`]);

      // Every line is stored on each phone: received by Lucas (unread on the home screen, read in the
      // conversation), sent by Camille.
      const received = await storedWith(lucas, 'camille');
      expect(received.map((m) => [m.contenu, m.idemetteur, m.idrecepteur, m.notification])).toEqual([
        [first, 'camille', 'lucas', 0],
        [early, 'camille', 'lucas', 0],
        [second, 'camille', 'lucas', 1],
        [third, 'camille', 'lucas', 1],
      ]);
      const sent = await storedWith(camille, 'lucas');
      expect(sent.map((m) => m.contenu)).toEqual([first, early, second, third]);
      expect(new Set(sent.map((m) => `${m.idemetteur}>${m.idrecepteur}`))).toEqual(
        new Set(['camille>lucas']),
      );

      // A phone without Bluetooth: the devices screen says so and its scan button does nothing.
      await camille.evaluate(() => {
        const q = window.quorilan;
        q.localbluetooth.plugin = null;
        q.ui.navigate('appareilspage');
      });
      await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('appareilspage');
      const incompatible = current(camille);
      expect((await incompatible.locator('.device-incompatible').textContent())?.trim()).toBe(
        'Appareil incompatible',
      );
      expect(await incompatible.locator('#devicelist').isVisible()).toBe(false);
      await incompatible.locator('#loaderbtn').click();
      expect(await incompatible.locator('#loaderbtn .loaderbtn-busy').count()).toBe(0);
      expect(await camille.evaluate(() => window.quorilan.localbluetooth.isDiscovering)).toBe(false);
    },
  );
});
