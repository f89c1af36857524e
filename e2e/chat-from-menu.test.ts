/**
 * "Messages" from the menu while a conversation is shown: the new page draws the unread lines, and they
 * are marked read only once drawn. Lucas writes to Camille while she is on the home screen; she opens a
 * chat with Chloé (and keeps her line to Lucas), then opens "Messages" from the menu.
 * Two Chromium contexts, the real server and its radio.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import {
  activePage,
  current,
  logIn,
  navigate,
  openFromMenu,
  openPhone,
  unreads,
  cacheMember,
} from './phones';

const lines = (page: Page) => current(page).locator('#conversation .message-line').allTextContents();
const formEnabled = (page: Page) => current(page).locator('#messagetext').isEnabled();

async function write(page: Page, text: string): Promise<void> {
  const area = current(page).locator('#messagetext');
  await area.fill(text);
  await current(page).locator('#sendmessage').click();
  await expect.poll(() => area.inputValue(), { timeout: 20_000 }).toBe('');
}

it(
  'the unread lines are drawn on the "Messages" page opened over a conversation, and kept until drawn',
  { timeout: 120_000 },
  async ({ stack, newContext }) => {
    const lucasContext = await newContext();
    const camilleContext = await newContext();
    const lucas = await openPhone(stack.url, lucasContext, 'menu-chat-lucas');
    const camille = await openPhone(stack.url, camilleContext, 'menu-chat-camille');
    await logIn(lucas, 'lucas');
    await logIn(camille, 'camille');
    await cacheMember(camille, 'chloe');
    await cacheMember(camille, 'lucas');

    // Lucas writes two lines while Camille is on the home screen.
    await cacheMember(lucas, 'camille');
    await navigate(lucas, 'dialoguepage', { id: 'camille' });
    await expect.poll(() => formEnabled(lucas), { timeout: 20_000 }).toBe(true);
    await write(lucas, 'Tu es là ?');
    await write(lucas, 'Je suis au café');
    await expect.poll(async () => (await unreads(camille)).messages, { timeout: 20_000 }).toBe(2);
    await camille.locator('#popup-infomessage .popup-fermer').click();

    // She opens a chat with Chloé and keeps her connection to Lucas ("Non").
    await navigate(camille, 'dialoguepage', { id: 'chloe' });
    const dialog = camille.locator('.dialog', { hasText: 'Vous êtes connectés à un autre contact!' });
    await dialog.locator('.dialog-button', { hasText: 'Non' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // "Messages" from the menu: the two lines, the form enabled (the connection to Lucas is open).
    await openFromMenu(camille, '/dialogue/', 'dialoguepage');
    expect(await current(camille).getAttribute('data-name')).toBe('dialoguepage');
    await expect.poll(() => lines(camille), { timeout: 20_000 }).toEqual(['Tu es là ?', 'Je suis au café']);
    await expect.poll(() => formEnabled(camille), { timeout: 20_000 }).toBe(true);
    expect(await current(camille).locator('.chat-loader').count()).toBe(0);
    expect((await unreads(camille)).messages).toBe(0);

    // Drawn, they are read: "Messages" again shows none.
    await navigate(camille, 'accueilpage');
    await openFromMenu(camille, '/dialogue/', 'dialoguepage');
    await expect.poll(() => current(camille).locator('.chat-loader').count(), { timeout: 20_000 }).toBe(0);
    expect(await lines(camille)).toEqual([]);
    expect(await activePage(camille)).toBe('dialoguepage');
  },
);
