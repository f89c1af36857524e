/**
 * Every screen of the app with the demo members' data in it: Camille and Lucas logged in near each
 * other, a conversation between them and a meet from her to him, and a visitor not logged in. The
 * accessibility test walks it, and `npm run screenshots` photographs it. Phones are 390 × 844. It
 * runs inside and outside the test runner, so it waits with its own `until` rather than `expect.poll`.
 */
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { PageId } from '../app/core/pages';
import { DEMO_PASSWORD, demoEmail } from './harness';
import { addressOf, current, found, homeRows, PERIOD } from './phones';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Opens a browser context; whoever gives it closes the contexts it opened (the fixtures' `newContext`). */
export type NewContext = (options?: BrowserContextOptions) => Promise<BrowserContext>;

export interface Scene {
  camille: Page;
  lucas: Page;
  /** A phone on the login screen, nobody logged in. */
  visitor: Page;
  url: string;
  newContext: NewContext;
}

const phoneContext = (newContext: NewContext) => newContext({ viewport: PHONE_VIEWPORT, locale: 'fr-FR' });

/** Polls `ready` every 100 ms until it holds; after `ms` it gives up, naming what it waited for. */
export async function until(what: string, ready: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await ready().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The current screen's id, without waiting for one (a screen change may be under way). */
const currentId = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLElement>('.view-main .page-current:not(.page-next)')?.dataset.name,
  );
const shows = (page: Page, pageId: string) => async () =>
  (await currentId(page)) === pageId && (await page.locator('.view-main.router-transition').count()) === 0;

/** The router ignores a change asked while a transition runs: waits for the one under way to end. */
export const settled = (page: Page) =>
  until(
    'the screen change to end',
    async () => (await page.locator('.view-main.router-transition').count()) === 0,
  );

/** Changes screen as a link of the app does. */
export async function navigate(page: Page, pageId: PageId, query?: Record<string, string>): Promise<void> {
  await settled(page);
  await page.evaluate(([id, q]) => window.quorilan.ui.navigate(id, q), [pageId, query] as const);
  await until(pageId, shows(page, pageId));
  await settled(page);
}

/** Taps a link of the current screen and waits for the screen it opens. */
export async function follow(page: Page, selector: string, pageId: PageId): Promise<void> {
  await settled(page);
  await current(page).locator(selector).first().click();
  await until(pageId, shows(page, pageId));
  await settled(page);
}

/** Waits until the current screen shows no loader (its answers are in). */
export const loaded = (page: Page) =>
  until(
    "the screen's answers",
    async () => (await current(page).locator('.preloader:visible').count()) === 0,
  );

/** Waits for the notices and boxes to go, so that a screen is seen alone. */
export const noticesGone = (page: Page) =>
  until(
    'the notices to pass',
    async () => (await page.locator('.quorilan-notice, .quorilan-popup, .toast, .dialog').count()) === 0,
  );

/** A phone of its own context, on the login screen, its radio joined, its clock the test's. */
export async function openPhone(url: string, newContext: NewContext, device: string) {
  const context = await phoneContext(newContext);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${url}/?device=${device}`);
  await until(`${device}'s login screen`, shows(page, 'loginpage'));
  await until(`${device} on the radio`, () =>
    page.evaluate(() => window.quorilan.platform.bluetooth.isJoined()),
  );
  return page;
}

export async function logIn(page: Page, identifiant: string): Promise<void> {
  await current(page).locator('#email').fill(demoEmail(identifiant));
  await current(page).locator('#pwd').fill(DEMO_PASSWORD);
  await current(page).locator('#loginbtn').click();
  await until(`${identifiant} at home`, shows(page, 'accueilpage'));
  await settled(page);
}

/** Moves the clocks on a period at a time until `ready` holds. */
export async function withinPeriods(what: string, pages: Page[], ready: () => Promise<boolean>, periods = 5) {
  for (let i = 0; ; i++) {
    try {
      return await until(what, ready, 3000);
    } catch (e) {
      if (i >= periods) throw e;
    }
    await Promise.all(pages.map((p) => p.clock.fastForward(PERIOD)));
  }
}

async function writeLine(page: Page, text: string): Promise<void> {
  const area = current(page).locator('#messagetext');
  await until('the chat line', () => area.isEnabled());
  await area.fill(text);
  await area.press('Enter');
  await until('the line sent', async () => (await area.inputValue()) === '');
}

/**
 * Camille and Lucas near each other, each on the other's "Connectés"; Camille wrote to Lucas and he
 * answered; she sent him a meet. `discoveryMs` of the stack's radio should be short (600 ms).
 */
export async function demoScene(url: string, newContext: NewContext, prefix = 'tour'): Promise<Scene> {
  const open = (who: string) => openPhone(url, newContext, `${prefix}-${who}`);
  const [camille, lucas, visitor] = await Promise.all([open('camille'), open('lucas'), open('visitor')]);
  await logIn(lucas, 'lucas');
  await logIn(camille, 'camille');
  const [atCamille, atLucas] = [await addressOf(camille), await addressOf(lucas)];
  await until(
    'the first scans',
    async () => (await found(camille)).includes(atLucas) && (await found(lucas)).includes(atCamille),
  );
  await withinPeriods('Lucas on Camille\'s "Connectés"', [camille, lucas], async () => {
    const rows = await homeRows(camille, 'userconnecte');
    return rows.length === 1 && rows[0]?.[1] === '96%';
  });

  // A conversation: her line, his answer from the pop-up's "Voir".
  await follow(camille, '#userconnecte .home-row a.chatbtn', 'dialoguepage');
  await writeLine(camille, 'Salut Lucas ! Un café à 18:30 ?');
  const voir = lucas.locator('#popup-infomessage .popup-voir');
  await until('the pop-up', async () => (await voir.count()) === 1);
  await voir.click();
  await until('Lucas in the chat', shows(lucas, 'dialoguepage'));
  await writeLine(lucas, 'Avec plaisir, je suis juste à côté.');
  await until(
    'the answer',
    async () => (await current(camille).locator('#conversation .message').count()) === 2,
  );

  // A meet, from Lucas's compatibility screen.
  await navigate(camille, 'accueilpage');
  await loaded(camille);
  await follow(camille, '#userconnecte .home-row a.home-score', 'compatibilitepage');
  await loaded(camille);
  await current(camille).locator('#sendmeet').click();
  await until('the meet box', async () => (await camille.locator('.quorilan-box .meet-box').count()) === 1);
  await navigate(lucas, 'accueilpage');
  await withinPeriods(
    "the meet on Lucas's phone",
    [lucas],
    async () => (await lucas.locator('.quorilan-notice', { hasText: 'Nouveau Meet reçu!' }).count()) > 0,
  );
  await Promise.all([camille, lucas].map((p) => p.clock.fastForward(PERIOD)));
  for (const p of [camille, lucas]) await noticesGone(p);
  return { camille, lucas, visitor, url, newContext };
}

/** From Camille's home screen, a link of Lucas's row. */
async function fromHomeRow(scene: Scene, link: string, pageId: PageId): Promise<Page> {
  const page = scene.camille;
  await navigate(page, 'accueilpage');
  await loaded(page);
  await follow(page, `#userconnecte .home-row ${link}`, pageId);
  return page;
}

async function simply(page: Page, pageId: PageId): Promise<Page> {
  await navigate(page, pageId);
  return page;
}

/**
 * How each screen is reached with something to show; each gives the phone it is on, the screen
 * current and settled. A screen missing here does not compile.
 */
export const TOUR: Record<PageId, (scene: Scene) => Promise<Page>> = {
  // The splash lasts as long as the start-up: on a phone of its own whose clock is held from the first
  // script on, it stays (the login screen comes 500 ms of that clock after it is shown).
  indexpage: async ({ url, newContext }) => {
    const page = await (await phoneContext(newContext)).newPage();
    // Held a minute ahead of where it starts: a busy machine can take longer than a few milliseconds to
    // install it, and a pause in the clock's past fails. No script of the app runs before the page loads.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 60_000);
    await page.goto(`${url}/?device=splash`, { waitUntil: 'commit' });
    // Moved on a step at a time, it stops as soon as the splash is up, far from its 500 ms.
    const splash = shows(page, 'indexpage');
    for (let i = 0; i < 200 && !(await splash()); i++) await page.clock.runFor(50);
    return page;
  },
  loginpage: ({ visitor }) => simply(visitor, 'loginpage'),
  inscriptionpage: ({ visitor }) => simply(visitor, 'inscriptionpage'),
  faqpage: ({ visitor }) => simply(visitor, 'faqpage'),
  questionfaq: async ({ visitor }) => {
    await navigate(visitor, 'faqpage');
    await loaded(visitor);
    await follow(visitor, '.faq-entry a', 'questionfaq');
    return visitor;
  },
  passoubliepage: ({ visitor }) => simply(visitor, 'passoubliepage'),
  conditionsutilisationpage: ({ camille }) => simply(camille, 'conditionsutilisationpage'),
  accueilpage: ({ camille }) => simply(camille, 'accueilpage'),
  dialoguepage: async (scene) => {
    const page = await fromHomeRow(scene, 'a.chatbtn', 'dialoguepage');
    await until('the chat line', () => current(page).locator('#messagetext').isEnabled());
    return page;
  },
  meetspage: async ({ lucas }) => {
    await navigate(lucas, 'meetspage');
    await until(
      'the meet row',
      async () => (await current(lucas).locator('#meetsrecus .meet-row').count()) > 0,
    );
    return lucas;
  },
  compatibilitepage: (scene) => fromHomeRow(scene, 'a.home-score', 'compatibilitepage'),
  profilcontactpage: (scene) => fromHomeRow(scene, 'a.home-member', 'profilcontactpage'),
  profilpersopage: ({ camille }) => simply(camille, 'profilpersopage'),
  allevenementspage: ({ camille }) => simply(camille, 'allevenementspage'),
  evenementspage: async ({ camille }) => {
    const pseudo = await camille.evaluate(() => window.quorilan.app.user.get('pseudo') ?? '');
    await navigate(camille, 'evenementspage', { identifiant: 'camille', pseudo });
    return camille;
  },
  appareilspage: ({ camille }) => simply(camille, 'appareilspage'),
  devicepage: async ({ camille }) => {
    await navigate(camille, 'appareilspage');
    await loaded(camille);
    await follow(camille, '#devicelist a', 'devicepage');
    return camille;
  },
  changepasswordpage: ({ camille }) => simply(camille, 'changepasswordpage'),
  desinscriptionpage: ({ camille }) => simply(camille, 'desinscriptionpage'),
  bloquespage: ({ camille }) => simply(camille, 'bloquespage'),
  signalementpage: async ({ camille }) => {
    await navigate(camille, 'signalementpage', { identifiant: 'lucas', pseudo: 'Lucas' });
    return camille;
  },
  invisiblepage: ({ camille }) => simply(camille, 'invisiblepage'),
  donneespage: ({ camille }) => simply(camille, 'donneespage'),
  nouvellescgupage: ({ camille }) => simply(camille, 'nouvellescgupage'),
};

/** Opens a screen of the tour and waits until its answers are drawn (the splash keeps its loader). */
export async function visit(scene: Scene, pageId: PageId): Promise<Page> {
  const page = await TOUR[pageId](scene);
  if ((await currentId(page)) !== pageId) throw new Error(`${pageId} is not the current screen`);
  if (pageId !== 'indexpage') await loaded(page);
  return page;
}
