/**
 * The phone's start and screens in Chromium with the CPU throttled 4× (a mid-range phone), beside a bare
 * Framework7 page (bench/bare/) built by the same Vite and served the same way (precompressed copies,
 * @fastify/static and @fastify/compress as the server has them), in the same run, loads alternated:
 * the first paint, the login screen's readiness (against the bare page's first page), the long tasks
 * before it, the opening of the home, chat and events screens (against a page change of the bare page),
 * and the main JS and CSS as served, gzip and brotli, beside Framework7 alone.
 */
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser';
import { DEMO_PASSWORD, demoEmail, startStack } from '../e2e/harness';
import { precompressDir } from '../build/precompress';
import { framework7Theme, stripIosTheme } from '../build/theme';

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.argv[2] ?? 5);
const WAIT_BEFORE_LOGIN_MS = 500;
const GOALS = { paintRatio: 1.1, loginMargin: 1.15, sizeKb: 150 };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Builds a bare page and serves it as the server serves the app. `plain`: Framework7 as its documentation
 * starts it; `lean`: with the app's treatment of its start (theme colours made at build, no iOS rules).
 */
async function serveBare(
  variant: 'plain' | 'lean',
): Promise<{ url: string; dir: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), `quorilan-bare-${variant}-`));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'bare', variant),
    base: './',
    logLevel: 'warn',
    plugins: variant === 'lean' ? [framework7Theme()] : [],
    css: variant === 'lean' ? { postcss: { plugins: [stripIosTheme()] } } : {},
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  await precompressDir(dir);
  const server = Fastify();
  await server.register(fastifyCompress, { global: true, threshold: 1024 });
  await server.register(fastifyStatic, { root: dir, prefix: '/', wildcard: true, preCompressed: true });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The size of an answer's body as sent, for this accepted encoding. */
function servedBytes(url: string, encoding: string): Promise<number> {
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (answer) => {
      let bytes = 0;
      answer.on('data', (part: Buffer) => (bytes += part.length));
      answer.on('end', () => done(bytes));
    }).on('error', fail);
  });
}

/** The page's entry script and stylesheet, as its index.html names them. */
async function entryAssets(base: string): Promise<{ js: string; css: string }> {
  const html = await (await fetch(base + '/')).text();
  const js = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
  const css = /<link[^>]+rel="stylesheet"[^>]+href="\.?\/?([^"]+\.css)"/.exec(html)?.[1];
  if (!js || !css) throw new Error('no entry script or stylesheet in ' + base);
  return { js: `${base}/${js}`, css: `${base}/${css}` };
}

async function sizes(base: string) {
  const { js, css } = await entryAssets(base);
  const kb = async (url: string, enc: string) => (await servedBytes(url, enc)) / 1000;
  return {
    gzip: { js: await kb(js, 'gzip'), css: await kb(css, 'gzip') },
    br: { js: await kb(js, 'br'), css: await kb(css, 'br') },
  };
}

/**
 * In the page before any of its scripts: when each page (by its data-name) becomes the current one
 * with no transition under way (shown), when the thread is next free after the following frame
 * (usable), and the long tasks.
 */
const PROBE = `
  globalThis.__name = (f) => f;
  const probe = { shown: {}, usable: {}, longTasks: [] };
  globalThis.__probe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const look = () => {
    for (const page of document.querySelectorAll('.view-main > .page.page-current')) {
      const name = page.dataset.name;
      const view = page.parentElement;
      if (!name || probe.shown[name] !== undefined || view.className.includes('router-transition')) continue;
      probe.shown[name] = performance.now();
      requestAnimationFrame(() => setTimeout(() => { probe.usable[name] ??= performance.now(); }, 0));
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
`;

interface Probe {
  shown: Record<string, number>;
  usable: Record<string, number>;
  longTasks: { start: number; duration: number }[];
}
const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

async function usableAt(page: Page, name: string, timeoutMs = 30000): Promise<number> {
  const started = Date.now();
  for (;;) {
    const t = (await probeOf(page)).usable[name];
    if (t !== undefined) return t;
    if (Date.now() - started > timeoutMs) throw new Error(`${name} never became usable`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function throttledPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: PROBE });
  return { context, page };
}

