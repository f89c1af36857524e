/**
 * The chat screen in two Chromium contexts on the real server and its radio: Camille opens the chat with
 * Lucas, they write both ways through the form, replies merge into bubbles, markup shows as characters,
 * and after a reload of both phones the conversation is drawn again from each phone's store.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import { activePage, current, logIn, openPhone, cacheMember } from './phones';

/** Opens the chat as a chat button does, the contact cached first. */
async function openChat(page: Page, contact: string): Promise<void> {
  await cacheMember(page, contact);
  await page.evaluate((contact) => window.quorilan.ui.navigate('dialoguepage', { id: contact }), contact);
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('dialoguepage');
}

const bubbles = (page: Page) =>
  current(page)
    .locator('#conversation .message')
    .evaluateAll((els) =>
      els.map((el) => ({
        side: el.classList.contains('message-own') ? 'moi' : 'autre',
        name: el.querySelector('.message-name')?.textContent?.trim() ?? '',
        lines: [...el.querySelectorAll('.message-line')].map((l) => l.textContent ?? ''),
      })),
    );

const formEnabled = (page: Page) => current(page).locator('#messagetext').isEnabled();

async function type(page: Page, text: string, how: 'enter' | 'button'): Promise<void> {
  const area = current(page).locator('#messagetext');
  await area.fill(text);
  if (how === 'enter') await area.press('Enter');
  else await current(page).locator('#sendmessage').click();
  await expect.poll(() => area.inputValue()).toBe('');
}

describe('the chat screen', () => {
  it(
    'two members chat both ways, replies merge, markup stays text, and a reload keeps it',
    { timeout: 120_000 },
    async ({ stack, newContext }) => {
      const lucasContext = await newContext();
      const camilleContext = await newContext();
      let lucas = await openPhone(stack.url, lucasContext, 'e2e-chat-lucas');
      let camille = await openPhone(stack.url, camilleContext, 'e2e-chat-camille');
      await logIn(lucas, 'lucas');
      await logIn(camille, 'camille');

      // Camille opens the chat: the header names Lucas, the form opens once the connection does.
      await openChat(camille, 'lucas');
      await expect.poll(() => current(camille).locator('.navbar .title').textContent()).toBe('Lucas M');
      await expect.poll(() => formEnabled(camille), { timeout: 20_000 }).toBe(true);
      expect(await current(camille).locator('#sendmessage .send-plane').count()).toBe(1);

      // Lucas is on the home screen when she writes: the pop-up. He opens the chat with her.
      const markup = '<b>18:30</b> <img src=x onerror=alert(1)> "ok" 🎉';
      await type(camille, 'Salut Lucas : ça va ?', 'enter');
      await expect
        .poll(() => lucas.locator('#popup-infomessage .message-text').allTextContents(), { timeout: 20_000 })
        .toEqual(['Salut Lucas : ça va ?']);
      await cacheMember(lucas, 'camille');
      await lucas.locator('#popup-infomessage .popup-voir').click();
      await expect.poll(() => activePage(lucas), { timeout: 20_000 }).toBe('dialoguepage');
      await expect.poll(() => formEnabled(lucas), { timeout: 20_000 }).toBe(true);
      await expect
        .poll(() => bubbles(lucas))
        .toEqual([{ side: 'autre', name: 'Camille L', lines: ['Salut Lucas : ça va ?'] }]);
      // Written under her own session, her line carries no mark of a sender the app could not verify.
      expect(await current(lucas).locator('#conversation .message-unverified-mark').count()).toBe(0);
      expect(await lucas.evaluate(() => window.quorilan.app.parametres.unreads.messages)).toBe(0);

      // Lucas answers twice; on Camille's screen the two replies merge into one bubble.
      await type(lucas, 'Oui !', 'button');
      await type(lucas, markup, 'enter');
      await expect
        .poll(() => bubbles(camille), { timeout: 20_000 })
        .toEqual([
          { side: 'moi', name: 'Moi', lines: ['Salut Lucas : ça va ?'] },
          { side: 'autre', name: 'Lucas M', lines: ['Oui !', markup] },
        ]);
      expect(await current(camille).locator('#conversation .message-unverified-mark').count()).toBe(0);
      // The markup is characters: no element came from it, no dialog ran.
      expect(
        await current(camille).locator('#conversation b, #conversation img:not(.message-avatar)').count(),
      ).toBe(0);
      // The mark comes with the receipt of Camille's phone, after her screen shows the line.
      await expect.poll(() => current(lucas).locator('.message-own .message-sent-ok').count()).toBe(2);
      await type(camille, 'À 18:30 alors', 'button');
      await expect.poll(() => bubbles(lucas), { timeout: 20_000 }).toHaveLength(4);
      // Her last line is confirmed (Lucas's receipt is back) before the phones stop.
      await expect.poll(() => current(camille).locator('.message-own .message-sent-ok').count()).toBe(2);

      // Both phones restart: each draws the conversation again from its own store, one block per message.
      await lucas.close();
      await camille.close();
      lucas = await openPhone(stack.url, lucasContext, 'e2e-chat-lucas');
      camille = await openPhone(stack.url, camilleContext, 'e2e-chat-camille');
      await logIn(lucas, 'lucas');
      await logIn(camille, 'camille');
      await openChat(camille, 'lucas');
      const expected = (mine: 'camille' | 'lucas') => {
        const side = (who: string) => (who === mine ? 'moi' : 'autre');
        const name = (who: string) => (who === mine ? 'Moi' : who === 'lucas' ? 'Lucas M' : 'Camille L');
        return [
          ['camille', 'Salut Lucas : ça va ?'],
          ['lucas', 'Oui !'],
          ['lucas', markup],
          ['camille', 'À 18:30 alors'],
        ].map(([who, text]) => ({ side: side(who!), name: name(who!), lines: [text] }));
      };
      await expect.poll(() => bubbles(camille), { timeout: 20_000 }).toEqual(expected('camille'));
      // Her lines drawn again from her store keep their ✓: the state they have, not the time alone.
      expect(await current(camille).locator('.message-own .message-sent-ok').count()).toBe(2);
      // Each block carries its date label: sent today, so the time alone.
      const labels = await current(camille).locator('#conversation .message-date').allTextContents();
      expect(labels).toHaveLength(4);
      for (const label of labels) expect(label).toMatch(/^\d{1,2}:\d{2}$/);
      await openChat(lucas, 'camille');
      await expect.poll(() => bubbles(lucas), { timeout: 20_000 }).toEqual(expected('lucas'));
    },
  );
});
