/**
 * Lines that wait for the contact, in two Chromium contexts on the real server and its radio: Camille
 * writes to Lucas while he is out of range; her lines stay on her phone marked "En attente", across a
 * restart of her phone; back in range, "Réessayer" opens the link and they reach Lucas once each, in
 * the order written.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { it } from './fixtures';
import {
  activePage,
  current,
  logIn,
  navigate,
  openPhone,
  restartPhone,
  setRange,
  cacheMember,
} from './phones';

/** The member's own lines on the chat screen: text and mark. */
const ownLines = (page: Page) =>
  current(page)
    .locator('#conversation .message-own .message-text')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.message-line')?.textContent ?? '',
        el.querySelector('.message-waiting')
          ? 'En attente'
          : el.querySelector('.message-sent-ok')
            ? 'envoyé'
            : el.querySelector('.message-uncertain, .message-sent-failed')
              ? 'échec'
              : '',
      ]),
    );

/** What a phone's store holds from `sender`. */
const storedFrom = (page: Page, sender: string) =>
  page.evaluate(
    (sender) =>
      new Promise<string[]>((resolve) =>
        window.quorilan.accessDB.rechercherMessages(
          (list) => resolve(list.filter((m) => m.idemetteur === sender).map((m) => String(m.contenu))),
          sender,
        ),
      ),
    sender,
  );

async function write(page: Page, text: string): Promise<void> {
  const area = current(page).locator('#messagetext');
  await area.fill(text);
  await current(page).locator('#sendmessage').click();
  await expect.poll(() => area.inputValue()).toBe('');
}

const trouble = (page: Page) => current(page).locator('.chat-trouble-text').textContent();

it(
  'a line written out of range waits, survives a restart, and arrives once when the link opens again',
  { timeout: 150_000 },
  async ({ stack, newContext }) => {
    const lucas = await openPhone(stack.url, await newContext(), 'e2e-wait-lucas');
    let camille = await openPhone(stack.url, await newContext(), 'e2e-wait-camille');
    await logIn(lucas, 'lucas');
    await logIn(camille, 'camille');
    await cacheMember(camille, 'lucas');
    await cacheMember(lucas, 'camille');

    // Out of range: the chat opens, the connection fails, and she writes all the same.
    await setRange(stack.url, false, 0);
    try {
      await navigate(camille, 'dialoguepage', { id: 'lucas' });
      await expect.poll(() => trouble(camille), { timeout: 20_000 }).toBe('Echec de la connexion');
      expect(await current(camille).locator('#messagetext').isEnabled()).toBe(true);
      await write(camille, 'Tu es où ?');
      await expect.poll(() => ownLines(camille), { timeout: 20_000 }).toEqual([['Tu es où ?', 'En attente']]);

      // Her phone restarts: the line is still waiting, and she adds another behind it.
      camille = await restartPhone(stack.url, camille, 'e2e-wait-camille', 'loginpage');
      await logIn(camille, 'camille');
      await navigate(camille, 'dialoguepage', { id: 'lucas' });
      await expect.poll(() => trouble(camille), { timeout: 20_000 }).toBe('Echec de la connexion');
      await expect.poll(() => ownLines(camille), { timeout: 20_000 }).toEqual([['Tu es où ?', 'En attente']]);
      await write(camille, 'Je suis au café : 18:30');
      await expect
        .poll(() => ownLines(camille), { timeout: 20_000 })
        .toEqual([
          ['Tu es où ?', 'En attente'],
          ['Je suis au café : 18:30', 'En attente'],
        ]);
      // The marks read for everyone: nothing serious for axe in the conversation.
      const axe = await new AxeBuilder({ page: camille }).include('#conversation').analyze();
      expect(
        axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
      ).toEqual([]);
      // Nothing has left her phone.
      expect(await storedFrom(lucas, 'camille')).toEqual([]);
    } finally {
      await setRange(stack.url, true, 20);
    }

    // Back in range, "Réessayer" opens the link: both lines go, in order, once each.
    await current(camille).locator('.chat-retry').click();
    await expect
      .poll(() => ownLines(camille), { timeout: 20_000 })
      .toEqual([
        ['Tu es où ?', 'envoyé'],
        ['Je suis au café : 18:30', 'envoyé'],
      ]);
    await expect
      .poll(() => lucas.locator('#popup-infomessage .message-text').allTextContents(), { timeout: 20_000 })
      .toEqual(['Tu es où ?', 'Je suis au café : 18:30']);
    expect(await activePage(lucas)).toBe('accueilpage');
    await expect
      .poll(() => storedFrom(lucas, 'camille'), { timeout: 20_000 })
      .toEqual(['Tu es où ?', 'Je suis au café : 18:30']);

    // Opening the chat again sends nothing more: still one copy of each on his phone.
    await navigate(camille, 'accueilpage');
    await navigate(camille, 'dialoguepage', { id: 'lucas' });
    await expect
      .poll(
        () =>
          current(camille)
            .locator('#messagetext')
            .evaluate((el) => document.activeElement === el),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    // Drawn again from her store, her lines keep their state: sent.
    await expect
      .poll(() => ownLines(camille), { timeout: 20_000 })
      .toEqual([
        ['Tu es où ?', 'envoyé'],
        ['Je suis au café : 18:30', 'envoyé'],
      ]);
    expect(await storedFrom(lucas, 'camille')).toEqual(['Tu es où ?', 'Je suis au café : 18:30']);
  },
);
