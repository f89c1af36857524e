/**
 * Journey: two members near each other chat. Camille opens the chat from her home row; her line reaches
 * Lucas on his home screen as the pop-up, "Voir" opens the conversation, his replies merge into one
 * bubble on her screen, and after both phones restart each draws the conversation again from its store.
 * Two Chromium contexts, the real server and its radio; time is each page's clock.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import { activePage, current, found, homeRows, logIn, openPhone, settled, withinPeriods } from './phones';

it.override('stackOptions', { radio: { discoveryMs: 600 } });

const bubbles = (page: Page) =>
  current(page)
    .locator('#conversation .message')
    .evaluateAll((els) =>
      els.map((el) => [
        el.classList.contains('message-own') ? 'moi' : 'autre',
        [...el.querySelectorAll('.message-line')].map((l) => l.textContent ?? '').join(' | '),
      ]),
    );

async function write(page: Page, text: string): Promise<void> {
  const area = current(page).locator('#messagetext');
  await area.fill(text);
  await current(page).locator('#sendmessage').click();
  await expect.poll(() => area.inputValue(), { timeout: 20_000 }).toBe('');
}

/** Both phones logged in and in range, each seeing the other on "Connectés". */
async function nearEachOther(lucas: Page, camille: Page): Promise<void> {
  await logIn(lucas, 'lucas');
  await logIn(camille, 'camille');
  for (const p of [lucas, camille]) await expect.poll(() => found(p), { timeout: 20_000 }).toHaveLength(1);
  await withinPeriods([lucas, camille], 4, () => homeRows(camille, 'userconnecte'), [['Lucas M', '96%']]);
}

it(
  'a line pops up on the home screen, "Voir" opens it, replies merge, restarts keep it',
  { timeout: 150_000 },
  async ({ stack, newContext }) => {
    const lucasContext = await newContext();
    const camilleContext = await newContext();
    let lucas = await openPhone(stack.url, lucasContext, 'j-chat-lucas', { clock: true });
    let camille = await openPhone(stack.url, camilleContext, 'j-chat-camille', { clock: true });
    await nearEachOther(lucas, camille);

    // 1. Camille taps "Discuter" on Lucas's row; the form opens once the connection does.
    await settled(camille);
    await current(camille).locator('#userconnecte .home-row a.chatbtn').click();
    await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('dialoguepage');
    await expect
      .poll(() => current(camille).locator('#messagetext').isEnabled(), { timeout: 20_000 })
      .toBe(true);

    // 2. She writes; Lucas, on his home screen, gets the pop-up with her line and the badge.
    await write(camille, 'Salut, tu es au café ?');
    const popup = lucas.locator('#popup-infomessage');
    await expect
      .poll(() => popup.locator('.message-text').allTextContents(), { timeout: 20_000 })
      .toEqual(['Salut, tu es au café ?']);
    expect(await popup.locator('.message-name').textContent()).toBe('Camille L');
    expect(await current(lucas).locator('.menu-badge').textContent()).toMatch(/^[1-9]\d*$/);

    // 3. "Voir" opens the conversation with her, her line in it.
    await popup.locator('.popup-voir').click();
    await expect.poll(() => activePage(lucas), { timeout: 20_000 }).toBe('dialoguepage');
    await expect.poll(() => popup.count(), { timeout: 20_000 }).toBe(0);
    await expect
      .poll(() => current(lucas).locator('#messagetext').isEnabled(), { timeout: 20_000 })
      .toBe(true);
    await expect
      .poll(() => bubbles(lucas), { timeout: 20_000 })
      .toEqual([['autre', 'Salut, tu es au café ?']]);

    // 4. Lucas answers twice: on Camille's screen the two replies merge into one bubble.
    await write(lucas, 'Oui, en terrasse');
    await write(lucas, 'Je garde une place');
    await expect
      .poll(() => bubbles(camille), { timeout: 20_000 })
      .toEqual([
        ['moi', 'Salut, tu es au café ?'],
        ['autre', 'Oui, en terrasse | Je garde une place'],
      ]);
    await write(camille, 'J’arrive');
    await expect
      .poll(async () => (await bubbles(lucas)).at(-1), { timeout: 20_000 })
      .toEqual(['autre', 'J’arrive']);

    // 5. Both phones restart; each opens the chat again and finds the whole conversation.
    await lucas.close();
    await camille.close();
    lucas = await openPhone(stack.url, lucasContext, 'j-chat-lucas', { clock: true });
    camille = await openPhone(stack.url, camilleContext, 'j-chat-camille', { clock: true });
    await nearEachOther(lucas, camille);
    await settled(camille);
    await current(camille).locator('#userconnecte .home-row a.chatbtn').click();
    await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('dialoguepage');
    const lines = [
      ['moi', 'Salut, tu es au café ?'],
      ['autre', 'Oui, en terrasse'],
      ['autre', 'Je garde une place'],
      ['moi', 'J’arrive'],
    ];
    // Drawn from the store, each message is a block of its own.
    await expect.poll(() => bubbles(camille), { timeout: 20_000 }).toEqual(lines);
    await withinPeriods([lucas, camille], 2, () => homeRows(lucas, 'userconnecte'), [['Camille L', '96%']]);
    await settled(lucas);
    await current(lucas).locator('#userconnecte .home-row a.chatbtn').click();
    await expect.poll(() => activePage(lucas), { timeout: 20_000 }).toBe('dialoguepage');
    await expect
      .poll(() => bubbles(lucas), { timeout: 20_000 })
      .toEqual(lines.map(([side, text]) => [side === 'moi' ? 'autre' : 'moi', text]));
  },
);
