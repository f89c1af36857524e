/**
 * Phones in real Chromium on the real relay: each browser context is a phone running the browser radio,
 * and a third context drives the radio page to move one phone out of range.
 */
import { describe, expect } from 'vitest';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startRelay } from '../radio/testing';
import { browserContexts, browserTest } from './fixtures';

/**
 * The script sets window.phone last, after the radio is created and its connection manager
 * started, so a test that sees window.phone can use all of it. ask turns the radio's pair of
 * success and failure callbacks into a promise, which page.evaluate can wait for. Received lines
 * and log entries pile up in arrays for the tests to read later.
 */
const PHONE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>phone</title></head><body>
<script type="module">
import { createBrowserRadio } from './radio-phone.js';
const lines = [];
const logs = [];
const radio = createBrowserRadio({ log: { write: (line) => logs.push(line) } });
radio.startConnectionManager((line) => lines.push(line), () => {});
const ask = (run) => new Promise((ok, ko) => run(ok, ko));
window.phone = {
  lines, logs,
  address: radio.address,
  name: radio.name,
  joined: () => radio.isJoined(),
  discover: () => new Promise((ok, ko) => { const found = []; radio.startDiscovery((d) => found.push(d), () => ok(found), ko); }),
  connect: (address) => ask((ok, ko) => radio.connect(address, ok, ko)),
  state: () => ask((ok, ko) => radio.connectionState(ok, ko)),
  write: (text) => ask((ok, ko) => radio.write(text, 'UTF-8', ok, ko)),
};
</script></body></html>`;

/**
 * The relay alone, serving the phone page and the browser radio as the app bundles it, built once; the
 * contexts come after it, so that they close before it stops.
 */
const it = browserTest
  // eslint-disable-next-line no-empty-pattern -- Vitest reads what a fixture needs from this pattern
  .extend('relay', { scope: 'file' }, async ({}, { onCleanup }) => {
    const output = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: {
          entry: resolve(import.meta.dirname, '../app/platform/radio/index.ts'),
          formats: ['es'],
          fileName: 'radio-phone',
        },
      },
    });
    const bundles = Array.isArray(output) ? output : [output];
    const chunk = bundles.flatMap((b) => ('output' in b ? b.output : [])).find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('the radio bundle was not built');
    const code = chunk.code;

    const relay = await startRelay({ discoveryMs: 400 }, 0, (server) => {
      server.get('/phone.html', (_request, reply) => reply.type('text/html; charset=utf-8').send(PHONE_PAGE));
      server.get('/radio-phone.js', (_request, reply) => reply.type('text/javascript').send(code));
    });
    onCleanup(() => relay.close());
    return relay;
  })
  .extend('newContext', { scope: 'file' }, browserContexts);

/** The phone page in a new page of `context`, its radio joined. */
async function openRadioPhone(url: string, context: BrowserContext, device: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/phone.html?device=${device}`);
  await page.waitForFunction(() => window.phone?.joined());
  return page;
}

const handle = (page: Page): Promise<{ address: string; name: string }> =>
  page.evaluate(() => {
    const { address, name } = window.phone;
    return { address, name };
  });

describe('two phones in two browser contexts', () => {
  it('see each other, connect, and a line with 18:30 arrives whole', async ({ relay, newContext }) => {
    const [one, two] = [await newContext(), await newContext()];
    const alicePage = await openRadioPhone(relay.httpUrl, one, 'alice');
    const bobPage = await openRadioPhone(relay.httpUrl, two, 'bob');
    const alice = await handle(alicePage);
    const bob = await handle(bobPage);
    expect(alice.address).not.toBe(bob.address);

    // Alice's discovery finds Bob's phone.
    const found = await alicePage.evaluate(() => window.phone.discover());
    expect(found).toEqual([{ name: bob.name, address: bob.address }]);

    // She opens the connection; both ends see it.
    await alicePage.evaluate((address) => window.phone.connect(address), bob.address);
    await expect
      .poll(() => bobPage.evaluate(() => window.phone.state()))
      .toEqual({ result: true, device: alice.address });

    // Her line, with a time in its text, reaches Bob whole; his answer comes back on the same connection.
    const line = 'alice-1:Alice:ali:Rendez-vous à 18:30 devant la gare ?';
    await alicePage.evaluate((text) => window.phone.write(text + '\n'), line);
    await expect.poll(() => bobPage.evaluate(() => window.phone.lines)).toEqual([line]);
    await bobPage.evaluate(() => window.phone.write('bob-2:Bob:bobby:Oui, à 18:30 !\n'));
    await expect
      .poll(() => alicePage.evaluate(() => window.phone.lines))
      .toEqual(['bob-2:Bob:bobby:Oui, à 18:30 !']);

    // Reloaded, Alice's phone comes back with the same address.
    await alicePage.reload();
    await alicePage.waitForFunction(() => window.phone?.joined());
    expect((await handle(alicePage)).address).toBe(alice.address);
    await alicePage.close();
    await bobPage.close();
  });

  it('keeps profiles apart in one browser, and the radio page takes a phone out of range', async ({
    relay,
    newContext,
  }) => {
    const [phones, radioContext] = [await newContext(), await newContext()];
    const carolPage = await openRadioPhone(relay.httpUrl, phones, 'carol');
    const davePage = await openRadioPhone(relay.httpUrl, phones, 'dave');
    const carol = await handle(carolPage);
    const dave = await handle(davePage);
    expect(carol.address).not.toBe(dave.address);

    const radioPage = await radioContext.newPage();
    await radioPage.goto(`${relay.httpUrl}/radio/`);
    const dot = (address: string) => radioPage.locator(`g[data-address="${address}"] circle.dot`);
    await expect.poll(() => dot(dave.address).count()).toBe(1);
    await expect.poll(() => radioPage.locator('#status').textContent()).toBe('Relais connecté');

    // Range by distance, wide enough for the two phones where they stand.
    await radioPage.locator('#all').uncheck();
    await radioPage.locator('#distance').fill('30');
    await expect.poll(() => radioPage.locator('#distancelabel').textContent()).toBe('30 m');
    await carolPage.evaluate((address) => window.phone.connect(address), dave.address);
    await expect.poll(() => radioPage.locator('line.link').count()).toBe(1);

    // Dave is dragged to the far corner: the connection closes on both phones.
    const plane = await radioPage.locator('#plane').boundingBox();
    const from = await dot(dave.address).boundingBox();
    if (!plane || !from) throw new Error('the plane is not shown');
    await radioPage.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await radioPage.mouse.down();
    await radioPage.mouse.move(plane.x + plane.width - 4, plane.y + plane.height - 4, { steps: 8 });
    await radioPage.mouse.up();
    for (const page of [carolPage, davePage]) {
      await expect
        .poll(() => page.evaluate(() => window.phone.state()))
        .toEqual({ result: false, device: '' });
    }
    await expect.poll(() => radioPage.locator('line.link').count()).toBe(0);
    const far = await carolPage.evaluate(() => window.phone.discover());
    expect(far).toEqual([]);
  });
});