interface Load {
  paint: number;
  shown: number;
  usable: number;
  long: { count: number; total: number; longest: number };
}

/** One fresh load (no cache, no service worker): until `first` (a page name) is usable. */
async function load(browser: Browser, url: string, first: string, keep = false) {
  const { context, page } = await throttledPage(browser);
  await page.goto(url);
  const usable = await usableAt(page, first);
  const probe = await probeOf(page);
  const paint = await page.evaluate(
    () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? NaN,
  );
  const before = probe.longTasks.filter((t) => t.start < usable && t.duration > 50);
  const result: Load = {
    paint,
    shown: probe.shown[first] ?? NaN,
    usable,
    long: {
      count: before.length,
      total: before.reduce((s, t) => s + t.duration, 0),
      longest: Math.max(0, ...before.map((t) => t.duration)),
    },
  };
  if (!keep) await context.close();
  return { result, context, page };
}

/** Where to go: a screen of the app (through its shell) or a path of the bare page (its router). */
type Go = { app: string; query?: Record<string, string> } | { bare: string };

/** From the call to the new page being usable, in the page's time. */
async function opening(page: Page, name: string, go: Go): Promise<number> {
  const t0 = await page.evaluate(
    ({ name, go }) => {
      const w = window as unknown as {
        __probe: Probe;
        quorilan?: { ui: { navigate(id: string, query?: Record<string, string>): void } };
        bare?: { views: { main: { router: { navigate(url: string): void } } } };
      };
      delete w.__probe.shown[name];
      delete w.__probe.usable[name];
      const t = performance.now();
      if ('app' in go) w.quorilan?.ui.navigate(go.app, go.query);
      else w.bare?.views.main.router.navigate(go.bare);
      return t;
    },
    { name, go },
  );
  return (await usableAt(page, name)) - t0;
}

