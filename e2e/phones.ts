/**
 * What the browser tests do with a phone: open the app in a device profile, log in, move between
 * screens, watch what it showed and heard, move its clock on, and set the radio's range. Each phone is a
 * page of its own Chromium context (its own storage) or a profile of a shared one.
 */
import { expect } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { DEMO_PASSWORD, demoEmail } from './harness';
import type { PageId } from '../app/screens/registry';
import type { Seen } from './window';

/** The scan-free watchers' period: meets, notifications, presence, home refresh. */
export const PERIOD = 20_000;
/** The scan cycle's period. */
export const SCAN_PERIOD = 140_000;

/** The screen shown, in a page or in a frame of the lab. */
export const current = (page: Page | Frame) => page.locator('.view-main .page-current');
export const activePage = (page: Page | Frame) => current(page).getAttribute('data-name');

export interface OpenOptions {
  /** Install the page clock before the app loads, so that its timers move only when the test says. */
  clock?: boolean;
  /** The screen the start-up should reach. */
  expect?: string;
  /** Record the screens shown, the notices, dialogs and beeps from the first script on. */
  watch?: boolean;
}

/** The contexts whose clock a phone has installed. */
const clocked = new WeakSet<BrowserContext>();

/** Opens the app in a new page of `context` as the phone `device`, its radio joined. */
export async function openPhone(
  url: string,
  context: BrowserContext,
  device: string,
  options: OpenOptions = {},
): Promise<Page> {
  const page = await context.newPage();
  if (options.watch !== false) await watch(page);
  // The clock is the context's: a second phone of the context shares the first one's.
  if (options.clock && !clocked.has(context)) {
    clocked.add(context);
    await context.clock.install();
  }
  await openApp(url, page, device, options.expect);
  await page.waitForFunction(() => window.quorilan.platform.bluetooth.isJoined(), undefined, {
    timeout: 20_000,
  });
  return page;
}

/** Loads the app in `page` as the phone `device` and waits for the screen the start-up reaches. */
export async function openApp(
  url: string,
  page: Page,
  device: string,
  expected = 'loginpage',
): Promise<void> {
  await page.goto(`${url}/?device=${device}`);
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe(expected);
}

