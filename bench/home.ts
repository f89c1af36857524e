/**
 * Home screen benchmark, in Chromium on the built app and the real server, the page's CPU throttled as
 * on a phone: one refresh for 200 near members with their scores (store reads, score requests, ordering,
 * drawing), then a refresh where nothing changed, side by side in the same run and page with the same
 * work written by hand: the 200 score requests sent with plain fetch, the held scores read in one direct
 * query, the same 200 rows ordered and drawn by DOM calls. Main-thread time is the time spent in the
 * screen's own callbacks (the store's answers, its drawing timer) and in issuing the score requests,
 * summed in the page; the store's work runs in its Worker. On both sides the score answers (the server's
 * fresh scores, which the app stores for the next refresh) land outside what is timed. The score
 * requests each refresh sends are counted: the first refresh of each run comes once the scores of the
 * last run have been held longer than they stay good (the page's clock is moved on), and asks them all.
 */
import type { Page } from 'playwright-core';
import { SCORE_FRESH_MS } from '../app/api/score-freshness';
import { launchChromium } from '../e2e/browser';
import { DEMO_PASSWORD, demoEmail, startStack } from '../e2e/harness';

const MEMBERS = 200;
const RUNS = 7;
const RATIO_GOAL = 1.5;
const UNCHANGED_GOAL_MS = 2;
const REFRESH_MS = 2500;
/** Chromium's CPU throttling while measuring: a phone is about this much slower than this machine. */
const CPU_THROTTLE = 4;
const DEVICE = 'bench-home';

/** Every member's score, the same in the store and from the server, so that nothing changes between refreshes. */
const scoreOf = (i: number) => (i * 37) % 101;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface Probe {
  /** Time in the screen's callbacks. */
  busy: number;
  /** Of which, time spent issuing the score requests (the request frame's and the store's own work). */
  requests: number;
  added: number;
  refreshes: number;
}

/** Wraps the screen's inputs so that the time spent in its callbacks is summed on `window.__probe`. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Fn = (...args: unknown[]) => unknown;
    const w = window as unknown as {
      __probe: Probe;
      quorilan: {
        app: { services: Record<string, Fn>; parametres: Record<string, unknown> };
        accessDB: Record<string, Fn>;
        platform: { clock: Record<string, Fn> };
      };
    };
    const probe: Probe = { busy: 0, requests: 0, added: 0, refreshes: 0 };
    w.__probe = probe;
    const timed =
      (fn: Fn) =>
      (...args: unknown[]) => {
        const start = (window as unknown as { __now(): number }).__now();
        try {
          return fn(...args);
        } finally {
          probe.busy += (window as unknown as { __now(): number }).__now() - start;
        }
      };
    // The last argument of each is the callback the screen hands it.
    const wrapLast = (owner: Record<string, Fn>, name: string) => {
      const original = owner[name]!;
      owner[name] = (...args: unknown[]) => {
        const last = args.length - 1;
        if (typeof args[last] === 'function') args[last] = timed(args[last] as Fn);
        return original(...args);
      };
    };
    wrapLast(w.quorilan.app.services, 'rechercherUtilisateurOnline');
    wrapLast(w.quorilan.app.services, 'calculerCompatibilites');
    const services = w.quorilan.app.services;
    const online = services.rechercherUtilisateurOnline!;
    services.rechercherUtilisateurOnline = (...args: unknown[]) => {
      probe.refreshes++;
      return online(...args);
    };
    const score = services.calculerCompatibilites!;
    services.calculerCompatibilites = (...args: unknown[]) => {
      const start = (window as unknown as { __now(): number }).__now();
      try {
        return score(...args);
      } finally {
        probe.requests += (window as unknown as { __now(): number }).__now() - start;
      }
    };
    wrapLast(w.quorilan.accessDB, 'rechercherUtilisateursOffline');
    const clock = w.quorilan.platform.clock;
    const setTimeoutOriginal = clock.setTimeout!;
    clock.setTimeout = (fn: unknown, ms: unknown) => setTimeoutOriginal(timed(fn as Fn), ms);
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLLIElement) probe.added++;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __probe: Probe }).__probe;
    p.busy = 0;
    p.requests = 0;
    p.added = 0;
  });

const scoredCells = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('.page-current #userconnecte .home-score')].filter((c) =>
        c.textContent?.includes('%'),
      ).length,
  );

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('timed out waiting for ' + what);
}

/** The two icons of a row (lucide's star and chat bubbles), as path data. */
const ICONS = {
  star: [
    'M11.525 2.295a.53.53 0 0 1 .95 0l2.31 4.679a2.12 2.12 0 0 0 1.595 1.16l5.166.756a.53.53 0 0 1 .294.904l-3.736 3.638a2.12 2.12 0 0 0-.611 1.878l.882 5.14a.53.53 0 0 1-.771.56l-4.618-2.428a2.12 2.12 0 0 0-1.973 0L6.396 21.01a.53.53 0 0 1-.77-.56l.881-5.139a2.12 2.12 0 0 0-.611-1.879L2.16 9.795a.53.53 0 0 1 .294-.906l5.165-.755a2.12 2.12 0 0 0 1.597-1.16z',
  ],
  chat: [
    'M16 10a2 2 0 0 1-2 2H6.828a2 2 0 0 0-1.414.586l-2.202 2.202A.71.71 0 0 1 2 14.286V4a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2z',
    'M20 9a2 2 0 0 1 2 2v10.286a.71.71 0 0 1-1.212.502l-2.202-2.202A2 2 0 0 0 17.172 19H10a2 2 0 0 1-2-2v-1',
  ],
};

