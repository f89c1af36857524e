/**
 * The keyboard alone: on the login, registration, home, chat and events screens, Tab goes through the
 * controls in reading order, Enter and Space act on them, and the menu opens and closes from the
 * keyboard. Each test drives one path with key presses only (no click, no fill). Two phones near each
 * other on the real server and its radio, in Chromium at 390 × 844; time is each page's clock.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { test } from './fixtures';
import { DEMO_PASSWORD, demoEmail } from './harness';
import { activePage, current, feedback, homeRows, openPhone, settled, withinPeriods } from './phones';
import * as tour from './tour';

/** Lucas, logged in at the file's start (auto), so that Camille's first scan finds him. */
const it = test.extend('lucas', { scope: 'file', auto: true }, async ({ stack, newContext }) => {
  const lucas = await tour.openPhone(stack.url, newContext, 'kb-lucas');
  await tour.logIn(lucas, 'lucas');
  return lucas;
});
it.override('stackOptions', { radio: { discoveryMs: 600 } });

let camille: Page;

async function phone(url: string, newContext: tour.NewContext, device: string): Promise<Page> {
  const context = await newContext({ viewport: tour.PHONE_VIEWPORT, locale: 'fr-FR' });
  return openPhone(url, context, device, { clock: true });
}

/** What has the focus: a field or a button by its id, anything else by its name or its text as heard. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(nothing)';
    if (el.id && el.matches('input, select, textarea, button')) return `#${el.id}`;
    const label = el.getAttribute('aria-label');
    if (label) return label;
    const heard = el.cloneNode(true) as HTMLElement;
    for (const hidden of heard.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    const text = heard.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    return text || `<${el.tagName.toLowerCase()} class="${el.className}">`;
  });

/** Presses Tab (Shift+Tab backwards) until `target` has the focus; gives what had it on the way. */
async function tabTo(page: Page, target: string | RegExp, options: { back?: boolean; max?: number } = {}) {
  const path: string[] = [];
  for (let i = 0; i < (options.max ?? 30); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    path.push(now);
    if (typeof target === 'string' ? now === target : target.test(now)) return path;
  }
  throw new Error(`Tab never reached ${target}: ${path.join(' → ')}`);
}

/** The menu button, named with its unread count when it has one. */
const MENU = /^Menu(, \d+ non lus)?$/;

const panelOpen = (page: Page) =>
  page.locator('#menudroit').evaluate((el) => el.classList.contains('panel-in'));

