/**
 * The home screen in real Chromium against the real server and its radio: two phones (two device
 * profiles in one browser) near each other see each other on "Connectés" with their score; a meet sent
 * through the API raises the badge; out of range, a member moves to "Manqués". Time is the page clock's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchChromium } from './browser';
import { DEMO_PASSWORD, demoEmail, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ radio: { discoveryMs: 600 } }), launchChromium()]);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await stack?.stop();
});

/** What the tests use of the running app (window.quorilan). */
interface RunningApp {
  app: {
    parametres: Record<string, unknown> & { address: string; favoris: { username: string }[] };
    services: {
      ajouterFavoris(me: string, other: string, callback: (code: unknown) => void): void;
    };
    user: { get(name: string): string | undefined };
  };
  platform: { bluetooth: { isJoined(): boolean } };
  localbluetooth: { isDiscovering: boolean; devicesDiscovered: { address: string }[] };
  ui: { navigate(pageId: string, query?: Record<string, string>): void };
  accessDB: {
    saveContactsOnNet(list: Record<string, unknown>[]): void;
    saveContactsOnline(list: { identifiant: string }[]): void;
    SaveCompatibilite(me: string, other: string, score: number): void;
    rechercherQuestions(callback: () => void): void;
  };
}
type Win = { quorilan: RunningApp };

const PERIOD = 20_000;
const current = (page: Page) => page.locator('.view-main .page-current');
const activePage = (page: Page) => current(page).getAttribute('data-name');

async function openPhone(context: BrowserContext, device: string): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${stack.url}/?device=${device}`);
  await expect.poll(() => activePage(page), { timeout: 10000 }).toBe('loginpage');
  await page.waitForFunction(() => (window as unknown as Win).quorilan.platform.bluetooth.isJoined());
  return page;
}

async function logIn(page: Page, identifiant: string): Promise<void> {
  await current(page).locator('#email').fill(demoEmail(identifiant));
  await current(page).locator('#pwd').fill(DEMO_PASSWORD);
  await current(page).locator('#loginbtn').click();
  await expect.poll(() => activePage(page), { timeout: 10000 }).toBe('accueilpage');
}

/** The rows of a tab: pseudonym and what the score cell shows ('' while it loads). */
const rows = (page: Page, tab: 'userconnecte' | 'manque') =>
  current(page)
    .locator(`#${tab} .home-row`)
    .evaluateAll((items) =>
      items.map((li) => [
        li.querySelector('.home-pseudo')?.textContent ?? '',
        li.querySelector('.home-score')?.textContent?.trim() ?? '',
      ]),
    );

const emptyText = (page: Page, tab: 'userconnecte' | 'manque') =>
  current(page)
    .locator(`#${tab} .home-empty .item-title`)
    .evaluateAll((items) => items.map((i) => i.textContent).join());

/** Moves the phones' clocks on by one period, firing the timers due (the answers then come in real time). */
const period = (pages: Page[], ms = PERIOD) => Promise.all(pages.map((p) => p.clock.fastForward(ms)));

/** Polls `read` once per period moved on, at most `budget` periods. */
async function withinPeriods<T>(pages: Page[], budget: number, read: () => Promise<T>, expected: T) {
  let seen: T | undefined;
  for (let i = 0; i <= budget; i++) {
    try {
      await expect.poll(read, { timeout: 700, interval: 50 }).toEqual(expected);
      return i;
    } catch {
      seen = await read();
    }
    await period(pages);
  }
  expect(seen).toEqual(expected);
  return budget;
}

/** The addresses the phone's last finished scan found (none while the first scan runs). */
const found = (page: Page) =>
  page.evaluate(() => {
    const lb = (window as unknown as Win).quorilan.localbluetooth;
    return lb.isDiscovering ? ['(scanning)'] : lb.devicesDiscovered.map((d) => d.address);
  });