/** The held scores of many members, read as the store reads them. */
const SCORES_SQL =
  'SELECT CASE WHEN user1 = ?1 THEN user2 ELSE user1 END AS other, valeur FROM COMPATIBILITE ' +
  'WHERE (user1 = ?1 AND user2 IN (SELECT value FROM json_each(?2))) ' +
  'OR (user2 = ?1 AND user1 IN (SELECT value FROM json_each(?2))) ORDER BY rowid';

/**
 * The refresh by hand: the score requests with plain fetch and the held scores in one direct query
 * (issuing both timed), then, once the scores are in, the rows ordered and drawn with plain DOM calls
 * (icons included); answers the median of issuing plus drawing.
 */
function handDrawing(page: Page): Promise<{ total: number; issuing: number }> {
  return page.evaluate(
    async ({ members, runs, icons, scoresSql, device }) => {
      type Db = { run(s: unknown[]): Promise<{ rows: ({ other: string; valeur: number }[] | null)[] }> };
      const q = (
        window as unknown as {
          quorilan: { app: { parametres: { serviceUrl: string } }; accessDB: { dbref: Db } };
        }
      ).quorilan;
      const now = () => (window as unknown as { __now(): number }).__now();
      const SVG = 'http://www.w3.org/2000/svg';
      const svg = (paths: string[], cls: string, parent: Element) => {
        const e = document.createElementNS(SVG, 'svg');
        for (const [k, v] of [
          ['xmlns', SVG],
          ['width', '24'],
          ['height', '24'],
          ['viewBox', '0 0 24 24'],
          ['fill', 'none'],
          ['stroke', 'currentColor'],
          ['stroke-width', '2'],
          ['stroke-linecap', 'round'],
          ['stroke-linejoin', 'round'],
          ['class', `icon-svg ${cls}`],
          ['aria-hidden', 'true'],
        ])
          e.setAttribute(k!, v!);
        for (const d of paths) {
          const path = document.createElementNS(SVG, 'path');
          path.setAttribute('d', d);
          e.appendChild(path);
        }
        parent.appendChild(e);
      };
      const ids = Array.from({ length: members }, (_, i) => 'u' + i);
      const list = JSON.stringify(ids);
      const base = q.app.parametres.serviceUrl + '/api/v1/users/calculcompatibilite/hugo/';
      // The same request as the app's: its session is the device profile's.
      const headers = { 'X-Quorilan-Device': device };
      const host = document.createElement('div');
      host.className = 'list media-list home-list';
      document.querySelector('.page-current .page-content')?.appendChild(host);
      const el = (tag: string, cls: string, parent: Element, text?: string) => {
        const e = document.createElement(tag);
        e.className = cls;
        if (text !== undefined) e.textContent = text;
        parent.appendChild(e);
        return e;
      };
      const times: number[] = [];
      const issuings: number[] = [];
      for (let r = 0; r < runs; r++) {
        const issued = now();
        const answers = ids.map((id) =>
          fetch(`${base}${encodeURIComponent(id)}/Quorilan.json`, { credentials: 'include', headers }),
        );
        const read = q.accessDB.dbref.run([{ sql: scoresSql, params: ['hugo', list], read: true }]);
        const issuing = now() - issued;
        const held = (await read).rows[0] ?? [];
        const start = now();
        const scores = new Map<string, number>();
        for (const row of held) if (!scores.has(row.other)) scores.set(row.other, row.valeur);
        const rows = ids
          .map((identifiant, i) => ({
            identifiant,
            pseudo: 'pseudo' + i,
            photo: 'images/default.jpg',
            age: '26 ans',
            score: scores.get(identifiant) ?? -1,
            male: i % 2 === 1,
          }))
          .sort((a, b) => b.score - a.score);
        const ul = document.createElement('ul');
        for (const row of rows) {
          const li = el('li', 'swipeout home-row', ul);
          li.dataset.identifiant = row.identifiant;
          const content = el('div', 'swipeout-content item-content', li);
          const member = el('a', 'home-member', content);
          member.setAttribute('href', `/profilcontact/?identifiant=${encodeURIComponent(row.identifiant)}`);
          const img = el('img', 'member-photo', member) as HTMLImageElement;
          img.src = row.photo;
          const name = el('div', `home-name ${row.male ? 'sexe-m' : 'sexe-f'}`, member);
          el('span', 'home-pseudo', name, row.pseudo);
          el('span', 'home-age', name, row.age);
          const cells = el('div', 'home-cells', content);
          const star = el('a', 'link favorislink', cells);
          star.setAttribute('href', '#');
          svg(icons.star, 'star-empty', star);
          const chat = el('a', 'link chatbtn', cells);
          chat.setAttribute('href', `/dialogue/?id=${row.identifiant}`);
          svg(icons.chat, '', chat);
          el('a', 'link home-score', cells, row.score >= 0 ? `${row.score}%` : '-').setAttribute(
            'href',
            '/compatibilite/',
          );
          el('span', 'presence-dot presence-connected', cells);
          const actions = el('div', 'swipeout-actions-right', li);
          el('a', 'swipeout-overswipe home-row-remove', actions, 'Retirer');
        }
        // Into the page, as the screen's rows; layout comes later on both sides, outside what is timed.
        host.replaceChildren(ul);
        times.push(issuing + now() - start);
        issuings.push(issuing);
        // The answers land outside what is timed, before the next run.
        await Promise.all(answers.map((a) => a.then((res) => res.text())));
      }
      host.remove();
      const mid = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
      return { total: mid(times), issuing: mid(issuings) };
    },
    { members: MEMBERS, runs: RUNS, icons: ICONS, scoresSql: SCORES_SQL, device: DEVICE },
  );
}