async function main(): Promise<void> {
  const [stack, plain, lean, browser] = await Promise.all([
    startStack(),
    serveBare('plain'),
    serveBare('lean'),
    launchChromium(),
  ]);
  try {
    const loads = { app: [] as Load[], plain: [] as Load[], lean: [] as Load[] };
    for (let run = 0; run < RUNS; run++) {
      loads.app.push((await load(browser, `${stack.url}/?device=bench-phone-${run}`, 'loginpage')).result);
      loads.plain.push((await load(browser, `${plain.url}/`, 'one')).result);
      loads.lean.push((await load(browser, `${lean.url}/`, 'one')).result);
    }

    // Screens, logged in, throttled: each opened in turn, several rounds.
    const { context, page } = await throttledPage(browser);
    await page.goto(`${stack.url}/?device=bench-phone-screens`);
    await usableAt(page, 'loginpage');
    await page.fill('.page-current #email', demoEmail('hugo'));
    await page.fill('.page-current #pwd', DEMO_PASSWORD);
    await page.click('.page-current #loginbtn');
    await usableAt(page, 'accueilpage');
    const screens = { home: [] as number[], chat: [] as number[], events: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      screens.events.push(await opening(page, 'allevenementspage', { app: 'allevenementspage' }));
      screens.chat.push(await opening(page, 'dialoguepage', { app: 'dialoguepage', query: { id: 'lucas' } }));
      screens.home.push(await opening(page, 'accueilpage', { app: 'accueilpage' }));
    }
    await context.close();

    // A page change of the bare page: the same router and the same transition.
    const bareChanges: number[] = [];
    const barePage = await load(browser, `${plain.url}/`, 'one', true);
    for (let run = 0; run < RUNS; run++) {
      bareChanges.push(await opening(barePage.page, 'two', { bare: '/two/' }));
      bareChanges.push(await opening(barePage.page, 'one', { bare: '/' }));
    }
    await barePage.context.close();

    const [appSize, plainSize, leanSize] = await Promise.all([
      sizes(stack.url),
      sizes(plain.url),
      sizes(lean.url),
    ]);

    const m = (list: Load[], f: (l: Load) => number) => median(list.map(f));
    const figures = (list: Load[]) => ({
      paint: m(list, (l) => l.paint),
      usable: m(list, (l) => l.usable),
      shown: m(list, (l) => l.shown),
    });
    const app = figures(loads.app);
    const base = figures(loads.plain);
    const quick = figures(loads.lean);
    const loginGoal = (base.usable + WAIT_BEFORE_LOGIN_MS) * GOALS.loginMargin;
    const loginGoalLean = (quick.usable + WAIT_BEFORE_LOGIN_MS) * GOALS.loginMargin;
    const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
    const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    const longOf = (list: Load[]) =>
      `${m(list, (l) => l.long.count)} (${m(list, (l) => l.long.total).toFixed(0)} ms in all, ` +
      `longest ${m(list, (l) => l.long.longest).toFixed(0)} ms)`;
    const total = (sz: { js: number; css: number }) => sz.js + sz.css;
    const kb = (sz: { js: number; css: number }) =>
      `${sz.js.toFixed(1)} + ${sz.css.toFixed(1)} = ${total(sz).toFixed(1)} kB`;
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

    console.log(
      `phone start and screens in Chromium, CPU ${CPU_SLOWDOWN}× slower, medians of ${RUNS} fresh loads ` +
        `each, alternated with the bare pages (F7: Framework7 as documented; F7 lean: its palette and iOS ` +
        `rules left out as the app does)`,
    );
    console.log('                          app        F7   ratio   F7 lean   ratio');
    console.log(
      `  first paint          ${ms(app.paint)} ${ms(base.paint)}  ${x(app.paint, base.paint)} ${ms(quick.paint)}` +
        `  ${x(app.paint, quick.paint)}   goal ≤ ${GOALS.paintRatio}× F7: ${met(app.paint <= GOALS.paintRatio * base.paint)}`,
    );
    console.log(
      `  login screen usable  ${ms(app.usable)} ${ms(base.usable)}  ${x(app.usable, base.usable)} ` +
        `${ms(quick.usable)}  ${x(app.usable, quick.usable)}   goal ≤ (F7 + ${WAIT_BEFORE_LOGIN_MS} ms) × ` +
        `${GOALS.loginMargin} = ${loginGoal.toFixed(0)} ms: ${met(app.usable <= loginGoal)}; ` +
        `with F7 lean ${loginGoalLean.toFixed(0)} ms: ${met(app.usable <= loginGoalLean)}`,
    );
    console.log(
      `    of which shown at  ${ms(app.shown)} ${ms(base.shown)}         ${ms(quick.shown)}` +
        `          (the app's includes its ${WAIT_BEFORE_LOGIN_MS} ms on the splash)`,
    );
    console.log(
      `  long tasks > 50 ms until usable: app ${longOf(loads.app)}; F7 ${longOf(loads.plain)}; ` +
        `F7 lean ${longOf(loads.lean)}`,
    );
    const change = median(bareChanges);
    console.log(`  opening a screen, from the call to usable (F7 page change ${ms(change)}):`);
    for (const [name, times] of Object.entries(screens)) {
      const t = median(times);
      console.log(`    ${name.padEnd(8)} ${ms(t)}  ${x(t, change)}`);
    }
    console.log(
      `  main JS + CSS, gzip as served: app ${kb(appSize.gzip)}; Framework7 alone ${kb(plainSize.gzip)}; ` +
        `F7 lean ${kb(leanSize.gzip)}; goal ≤ ${GOALS.sizeKb} kB: ${met(total(appSize.gzip) <= GOALS.sizeKb)}`,
    );
    console.log(
      `  main JS + CSS, brotli as served: app ${kb(appSize.br)}; Framework7 alone ${kb(plainSize.br)}; ` +
        `F7 lean ${kb(leanSize.br)}`,
    );
  } finally {
    await browser.close();
    await Promise.all([stack.stop(), plain.stop(), lean.stop()]);
  }
}

await main();
