/**
 * The first load in real Chromium against the real server: the theme's colours come from the built
 * stylesheet, the splash gives way to the login screen without a transition, the other screens arrive
 * after it in chunks of their own (precached, so they open offline), and the assets come precompressed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { DEMO_PASSWORD, demoEmail } from './harness';
import { themeStyles } from '../build/theme';

const dist = resolve(import.meta.dirname, '../dist/app');

/** The value a `--name: value;` declaration of the `:root` block has in a stylesheet's text. */
function rootValue(css: string, name: string): string | undefined {
  const root = css.slice(css.indexOf(':root{'), css.indexOf('}', css.indexOf(':root{')));
  return new RegExp(`${name}:\\s*([^;]+);`).exec(root)?.[1]?.trim();
}

describe('the first load', () => {
  it('shows the theme colours of the build, runs no palette code, and replaces the splash without a slide', async ({
    stack,
    newContext,
  }) => {
    const context = await newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Every class the main view takes, from the start: the router marks a sliding change on it. And the
    // moment its first page stood, on the page's own clock, so that the page's own record of what it
    // fetched says what came before (the browser's events reach the test later than it moves on).
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { viewClasses: seen });
      performance.setResourceTimingBufferSize(10_000);
      new MutationObserver(() => {
        const view = document.querySelector('.view-main');
        if (view) seen.push(view.className);
        if (window.firstPageAt === undefined && view?.querySelector('.page-current'))
          window.firstPageAt = performance.now();
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
    });
    /** The paths the page fetched, in order; with `before`, only those asked before its first page stood. */
    const requested = (before = false) =>
      page.evaluate(
        (before) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => !before || e.startTime < (window.firstPageAt ?? Infinity))
            .sort((a, b) => a.startTime - b.startTime)
            .map((e) => new URL(e.name).pathname),
        before,
      );
    await page.goto(`${stack.url}/?device=e2e-load`);
    await page.waitForFunction(() => window.firstPageAt !== undefined);
    const beforeLogin = await requested(true);
    expect(beforeLogin.some((p) => /\/assets\/main-[\w-]+\.js$/.test(p))).toBe(true);
    const current = () => page.locator('.view-main .page-current').getAttribute('data-name');
    await expect.poll(current, { timeout: 20_000 }).toBe('loginpage');

    // The framework's variables as its own function makes them, read back from the page.
    const built = await themeStyles();
    const names = ['--f7-md-primary', '--f7-md-on-primary', '--f7-md-surface-1', '--f7-ios-primary'];
    const expected = Object.fromEntries(names.map((n) => [n, rootValue(built, n)]));
    expect(expected['--f7-md-primary']).toMatch(/^#[0-9a-f]{6}$/);
    const seen = await page.evaluate(
      (vars) => ({
        vars: Object.fromEntries(
          vars.map((n) => [n, getComputedStyle(document.documentElement).getPropertyValue(n).trim()]),
        ),
        // The framework would have written its palette into a style element of its own.
        styleElements: [...document.querySelectorAll('style')].filter((s) =>
          s.textContent?.includes('--f7-md-primary'),
        ).length,
      }),
      names,
    );
    expect(seen).toEqual({ vars: expected, styleElements: 0 });
    expect(errors).toEqual([]);

    const classes = await page.evaluate(() => window.viewClasses);
    expect(classes.length).toBeGreaterThan(0);
    expect(classes.filter((c) => c.includes('router-transition'))).toEqual([]);

    // Until the first page stood, the main chunk only; the home screen's chunk comes after the login screen.
    expect(beforeLogin.filter((p) => /\/assets\/accueil-[\w-]+\.js$/.test(p))).toEqual([]);
    await expect
      .poll(async () => (await requested()).some((p) => /\/assets\/accueil-[\w-]+\.js$/.test(p)), {
        timeout: 5000,
      })
      .toBe(true);
    await context.close();
  });

  it('a screen of its own chunk opens offline once the app has been opened', async ({
    stack,
    newContext,
  }) => {
    const context = await newContext();
    const page = await context.newPage();
    const current = () => page.locator('.view-main .page-current').getAttribute('data-name');
    await page.goto(`${stack.url}/?device=e2e-load-offline`);
    await expect.poll(current, { timeout: 20_000 }).toBe('loginpage');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    await page.reload();
    await expect.poll(current, { timeout: 20_000 }).toBe('loginpage');
    await page.locator('.page-current a.help-link').click();
    await expect.poll(current, { timeout: 20_000 }).toBe('faqpage');
    await context.close();
  });

  // (The swipeout rows, loaded the same way, are driven by the home screen's browser test.)
  it("the framework's parts loaded after the login screen work: the menu panel opens and closes", async ({
    stack,
    newContext,
  }) => {
    const context = await newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    const current = () => page.locator('.view-main .page-current').getAttribute('data-name');
    await page.goto(`${stack.url}/?device=e2e-load-later`);
    await expect.poll(current, { timeout: 20_000 }).toBe('loginpage');
    await page.fill('.page-current #email', demoEmail('hugo'));
    await page.fill('.page-current #pwd', DEMO_PASSWORD);
    await page.click('.page-current #loginbtn');
    await expect.poll(current, { timeout: 20_000 }).toBe('accueilpage');

    await page.locator('.page-current .menu-button').click();
    await expect.poll(() => page.locator('#menudroit').getAttribute('class')).toContain('panel-in');
    await page.locator('.panel-backdrop').click({ position: { x: 20, y: 300 } });
    await expect.poll(() => page.locator('#menudroit').getAttribute('class')).not.toContain('panel-in');

    await context.close();
  });

  it('precaches every chunk and stylesheet the build made', () => {
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    const assets = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css|wasm)$/.test(f));
    expect(assets.filter((f) => f.startsWith('accueil-')).length).toBeGreaterThan(0);
    expect(assets.filter((f) => !sw.includes(`"assets/${f}"`))).toEqual([]);
    expect(sw).not.toMatch(/\.(br|gz)"/);
  });

  it('serves the main chunk as its brotli copy, and says the answer varies with the encoding', async ({
    stack,
    newContext,
  }) => {
    const context = await newContext();
    const page = await context.newPage();
    const answers: { url: string; encoding: string | null; vary: string | null }[] = [];
    page.on('response', async (r) => {
      if (!/\/assets\/main-[\w-]+\.(js|css)$/.test(r.url())) return;
      const headers = await r.allHeaders();
      answers.push({
        url: r.url(),
        encoding: headers['content-encoding'] ?? null,
        vary: headers['vary'] ?? null,
      });
    });
    await page.goto(`${stack.url}/?device=e2e-load-br`);
    await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(2);
    for (const a of answers) {
      expect(a.encoding).toBe('br');
      expect(a.vary).toMatch(/accept-encoding/i);
    }
    await context.close();
  });
});