/** Keeps, from the first script of every page of `target` on, the content policy violations. */
export const recordCspViolations = (target: Page | BrowserContext) =>
  target.addInitScript(() => {
    const seen: string[] = [];
    window.cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
export const cspViolations = (page: Page | Frame) => page.evaluate(() => window.cspViolations);

/** Closes the app and opens it again in the same phone (same storage, same device profile). */
export async function restartPhone(url: string, page: Page, device: string, expected: string): Promise<Page> {
  const context = page.context();
  await page.close();
  return openPhone(url, context, device, { expect: expected });
}

/** Fills the login form and submits it; a demo member's identifiant stands for his e-mail. */
export async function logIn(
  page: Page,
  who: string,
  options: { password?: string; remember?: boolean } = {},
): Promise<void> {
  const form = current(page);
  await form.locator('#email').fill(who.includes('@') ? who : demoEmail(who));
  await form.locator('#pwd').fill(options.password ?? DEMO_PASSWORD);
  if (options.remember) await form.locator('label:has(#remember-me)').click();
  await form.locator('#loginbtn').click();
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('accueilpage');
  await settled(page);
}

/** Waits for the transition under way to end: what is read next is on the page it brought in. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('.view-main.router-transition, .view-main.router-transition-custom').count(), {
      timeout: 15_000,
    })
    .toBe(0);
}

/** Opens a screen from the side menu; `group` names the collapsible group that holds it, if any. */
export async function openFromMenu(page: Page, href: string, pageId: string, group?: string): Promise<void> {
  const panel = page.locator('#menudroit');
  if (!(await panel.locator('.menu-close').isVisible())) await current(page).locator('.menu-button').click();
  await expect
    .poll(() => panel.evaluate((el) => el.classList.contains('panel-in')), { timeout: 20_000 })
    .toBe(true);
  if (group) {
    const item = panel.locator('.menu-group', { hasText: group });
    if (!(await item.evaluate((el) => el.classList.contains('accordion-item-opened'))))
      await item.locator('> a').click();
  }
  await panel.locator(`a[href^="${href}"]`).click();
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe(pageId);
  await settled(page);
}

/** Changes screen as a link of the app does. */
export async function navigate(page: Page, pageId: PageId, query?: Record<string, string>): Promise<void> {
  await settled(page);
  await page.evaluate(([id, q]) => window.quorilan.ui.navigate(id, q), [pageId, query] as const);
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe(pageId);
  await settled(page);
}

/**
 * Keeps, from the page's first script on, every screen made current, every notice and dialog text
 * (even after they faded away), and every beep played.
 */
export async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { screens: [] as string[], feedback: [] as string[], beeps: 0 };
    Object.assign(window, { seen });
    // A beep is one oscillator started by the app's Web Audio beeper.
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      seen.beeps += 1;
      return start.apply(this, args);
    };
    const note = (n: Node, attribute: boolean) => {
      if (!(n instanceof HTMLElement)) return;
      if (!attribute && n.matches('.quorilan-notice, .dialog'))
        seen.feedback.push((n.innerText || n.textContent || '').trim());
      if (n.matches('.page.page-current') && n.closest('.view-main')) {
        const name = n.dataset.name ?? '';
        if (seen.screens.at(-1) !== name) seen.screens.push(name);
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') note(r.target, true);
        else for (const n of r.addedNodes) note(n, false);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

export const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const s = window.seen;
    return { screens: [...s.screens], feedback: [...s.feedback], beeps: s.beeps };
  });
export const feedback = async (page: Page) => (await seen(page)).feedback;
export const beeps = async (page: Page) => (await seen(page)).beeps;

/**
 * Moves the phones' clocks on, firing the timers due (the answers then come in real time). A clock is
 * a context's, shared by its pages: each context's is moved once, however many of its phones are named.
 */
export const fastForward = (pages: Page[], ms = PERIOD) =>
  Promise.all([...new Set(pages.map((p) => p.context()))].map((c) => c.clock.fastForward(ms)));

/**
 * Polls `read` once per period moved on, at most `budget` periods; gives how many it took. Each look
 * waits long enough for the answers of the timers just fired to come in on a loaded machine.
 */
export async function withinPeriods<T>(
  pages: Page[],
  budget: number,
  read: () => Promise<T>,
  expected: T,
  look = 2000,
): Promise<number> {
  let last: T | undefined;
  for (let i = 0; i <= budget; i++) {
    try {
      await expect.poll(read, { timeout: look, interval: 100 }).toEqual(expected);
      return i;
    } catch {
      last = await read();
    }
    if (i < budget) await fastForward(pages);
  }
  expect(last).toEqual(expected);
  return budget;
}

/** The addresses the phone's last finished scan found ('(scanning)' while one runs). */
export const found = (page: Page | Frame) =>
  page.evaluate(() => {
    const lb = window.quorilan.localbluetooth;
    return lb.isDiscovering ? ['(scanning)'] : lb.devicesDiscovered.map((d) => d.address);
  });

/** The phone's radio address; it has one from the time its radio joined. */
export async function addressOf(page: Page): Promise<string> {
  const address = await page.evaluate(() => window.quorilan.app.parametres.address);
  if (address === undefined) throw new Error('the phone has no radio address');
  return address;
}

/** Caches a member's record on the phone, as the home screen's lists and his profile do. */
export const cacheMember = (page: Page, contact: string) =>
  page.evaluate(
    (contact) =>
      new Promise<void>((resolve) =>
        window.quorilan.app.services.rechercherUtilisateur(contact, () => resolve()),
      ),
    contact,
  );

/** The unread counters of the menu. */
export const unreads = (page: Page) => page.evaluate(() => window.quorilan.app.parametres.unreads);

/** The rows of a home tab: pseudonym and what the score cell shows ('' while it loads). */
export const homeRows = (page: Page, tab: 'userconnecte' | 'manque') =>
  current(page)
    .locator(`#${tab} .home-row`)
    .evaluateAll((items) =>
      items.map((li) => [
        li.querySelector('.home-pseudo')?.textContent ?? '',
        li.querySelector('.home-score')?.textContent?.trim() ?? '',
      ]),
    );

/** The text of a home tab's empty row ('' when it has members). */
export const homeEmpty = (page: Page, tab: 'userconnecte' | 'manque') =>
  current(page)
    .locator(`#${tab} .home-empty .item-title`)
    .evaluateAll((items) => items.map((i) => i.textContent).join());

/** The names of the events the list shows (those the filter leaves). */
export const shownEvents = (page: Page) =>
  current(page).locator('.event-item:not(.filtered-out) .event-name').allTextContents();

interface RadioState {
  t: string;
  phones?: { address: string; x: number; y: number }[];
  range?: { all: boolean; distance: number };
}

/** Sends frames to the radio relay as an observer, and leaves once a state frame shows them taken. */
export function radio(url: string, frame: object, taken: (state: RadioState) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/radio/ws`, { headers: { origin: url } });
    ws.on('error', reject);
    ws.on('message', (data: Buffer) => {
      const state = JSON.parse(data.toString()) as RadioState;
      if (state.t === 'state' && taken(state)) {
        ws.close();
        resolve();
      }
    });
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'observe' }));
      ws.send(JSON.stringify(frame));
    });
  });
}

/** Everyone hears everyone (`all`), or only phones within `distance` of each other. */
export const setRange = (url: string, all: boolean, distance: number) =>
  radio(
    url,
    { t: 'range', all, distance },
    (s) => s.range?.all === all && (all || s.range.distance === distance),
  );

/** Puts a phone at a place of the radio plane. */
export const moveTo = (url: string, address: string, x: number, y: number) =>
  radio(url, { t: 'move', address, x, y }, (s) =>
    Boolean(s.phones?.some((p) => p.address === address && p.x === x && p.y === y)),
  );

// Registration through the screens.

/** Writes a field as the date picker or the member would, without opening the picker. */
export async function setValue(page: Page, selector: string, value: string): Promise<void> {
  await current(page)
    .locator(selector)
    .evaluate((el, v) => {
      (el as HTMLInputElement).value = v;
      // The form holds what its fields say through their input events, as typing sends them.
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
}

export const errorLine = (page: Page) =>
  current(page)
    .locator('.form-error')
    .evaluate((el) => el.textContent);
export const headerTitle = (page: Page) => current(page).locator('.navbar .title').textContent();
export const nextStep = (page: Page) => current(page).locator('.next-step').click();

export interface Newcomer {
  nom: string;
  prenom: string;
  sexe?: 'M' | 'F';
  naissance: string;
  email: string;
  identifiant: string;
  password?: string;
  pseudo: string;
  description: string;
}
export const NEWCOMER_PASSWORD = 'sécret/%:pass';

/** From the login screen to step 1 of the registration. */
export async function openRegistration(page: Page): Promise<void> {
  await current(page).locator('a[href="/inscription/"]').click();
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('inscriptionpage');
}

/** From the login screen to step 3 of the registration, the first two steps filled. */
export async function registerSteps1And2(page: Page, m: Newcomer): Promise<void> {
  await openRegistration(page);
  const f = current(page);
  await f.locator('#nom').fill(m.nom);
  await f.locator('#prenom').fill(m.prenom);
  await f.locator('#sexe').selectOption(m.sexe ?? 'F');
  await setValue(page, '#naissance', m.naissance);
  await nextStep(page);
  await expect.poll(() => headerTitle(page)).toBe('Inscription (2/4)');
  const password = m.password ?? NEWCOMER_PASSWORD;
  await f.locator('#email').fill(m.email);
  await f.locator('#identifiant').fill(m.identifiant);
  await f.locator('#password').fill(password);
  await f.locator('#password2').fill(password);
  await f.locator('#pseudo').fill(m.pseudo);
  await f.locator('#description').fill(m.description);
  await nextStep(page);
  await expect.poll(() => headerTitle(page)).toBe('Inscription (3/4)');
}

/** A large photo as a phone would take it: 3000 × 4000 pixels. */
export async function bigPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 4000);
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#3a7';
    c.fillRect(0, 0, 3000, 4000);
    c.fillStyle = '#a37';
    c.fillRect(500, 500, 2000, 3000);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

export async function choosePhotoFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await current(page).locator('.photo-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#popupChooseTypeImage #gallery-chooser').click();
  await (await chooser).setFiles(file);
}