async function main(): Promise<void> {
  const [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The server's score for each bench member is the one in the store: refreshes change nothing.
    let scoreRequests = 0;
    await page.route('**/api/v1/users/calculcompatibilite/**', (route) => {
      scoreRequests++;
      const other = /\/calculcompatibilite\/[^/]+\/u(\d+)\//.exec(route.request().url())?.[1];
      return route.fulfill({ json: other === undefined ? -1 : scoreOf(Number(other)) });
    });
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    // The clock the probe reads, taken before any page script could replace it.
    await page.addInitScript({ content: 'globalThis.__now = performance.now.bind(performance);' });
    await page.goto(`${stack.url}/?device=${DEVICE}`);
    await page.waitForSelector('.page-current[data-name="loginpage"]');
    await page.fill('.page-current #email', demoEmail('hugo'));
    await page.fill('.page-current #pwd', DEMO_PASSWORD);
    await page.click('.page-current #loginbtn');
    await page.waitForSelector('.page-current[data-name="accueilpage"]');

    await page.evaluate(
      ({ members, scores, refreshMs }) => {
        type Q = {
          app: { parametres: Record<string, unknown> };
          accessDB: {
            saveContactsOnNet(l: unknown[]): void;
            saveContactsOnline(l: unknown[]): void;
            SaveCompatibilite(a: string, b: string, s: number): void;
          };
        };
        const q = (window as unknown as { quorilan: Q }).quorilan;
        // The bench draws the marks it set: the watchers would take them from the server.
        for (const f of [
          'meettimer',
          'notificationstimer',
          'contacttimer',
          'discoverDevicetimer',
          'notifyevttimer',
        ])
          clearInterval(q.app.parametres[f] as number);
        // A short period, so that the refresh with nothing changed comes soon.
        q.app.parametres.timerinterval = refreshMs;
        const list = Array.from({ length: members }, (_, i) => ({
          identifiant: 'u' + i,
          nom: 'Nom',
          prenom: 'Prénom',
          pseudo: 'pseudo' + i,
          datenaissance: '01-02-2000',
          adresse: 'A' + i,
          photo: '',
          sexe: i % 2 ? 'M' : 'F',
          onnet: 1,
        }));
        q.accessDB.saveContactsOnNet(list);
        q.accessDB.saveContactsOnline(list);
        list.forEach((m, i) => q.accessDB.SaveCompatibilite('hugo', m.identifiant, scores[i]!));
      },
      {
        members: MEMBERS,
        scores: Array.from({ length: MEMBERS }, (_, i) => scoreOf(i)),
        refreshMs: REFRESH_MS,
      },
    );
    await installProbe(page);
    // Set-up at full speed; what is measured, on both sides, at a phone's.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const navigate = (id: string) =>
      page.evaluate(
        (id) =>
          (window as unknown as { quorilan: { ui: { navigate(p: string): void } } }).quorilan.ui.navigate(id),
        id,
      );

    const first: number[] = [];
    const firstWall: number[] = [];
    const unchanged: number[] = [];
    const unchangedAdded: number[] = [];
    const hand: number[] = [];
    const handIssuing: number[] = [];
    const firstRequests: number[] = [];
    const unchangedRequests: number[] = [];
    const firstAsked: number[] = [];
    const unchangedAsked: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await navigate('appareilspage');
      await page.waitForSelector('.page-current[data-name="appareilspage"]');
      // The scores the last run was given are no longer good: this first refresh asks them all.
      await page.evaluate((ms) => {
        const clock = (window as unknown as { quorilan: { platform: { clock: { now(): number } } } }).quorilan
          .platform.clock;
        const now = clock.now.bind(clock);
        clock.now = () => now() + ms;
      }, SCORE_FRESH_MS);
      await resetProbe(page);
      scoreRequests = 0;
      const started = Date.now();
      await navigate('accueilpage');
      await waitFor(async () => (await scoredCells(page)) === MEMBERS, 'the scores');
      firstWall.push(Date.now() - started);
      const f = await probe(page);
      first.push(f.busy);
      firstRequests.push(f.requests);

      // This refresh's score answers land (each stores the same score again); then the next tick.
      await page.waitForTimeout(300);
      firstAsked.push(scoreRequests);
      await resetProbe(page);
      scoreRequests = 0;
      const before = f.refreshes;
      await waitFor(async () => (await probe(page)).refreshes > before, 'the next refresh');
      await page.waitForTimeout(500);
      unchangedAsked.push(scoreRequests);
      const p = await probe(page);
      unchanged.push(p.busy - p.requests);
      unchangedRequests.push(p.requests);
      unchangedAdded.push(p.added);
      const byHand = await handDrawing(page);
      hand.push(byHand.total);
      handIssuing.push(byHand.issuing);
    }

    const m = { first: median(first), unchanged: median(unchanged), hand: median(hand) };
    const ratio = m.first / m.hand;
    console.log(
      `home screen, ${MEMBERS} near members, medians of ${RUNS} runs (Chromium, CPU throttled ${CPU_THROTTLE}×)`,
    );
    console.log(
      `  first refresh, screen main-thread time   ${m.first.toFixed(2)} ms, score work counted ` +
        `(issuing the ${MEMBERS} requests ${median(firstRequests).toFixed(2)} ms; until drawn: ${median(firstWall)} ms)`,
    );
    console.log(
      `  the same work by hand                    ${m.hand.toFixed(2)} ms ` +
        `(issuing the ${MEMBERS} fetches and the score query ${median(handIssuing).toFixed(2)} ms)`,
    );
    console.log(`  ratio first / hand-written               ${ratio.toFixed(2)}  (goal ≤ ${RATIO_GOAL})`);
    console.log(
      `  unchanged refresh, screen main-thread    ${m.unchanged.toFixed(2)} ms, its requests not counted ` +
        `(goal < ${UNCHANGED_GOAL_MS} ms; issuing them ${median(unchangedRequests).toFixed(2)} ms)`,
    );
    console.log(`  row elements created by it               ${Math.max(...unchangedAdded)}  (goal 0)`);
    console.log(
      `  score requests sent, first refresh       ${firstAsked.join(' ')}  (the ${MEMBERS} scores no longer good)`,
    );
    console.log(
      `  score requests sent, unchanged refresh   ${unchangedAsked.join(' ')}  (goal 0: every score still good)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
