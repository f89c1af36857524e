/** The app under the server's content policy, in real Chromium: it starts, logs in, stores, previews a photo. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { DEMO_PASSWORD, demoEmail, startStack, type Stack } from './harness';

/**
 * One server and one Chromium serve both tests. The first reads response headers from Node; the
 * second drives a page through login, a photo preview and storage while a listener collects policy
 * violations in an array on the window. That array must still be empty before the test injects its
 * own inline script, so the deliberate violation has to come last.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
});
afterAll(async () => {
  // If startup failed, both variables are still undefined; the optional calls keep the teardown
  // from adding a second error.
  await browser?.close();
  await stack?.stop();
});

describe('the content security policy', () => {
  it('is sent with nosniff, and forbids inline and foreign scripts', async () => {
    const res = await fetch(`${stack.url}/`);
    // A missing header becomes an empty string, which the two toContain checks below reject.
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const api = await fetch(`${stack.url}/api/v1/getfaqs.json`);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets the app run, log in with its SQLite store and show a blob: photo preview, and blocks an inline script', async () => {
    const page = await browser.newPage();
    // Init scripts run before the page's own scripts, so violations during startup are recorded
    // too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(`${stack.url}/?device=e2e-csp`);
    const current = page.locator('.view-main .page-current');
    await expect.poll(() => current.getAttribute('data-name'), { timeout: 8000 }).toBe('loginpage');
    await current.locator('#email').fill(demoEmail('camille'));
    await current.locator('#pwd').fill(DEMO_PASSWORD);
    await current.locator('#loginbtn').click();
    await expect.poll(() => current.getAttribute('data-name'), { timeout: 10000 }).toBe('accueilpage');

    // A chosen photo is previewed from a blob: address.
    const previewed = await page.evaluate(async () => {
      const bytes = await (await fetch('/photos/camille-demo.jpg')).blob();
      const img = new Image();
      img.src = URL.createObjectURL(bytes);
      // decode() rejects when the image cannot load, so a blocked blob: address fails the evaluate
      // call itself.
      await img.decode();
      return img.naturalWidth;
    });
    expect(previewed).toBeGreaterThan(0);
    // The login wrote the member into the local SQLite store (WebAssembly in its worker).
    const stored = await page.evaluate(async () => {
      // newPage() opens a fresh context whose private file system starts empty, so whatever is
      // listed here was written during this test.
      const dbs = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (dbs as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    expect(stored.length).toBeGreaterThan(0);

    const violations = () =>
      page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    expect(await violations()).toEqual([]);
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      // An allowed inline script runs during append, so the flag can be read at once.
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    // The violation event arrives later than the append, hence the poll; exactly one entry may
    // appear.
    await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
    await page.close();
  });
});
