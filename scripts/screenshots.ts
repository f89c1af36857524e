/**
 * `npm run screenshots`: the README's pictures, taken from the running product rather than by hand. It
 * starts the server on 127.0.0.1 with a fresh data folder and the demo data, opens the two-phone lab in
 * Chromium, logs Camille and Lucas in through the lab's "Connecter" buttons, and photographs the lab and
 * the main screens as they meet, chat and send a meet. The browser's clock is moved on instead of
 * waiting for the scan and refresh periods. Writes docs/*.png. Then, on a fresh server, it walks every
 * screen with the demo members' data (e2e/tour.ts) on 390 × 844 phones and writes one picture of each
 * to docs/screens/<page id>.png, so that a change of the look shows in review. It stops everything it
 * started.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Frame, Page } from 'playwright-core';
import { PAGE_IDS } from '../app/core/pages';
import { launchChromium } from '../e2e/browser';
import { DEMO_PASSWORD, setStoredPseudo, startStack } from '../e2e/harness';
import { demoScene, noticesGone, TOUR, visit, type Scene } from '../e2e/tour';
import { current as currentScreen } from '../e2e/phones';

const DOCS = resolve(import.meta.dirname, '../docs');
const SCREENS = join(DOCS, 'screens');
const PERIOD = 20_000;
const WAIT_MS = 20_000;

type FramedWindow = {
  quorilan: {
    platform: { bluetooth: { isJoined(): boolean } };
    ui: { navigate(pageId: string, query?: Record<string, string>): void };
  };
};

/** Polls `ready` (every 100 ms of real time, moving the page clock on by `step` ms each time if given). */
async function until(what: string, ready: () => Promise<boolean>, lab?: Page, step = 0): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (Date.now() < end) {
    if (await ready().catch(() => false)) return;
    if (lab && step) await lab.clock.fastForward(step);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`screenshots: gave up waiting for ${what}`);
}

const current = (frame: Frame) => frame.locator('.view-main .page-current');
const shows = async (frame: Frame, pageId: string) =>
  (await current(frame).getAttribute('data-name')) === pageId;

async function phoneFrame(lab: Page, profile: string): Promise<Frame> {
  let frame: Frame | undefined;
  await until(`the frame of ${profile}`, async () => {
    frame = lab.frames().find((f) => f.url().endsWith(`?device=${profile}`));
    return !!frame && (await frame.evaluate(() => !!(window as unknown as FramedWindow).quorilan));
  });
  const found = frame!;
  await until(`${profile} on the radio`, () =>
    found.evaluate(() => (window as unknown as FramedWindow).quorilan.platform.bluetooth.isJoined()),
  );
  return found;
}

async function navigate(frame: Frame, pageId: string, query?: Record<string, string>): Promise<void> {
  await frame.evaluate(([id, q]) => (window as unknown as FramedWindow).quorilan.ui.navigate(id!, q), [
    pageId,
    query,
  ] as const);
  await until(pageId, () => shows(frame, pageId));
}

