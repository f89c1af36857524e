/** The app under the server's content policy, in real Chromium: it starts, logs in, stores, previews a photo. */
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { cspViolations, logIn, openApp, recordCspViolations } from './phones';

describe('the content security policy', () => {
  it('is sent with nosniff, and forbids inline and foreign scripts', async ({ stack }) => {
    const res = await fetch(`${stack.url}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const api = await fetch(`${stack.url}/api/v1/getfaqs.json`);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets the app run, log in with its SQLite store and show a blob: photo preview, and blocks an inline script', async ({
    stack,
    browser,
  }) => {
    const page = await browser.newPage();
    await recordCspViolations(page);
    await openApp(stack.url, page, 'e2e-csp');
    await logIn(page, 'camille');

    // A chosen photo is previewed from a blob: address.
    const previewed = await page.evaluate(async () => {
      const bytes = await (await fetch('/photos/camille-demo.jpg')).blob();
      const img = new Image();
      img.src = URL.createObjectURL(bytes);
      await img.decode();
      return img.naturalWidth;
    });
    expect(previewed).toBeGreaterThan(0);
    // The login wrote the member into the local SQLite store (WebAssembly in its worker).
    const stored = await page.evaluate(async () => {
      const dbs = await navigator.storage.getDirectory();
      const names: string[] = [];
      // keys() is in the DOM's async-iterable typings, which this project does not load.
      for await (const name of (dbs as typeof dbs & { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    });
    expect(stored.length).toBeGreaterThan(0);

    const violations = () => cspViolations(page);
    expect(await violations()).toEqual([]);
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      return window.inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
    await page.close();
  });
});