describe('with the keyboard alone', () => {
  it('login: Tab goes field by field, then the links and buttons; Enter in the form logs in', async ({
    stack,
    newContext,
  }) => {
    camille = await phone(stack.url, newContext, 'kb-camille');
    const order = await tabTo(camille, 'Aide');
    expect(order).toEqual([
      '#email',
      '#pwd',
      '#remember-me',
      'Mot de passe oublié?',
      '#loginbtn',
      '#facebookloginbtn',
      "S'inscrire sur Quorilan",
      'Aide',
    ]);
    await tabTo(camille, '#email', { back: true });
    await camille.keyboard.type(demoEmail('camille'));
    await camille.keyboard.press('Tab');
    await camille.keyboard.type(DEMO_PASSWORD);
    await camille.keyboard.press('Enter');
    await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('accueilpage');
    await settled(camille);
  });

  it('registration: the fields of step 1, the birth date picked in the calendar, on to step 2', async ({
    stack,
    newContext,
  }) => {
    const visitor = await phone(stack.url, newContext, 'kb-visitor');
    await tabTo(visitor, "S'inscrire sur Quorilan");
    await visitor.keyboard.press('Enter');
    await expect.poll(() => activePage(visitor), { timeout: 20_000 }).toBe('inscriptionpage');
    await settled(visitor);
    await tabTo(visitor, '#nom');
    await visitor.keyboard.type('Martin');
    await visitor.keyboard.press('Tab');
    await visitor.keyboard.type('Léa');
    await visitor.keyboard.press('Tab');
    expect(await focused(visitor)).toBe('#sexe');
    await visitor.keyboard.press('ArrowDown');
    // The birth date's focus opens the calendar, which takes the focus on its chosen day.
    await visitor.keyboard.press('Tab');
    const calendar = visitor.locator('.date-picker');
    await expect.poll(() => calendar.locator('.calendar-day:focus').count(), { timeout: 20_000 }).toBe(1);
    // Twenty years back with its year button, then the first day of that month.
    expect(await tabTo(visitor, 'Année précédente', { back: true })).toEqual([
      'Année suivante',
      expect.stringMatching(/^Choisir l'année, \d{4}$/),
      'Année précédente',
    ]);
    const year = () => calendar.locator('.current-year-value').textContent();
    const thisYear = Number(await year());
    for (let back = 1; back <= 20; back++) {
      await visitor.keyboard.press(back % 2 ? 'Enter' : ' ');
      await expect.poll(year).toBe(String(thisYear - back));
    }
    await tabTo(visitor, 'Année suivante');
    await visitor.keyboard.press('Tab');
    const day = await focused(visitor);
    expect(day).toMatch(new RegExp(`^1 \\S+ ${thisYear - 20}$`));
    await visitor.keyboard.press('ArrowRight');
    expect(await focused(visitor)).toBe(day.replace(/^1 /, '2 '));
    await visitor.keyboard.press('Enter');
    await expect.poll(() => calendar.count(), { timeout: 20_000 }).toBe(0);
    const naissance = current(visitor).locator('#naissance');
    expect(await naissance.inputValue()).toMatch(new RegExp(`^02-\\d\\d-${thisYear - 20}$`));
    expect(await current(visitor).locator('#sexe').inputValue()).toBe('F');
    // The focus went on from the field to "Suiv." ("Préc." is off on step 1).
    expect(await focused(visitor)).toBe('Suiv.');
    await visitor.keyboard.press('Enter');
    await expect
      .poll(() => current(visitor).locator('.navbar .title').textContent(), { timeout: 20_000 })
      .toBe('Inscription (2/4)');
  });

  it('menu: Enter opens it on "Fermer", Escape closes it back to its button, Enter on "Fermer" too', async () => {
    await camille.bringToFront();
    if (!MENU.test(await focused(camille))) await tabTo(camille, MENU);
    await camille.keyboard.press('Enter');
    await expect.poll(() => panelOpen(camille), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => focused(camille)).toBe('Fermer');
    // The folded groups' entries are skipped; a mark is said after its entry's name.
    expect(await tabTo(camille, 'Plus')).toEqual([
      'Paramètres',
      expect.stringMatching(/^Evènements(, nouveautés)?$/),
      expect.stringMatching(/^Meets(, nouveautés)?$/),
      expect.stringMatching(/^Messages(, nouveautés)?$/),
      'Mobiles',
      'Plus',
    ]);
    await camille.keyboard.press('Escape');
    await expect.poll(() => panelOpen(camille), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => focused(camille)).toMatch(MENU);
    await camille.keyboard.press(' ');
    await expect.poll(() => focused(camille), { timeout: 20_000 }).toBe('Fermer');
    await camille.keyboard.press('Enter');
    await expect.poll(() => panelOpen(camille), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => focused(camille)).toMatch(MENU);
  });

  it('home and chat: Tab to the chat icon of the row, Enter opens the conversation, Enter sends', async ({
    lucas,
  }) => {
    await camille.bringToFront();
    await withinPeriods([camille, lucas], 8, () => homeRows(camille, 'userconnecte'), [['Lucas M', '96%']]);
    // From the menu button on: the two tabs, then the row's member, chat icon and score (the grey star
    // of a member who is no favourite does nothing, and is no Tab stop).
    if (!MENU.test(await focused(camille))) await tabTo(camille, MENU);
    expect(await tabTo(camille, 'Discuter')).toEqual([
      'Connectés',
      'Manqués',
      expect.stringMatching(/^Lucas M \d+ ans$/),
      'Discuter',
    ]);
    await camille.keyboard.press('Enter');
    await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('dialoguepage');
    await settled(camille);
    // The line opens, and the text area takes the focus.
    await expect.poll(() => focused(camille), { timeout: 20_000 }).toBe('#messagetext');
    await camille.keyboard.type('Bonjour au clavier');
    await camille.keyboard.press('Enter');
    await expect
      .poll(() => lucas.locator('#popup-infomessage .message-text').allTextContents(), { timeout: 20_000 })
      .toEqual(['Bonjour au clavier']);
    expect(await current(camille).locator('#messagetext').inputValue()).toBe('');
  });

  it('events: through the menu to "A venir", Enter unfolds an event, Enter on "Je participe" joins', async () => {
    await camille.bringToFront();
    if (!MENU.test(await focused(camille))) await tabTo(camille, MENU);
    await camille.keyboard.press('Enter');
    await expect.poll(() => focused(camille), { timeout: 20_000 }).toBe('Fermer');
    await tabTo(camille, /^Evènements/);
    await camille.keyboard.press('Enter');
    await tabTo(camille, /^A venir/);
    await camille.keyboard.press('Enter');
    await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('allevenementspage');
    await settled(camille);
    // An event she has not joined yet, known by its name (joined, it no longer matches the first).
    const unjoined = current(camille).locator('.event-item:has(.inscriptionevent)').first();
    await expect.poll(() => unjoined.count(), { timeout: 20_000 }).toBe(1);
    const name = (await unjoined.locator('.event-name').textContent()) ?? '';
    const item = current(camille).locator('.event-item', { hasText: name });
    const count = Number(await item.locator('.event-count').textContent());
    expect(await tabTo(camille, `${name} ${count}`)).toEqual(expect.arrayContaining(['#filtre', 'Effacer']));
    await camille.keyboard.press('Enter');
    await expect
      .poll(() => item.getAttribute('class'), { timeout: 20_000 })
      .toContain('accordion-item-opened');
    // Unfolded, its link is in sight, and next in the keyboard's way.
    await expect.poll(() => item.locator('.inscriptionevent').isVisible(), { timeout: 20_000 }).toBe(true);
    await tabTo(camille, 'Je participe', { max: 2 });
    await camille.keyboard.press('Enter');
    await expect
      .poll(() => item.locator('.event-count').textContent(), { timeout: 20_000 })
      .toBe(String(count + 1));
    expect(await item.locator('.desinscriptionevent').textContent()).toBe('Je ne participe plus');
  });

  it('home: "Retirer", beyond the row for a swipe, is reached with Tab and removes the row on Enter', async () => {
    await camille.bringToFront();
    await tabTo(camille, '« Accueil', { back: true });
    await camille.keyboard.press('Enter');
    await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('accueilpage');
    await settled(camille);
    await expect.poll(() => homeRows(camille, 'userconnecte'), { timeout: 20_000 }).toHaveLength(1);
    await tabTo(camille, 'Retirer');
    const remove = current(camille).locator('.home-row-remove');
    // Shown once it has the focus.
    expect(await remove.evaluate((a) => a.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
    await camille.keyboard.press('Enter');
    await expect.poll(() => homeRows(camille, 'userconnecte')).toEqual([]);
    expect((await feedback(camille)).filter((t) => t === 'Utilisateur supprimé')).toHaveLength(1);
  });
});