async function main(): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  const [stack, browser] = await Promise.all([startStack({ radio: { discoveryMs: 600 } }), launchChromium()]);
  const written: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1560, height: 900 }, locale: 'fr-FR' });
    const lab = await context.newPage();
    await lab.clock.install();
    await lab.goto(`${stack.url}/radio/`);
    const [camille, lucas] = [await phoneFrame(lab, 'tel1'), await phoneFrame(lab, 'tel2')];
    const phone = (profile: string) => lab.locator(`.frame[data-profile="${profile}"] iframe`);
    const shot = async (name: string, target: ReturnType<Page['locator']> | Page) => {
      const path = join(DOCS, `${name}.png`);
      await target.screenshot({ path, animations: 'disabled' });
      written.push(path);
    };
    // Framework7 animates page changes, and passing notices cover the screen: a still moment without them.
    const settle = async (keepNotices = false) => {
      for (const frame of keepNotices ? [] : [camille, lucas])
        await until(
          'the notices to pass',
          async () => (await frame.locator('.quorilan-notice, .toast').count()) === 0,
        );
      await lab.waitForTimeout(600);
    };

    await until(
      'the login screens',
      async () => (await shows(camille, 'loginpage')) && shows(lucas, 'loginpage'),
    );
    await settle();
    await shot('login', phone('tel1'));

    // The lab's way in: the demo password typed once, a member chosen per phone, "Connecter".
    await lab.locator('#labpassword').fill(DEMO_PASSWORD);
    await lab.locator('.frame[data-profile="tel1"] .frame-member').selectOption('camille');
    await lab.locator('.frame[data-profile="tel2"] .frame-member').selectOption('lucas');
    await lab.locator('.frame[data-profile="tel1"] .frame-connect').click();
    await lab.locator('.frame[data-profile="tel2"] .frame-connect').click();
    await until(
      'both phones at home',
      async () => (await shows(camille, 'accueilpage')) && shows(lucas, 'accueilpage'),
    );

    // Near each other, each sees the other on "Connectés" with a score.
    const nearWithScore = (frame: Frame) =>
      current(frame)
        .locator('#userconnecte .home-row .home-score')
        .evaluateAll((cells) => cells.length === 1 && /\d+%/.test(cells[0]?.textContent ?? ''));
    await until('Lucas on Camille\'s "Connectés"', () => nearWithScore(camille), lab, PERIOD);
    await until('Camille on Lucas\'s "Connectés"', () => nearWithScore(lucas), lab, PERIOD);
    await settle();
    await shot('lab', lab);
    await shot('home', phone('tel1'));

    // Camille opens the chat from the row; Lucas answers from the pop-up's "Voir".
    await current(camille).locator('#userconnecte .home-row a.chatbtn').click();
    await until('the chat screen', () => shows(camille, 'dialoguepage'));
    const area = current(camille).locator('#messagetext');
    await until('the chat line', () => area.isEnabled());
    await area.fill('Salut Lucas ! Un café à 18:30 ?');
    await area.press('Enter');
    await until(
      'the pop-up',
      async () => (await lucas.locator('#popup-infomessage .popup-voir').count()) > 0,
    );
    await lucas.locator('#popup-infomessage .popup-voir').click();
    await until('Lucas in the chat', () => shows(lucas, 'dialoguepage'));
    const reply = current(lucas).locator('#messagetext');
    await until('his chat line', () => reply.isEnabled());
    await reply.fill('Avec plaisir, je suis juste à côté.');
    await reply.press('Enter');
    await until(
      'the reply',
      async () => (await current(camille).locator('#conversation .message').count()) === 2,
    );
    await settle();
    await shot('chat', phone('tel1'));

    // Camille sends a meet from Lucas's compatibility screen; Lucas's meets screen shows it.
    await navigate(camille, 'accueilpage');
    await current(camille).locator('#userconnecte .home-row a.home-score').click();
    await until('the compatibility screen', () => shows(camille, 'compatibilitepage'));
    await until('the gauge', async () =>
      /\d+%/.test((await current(camille).locator('.compat-gauge .gauge-value-text').textContent()) ?? ''),
    );
    await current(camille).locator('#sendmeet').click();
    await until('the meet box', async () => (await camille.locator('.quorilan-box .meet-box').count()) > 0);
    await settle(true);
    await shot('compatibility', phone('tel1'));
    await navigate(lucas, 'accueilpage');
    await until(
      "the meet on Lucas's phone",
      async () => (await lucas.locator('.quorilan-notice', { hasText: 'Nouveau Meet reçu!' }).count()) > 0,
      lab,
      PERIOD,
    );
    await navigate(lucas, 'meetspage');
    await until(
      'the meet row',
      async () => (await current(lucas).locator('#meetsrecus .meet-row').count()) > 0,
    );
    await settle();
    await shot('meets', phone('tel2'));

    // The events of the demo catalogue.
    await navigate(camille, 'allevenementspage');
    await until('the events', async () => (await current(camille).locator('li').count()) > 1);
    await settle();
    await shot('events', phone('tel1'));
    await context.close();
  } catch (e) {
    await browser.close();
    throw e;
  } finally {
    await stack.stop();
  }
  try {
    await everyScreen(browser, written);
  } finally {
    await browser.close();
  }
  for (const path of written) console.log(`wrote ${path}`);
}

/** The screens that show another member's pseudonym, photographed again with a long one. */
const LONG_NAME_SCREENS = [
  'accueilpage',
  'dialoguepage',
  'compatibilitepage',
  'profilcontactpage',
  'meetspage',
] as const;

/** Screens photographed while their answers are held back: what a member sees while they load. */
const LOADING: [(typeof PAGE_IDS)[number], string][] = [
  ['accueilpage', '**/api/v1/users/calculcompatibilite/**'],
  ['allevenementspage', '**/api/v1/evenement/**'],
  ['profilcontactpage', '**/api/v1/user/searchinfo/**'],
  ['bloquespage', '**/api/v1/user/bloques/**'],
];

async function loadingStates(
  scene: Scene,
  shoot: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  for (const [pageId, pattern] of LOADING) {
    const held: (() => void)[] = [];
    const page = scene.camille;
    await page.route(pattern, (route) => held.push(() => void route.continue().catch(() => undefined)));
    try {
      await TOUR[pageId](scene);
      // A screen whose answers the phone holds already shows no loader: it gets no such picture.
      const loading = await until(
        `${pageId} loading`,
        async () => (await currentScreen(page).locator('.preloader:visible').count()) > 0,
      ).then(
        () => true,
        () => false,
      );
      if (loading) await shoot(page, `${pageId}-loading`);
      else console.log(`screenshots: no loading state on ${pageId}, its answers were on the phone`);
    } finally {
      await page.unroute(pattern);
      for (const release of held) release();
    }
  }
}

/** One picture of each screen, on a server of its own (the lab's phones are not on its radio). */
async function everyScreen(browser: Browser, written: string[]): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  const stack = await startStack({ radio: { discoveryMs: 600 } });
  try {
    const contexts: BrowserContext[] = [];
    const newContext = async (options?: BrowserContextOptions) => {
      const context = await browser.newContext(options);
      contexts.push(context);
      return context;
    };
    const scene = await demoScene(stack.url, newContext, 'shots');
    const shoot = async (page: Page, name: string) => {
      await page.waitForTimeout(300);
      const path = join(SCREENS, `${name}.png`);
      await page.screenshot({ path, animations: 'disabled' });
      written.push(path);
    };
    for (const pageId of PAGE_IDS) {
      const page = await visit(scene, pageId);
      // The splash's clock is held: nothing passes there, and nothing is waited for.
      if (pageId !== 'indexpage') await noticesGone(page);
      await shoot(page, pageId);
    }
    await loadingStates(scene, shoot);
    // Lucas with a pseudonym of 62 characters without a space, on the screens that show it.
    setStoredPseudo(stack.dataDir, 'lucas', 'Lucas' + 'X'.repeat(52) + 'Martn');
    for (const pageId of LONG_NAME_SCREENS) {
      const page = await visit(scene, pageId);
      await noticesGone(page);
      await shoot(page, `${pageId}-long-name`);
    }
    for (const context of contexts) await context.close();
  } finally {
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