/** An API member other than the two phones, logged in from Node. */
async function apiLogin(identifiant: string): Promise<string> {
  const res = await fetch(
    `${stack.url}/api/v1/user/connexion/${encodeURIComponent(demoEmail(identifiant))}/${DEMO_PASSWORD}/AB/x/y.json`,
  );
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

function setRange(all: boolean, distance: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/radio/ws`, {
      headers: { origin: stack.url },
    });
    ws.on('error', reject);
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'observe' }));
      ws.send(JSON.stringify({ t: 'range', all, distance }));
      setTimeout(() => {
        ws.close();
        resolve();
      }, 200);
    });
  });
}

describe('the home screen', () => {
  it(
    'two phones in one browser see each other with their score, count a meet, and miss each other out of range',
    { timeout: 120_000 },
    async () => {
      const context = await browser.newContext();
      contexts.push(context);
      const lucas = await openPhone(context, 'e2e-home-lucas');
      const camille = await openPhone(context, 'e2e-home-camille');
      const both = [lucas, camille];
      await logIn(lucas, 'lucas');
      // Nobody is on the net with Lucas yet: both tabs show their empty rows once first filled.
      await withinPeriods(both, 2, () => emptyText(lucas, 'userconnecte'), 'Qui est en ligne?');
      await expect
        .poll(() => emptyText(lucas, 'manque'), { timeout: 10000 })
        .toBe('Aucun ami en ligne récemment');
      // The second login in the same browser leaves the first phone's session alone.
      await logIn(camille, 'camille');

      // The scan at login ends (0.6 s on this radio); then the presence marks and the home refresh
      // each take a period or two; the score, asked on the first refresh, shows on a later one.
      for (const p of both) await expect.poll(() => found(p)).toHaveLength(1);
      const used = await withinPeriods(both, 5, () => rows(lucas, 'userconnecte'), [['Camille L', '96%']]);
      expect(used).toBeLessThanOrEqual(4);
      await withinPeriods(both, 2, () => rows(camille, 'userconnecte'), [['Lucas M', '96%']]);

      // The row links carry their parameters.
      const row = current(lucas).locator('#userconnecte .home-row').first();
      expect(await row.locator('a.home-member').getAttribute('href')).toMatch(
        /^\/profilcontact\/\?pseudo=Camille%20L&identifiant=camille&photo=http/,
      );
      expect(await row.locator('a.home-score').getAttribute('href')).toMatch(
        /^\/compatibilite\/\?pseudo=Camille%20L&identifiant=camille&photo=/,
      );
      expect(await row.locator('a.chatbtn').getAttribute('href')).toBe('/dialogue/?id=camille');

      // A meet sent through the API to Lucas: the badge and the notice on his next meets period (the
      // badge also counts the demo's event news).
      const unreads = () =>
        lucas.evaluate(
          () =>
            (window as unknown as Win).quorilan.app.parametres.unreads as {
              meets: number;
              events: number;
              messages: number;
            },
        );
      const before = await unreads();
      const chloe = await apiLogin('chloe');
      const sent = await fetch(`${stack.url}/api/v1/meet/send/chloe/lucas/Quorilan.json`, {
        headers: { cookie: chloe },
      });
      expect(await sent.json()).toBe(1);
      await period([lucas]);
      await expect.poll(async () => (await unreads()).meets).toBe(before.meets + 1);
      const after = await unreads();
      expect(await current(lucas).locator('.menu-badge').textContent()).toBe(
        String(after.meets + after.events + after.messages),
      );
      expect(after.meets + after.events + after.messages).toBeGreaterThan(0);
      await expect
        .poll(() => lucas.locator('.quorilan-notice').allTextContents())
        .toContain('Nouveau Meet reçu!');

      // A gold star, once Camille is a favourite; pressed, it is removed once the server agrees.
      await lucas.evaluate(
        () =>
          new Promise((resolve) =>
            (window as unknown as Win).quorilan.app.services.ajouterFavoris('lucas', 'camille', resolve),
          ),
      );
      await withinPeriods([lucas], 2, () => row.locator('.favorislink.is-favorite').count(), 1);
      await row.locator('.favorislink').click();
      await expect
        .poll(() => lucas.locator('.quorilan-notice').allTextContents())
        .toContain('Favoris supprimé');
      expect(await row.locator('.favorislink.is-favorite').count()).toBe(0);

      // Swiped to the left, the row goes with "Utilisateur supprimé"; the next refresh brings it back.
      const box = await row.boundingBox();
      if (!box) throw new Error('no row');
      await lucas.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
      await lucas.mouse.down();
      await lucas.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 12 });
      await lucas.mouse.up();
      await expect.poll(() => rows(lucas, 'userconnecte')).toEqual([]);
      await expect
        .poll(() => lucas.locator('.quorilan-notice').allTextContents())
        .toContain('Utilisateur supprimé');
      await withinPeriods([lucas], 1, () => rows(lucas, 'userconnecte'), [['Camille L', '96%']]);

      // Out of range: the next scan finds nobody, and Camille moves to "Manqués".
      await setRange(false, 0);
      await period(both, 140_000);
      for (const p of both) await expect.poll(() => found(p)).toEqual([]);
      await withinPeriods(both, 3, () => rows(lucas, 'manque'), [['Camille L', '']]);
      await withinPeriods(both, 2, () => emptyText(lucas, 'userconnecte'), 'Qui est en ligne?');
      await setRange(true, 20);
    },
  );

  it('orders rows by score, highest first, with the rows still loading last', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await openPhone(context, 'e2e-home-order');
    // The server's list of connected members would mark this phone's made-up members off the net
    // whenever its answer came; the test keeps it from answering.
    await page.route('**/user/listeruserconnectes.json', (route) => route.abort());
    await logIn(page, 'hugo');
    await page.evaluate(() => {
      const q = (window as unknown as Win).quorilan;
      // The watchers would redraw the marks from the server: this phone's marks are set by hand.
      for (const f of [
        'meettimer',
        'notificationstimer',
        'contacttimer',
        'discoverDevicetimer',
        'notifyevttimer',
      ])
        clearInterval(q.app.parametres[f] as number);
      const members = ['m40', 'm85', 'm60', 'mnone'].map((id) => ({
        identifiant: id,
        pseudo: id === 'm40' ? '<img src=x onerror=alert(1)>' : id,
        nom: 'N',
        prenom: 'P',
        sexe: 'F',
        datenaissance: '01-01-1990',
        adresse: id,
        photo: '',
        onnet: 1,
      }));
      q.accessDB.saveContactsOnNet(members);
      q.accessDB.saveContactsOnline(members);
      q.accessDB.SaveCompatibilite('hugo', 'm40', 40);
      q.accessDB.SaveCompatibilite('hugo', 'm85', 85);
      q.accessDB.SaveCompatibilite('hugo', 'm60', 60);
      q.ui.navigate('appareilspage');
    });
    await expect.poll(() => activePage(page)).toBe('appareilspage');
    await page.evaluate(() => (window as unknown as Win).quorilan.ui.navigate('accueilpage'));
    await expect
      .poll(() => rows(page, 'userconnecte'))
      .toEqual([
        ['m85', '85%'],
        ['m60', '60%'],
        ['<img src=x onerror=alert(1)>', '40%'],
        ['mnone', ''],
      ]);
    // Text from another member stays text; the default picture stands in for a missing photo.
    expect(await current(page).locator('#userconnecte img:not(.member-photo)').count()).toBe(0);
    expect(await current(page).locator('#userconnecte .member-photo').first().getAttribute('src')).toBe(
      'images/default.jpg',
    );
    // The one still loading shows the loader in its cell.
    expect(await current(page).locator('#userconnecte .home-row').last().locator('.preloader').count()).toBe(
      1,
    );
  });
});
