/**
 * Phones in real Chromium on the real relay: each browser context is a phone running the browser radio,
 * and a third context drives the radio page to move one phone out of range.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startRelay, type TestRelay } from '../radio/testing';
import { launchChromium } from './browser';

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
 * The two plain strings that handle copies out of a page; tests compare them without going back to
 * the browser.
 */
interface PhoneHandle {
  address: string;
  name: string;
}

let relay: TestRelay;
let browser: Browser;
/**
 * Each test adds its contexts here as soon as they exist, so afterAll closes them even when an
 * assertion fails halfway.
 */
const contexts: BrowserContext[] = [];

// The order matters: the bundle must exist before the relay starts, because the route for
// radio-phone.js serves the code built here.
beforeAll(async () => {
  // The browser radio as the app bundles it, built once for these pages.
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
  // Vite's build may return one output, several, or a watcher. Both shapes are brought to a list,
  // and anything without an output field is passed over.
  const bundles = Array.isArray(output) ? output : [output];
  const chunk = bundles.flatMap((b) => ('output' in b ? b.output : [])).find((o) => o.type === 'chunk');
  // The type is tested a second time for the compiler, so that chunk.code is accepted below.
  if (!chunk || chunk.type !== 'chunk') throw new Error('the radio bundle was not built');
  const code = chunk.code;

  // The page and its module are served by the relay's own server. The relative import in
  // PHONE_PAGE therefore resolves to the second route, and everything shares one origin.
  relay = await startRelay({ discoveryMs: 400 }, 0, (server) => {
    server.get('/phone.html', (_request, reply) => reply.type('text/html; charset=utf-8').send(PHONE_PAGE));
    server.get('/radio-phone.js', (_request, reply) => reply.type('text/javascript').send(code));
  });
  browser = await launchChromium();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // The optional calls matter when beforeAll failed early: browser and relay may still be unset,
  // and a second error here would blur the first.
  await browser?.close();
  await relay?.close();
});

/**
 * Returns only once the phone is on the air, so callers can discover or connect straight away. The
 * device name travels in the query string and tells apart phones that share a context.
 */
async function openPhone(context: BrowserContext, device: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${relay.httpUrl}/phone.html?device=${device}`);
  // Until the module script has run, window.phone is undefined; the optional call then gives a
  // falsy value and the wait goes on instead of throwing.
  await page.waitForFunction(() => (window as unknown as { phone?: { joined(): boolean } }).phone?.joined());
  return page;
}

const handle = (page: Page): Promise<PhoneHandle> =>
  page.evaluate(() => {
    // The result of evaluate is serialised on its way out of the page, so the two strings are
    // picked out and the functions on window.phone stay behind.
    const { address, name } = (window as unknown as { phone: PhoneHandle }).phone;
    return { address, name };
  });

/**
 * This mirrors by hand the object that PHONE_PAGE puts on window. That script is a string the
 * compiler can't check, so a change there has to be repeated here.
 */
type PhoneApi = {
  lines: string[];
  discover(): Promise<{ name: string; address: string }[]>;
  connect(address: string): Promise<void>;
  state(): Promise<{ result: boolean; device: string }>;
  write(text: string): Promise<void>;
};

describe('two phones in two browser contexts', () => {
  it('see each other, connect, and a line with 18:30 arrives whole', async () => {
    const [one, two] = [await browser.newContext(), await browser.newContext()];
    contexts.push(one, two);
    const alicePage = await openPhone(one, 'alice');
    const bobPage = await openPhone(two, 'bob');
    const alice = await handle(alicePage);
    const bob = await handle(bobPage);
    expect(alice.address).not.toBe(bob.address);

    // Alice's discovery finds Bob's phone.
    const found = await alicePage.evaluate(() => (window as unknown as { phone: PhoneApi }).phone.discover());
    // The exact list also proves that a phone doesn't discover itself.
    expect(found).toEqual([{ name: bob.name, address: bob.address }]);

    // She opens the connection; both ends see it.
    await alicePage.evaluate(
      (address) => (window as unknown as { phone: PhoneApi }).phone.connect(address),
      bob.address,
    );
    // Alice's promise settles on her side only; Bob's page learns of the connection through its
    // own frame, perhaps a little later, hence the polling.
    await expect
      .poll(() => bobPage.evaluate(() => (window as unknown as { phone: PhoneApi }).phone.state()))
      .toEqual({ result: true, device: alice.address });

    // Her line, with a time in its text, reaches Bob whole; his answer comes back on the same connection.
    const line = 'alice-1:Alice:ali:Rendez-vous à 18:30 devant la gare ?';
    // The newline ends the line and isn't part of what Bob receives, which is why the expected
    // value lacks it. The time adds a colon to a text that already holds three, and the line must
    // not be cut there.
    await alicePage.evaluate(
      (text) => (window as unknown as { phone: PhoneApi }).phone.write(text + '\n'),
      line,
    );
    await expect
      .poll(() => bobPage.evaluate(() => (window as unknown as { phone: PhoneApi }).phone.lines))
      .toEqual([line]);
    await bobPage.evaluate(() =>
      (window as unknown as { phone: PhoneApi }).phone.write('bob-2:Bob:bobby:Oui, à 18:30 !\n'),
    );
    await expect
      .poll(() => alicePage.evaluate(() => (window as unknown as { phone: PhoneApi }).phone.lines))
      .toEqual(['bob-2:Bob:bobby:Oui, à 18:30 !']);

    // Reloaded, Alice's phone comes back with the same address.
    await alicePage.reload();
    // The reload threw away window.phone and its connection, so the page has to join afresh. The
    // URL still names the same device.
    await alicePage.waitForFunction(() =>
      (window as unknown as { phone?: { joined(): boolean } }).phone?.joined(),
    );
    expect((await handle(alicePage)).address).toBe(alice.address);
    // Both tests share one relay. A phone left on the air here could turn up in Carol's last
    // discovery, which must come back empty.
    await alicePage.close();
    await bobPage.close();
  });

  it('keeps profiles apart in one browser, and the radio page takes a phone out of range', async () => {
    const [phones, radioContext] = [await browser.newContext(), await browser.newContext()];
    contexts.push(phones, radioContext);
    // These two pages share a context and so its storage; only the device parameter differs.
    const carolPage = await openPhone(phones, 'carol');
    const davePage = await openPhone(phones, 'dave');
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
    // Distance counts only once the "all" box is unchecked: while it applies, every phone hears
    // every other and no drag could break a connection.
    await radioPage.locator('#distance').fill('30');
    await expect.poll(() => radioPage.locator('#distancelabel').textContent()).toBe('30 m');
    await carolPage.evaluate(
      (address) => (window as unknown as { phone: PhoneApi }).phone.connect(address),
      dave.address,
    );
    // A connection is drawn once, not once per end.
    await expect.poll(() => radioPage.locator('line.link').count()).toBe(1);

    // Dave is dragged to the far corner: the connection closes on both phones.
    const plane = await radioPage.locator('#plane').boundingBox();
    // Positions are measured just before the drag, in the same viewport pixels that the mouse
    // calls use.
    const from = await dot(dave.address).boundingBox();
    if (!plane || !from) throw new Error('the plane is not shown');
    await radioPage.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await radioPage.mouse.down();
    // The release point is 4 pixels inside the corner, so the pointer is still over the plane. The
    // 8 steps send moves along the way, as a real drag would.
    await radioPage.mouse.move(plane.x + plane.width - 4, plane.y + plane.height - 4, { steps: 8 });
    await radioPage.mouse.up();
    for (const page of [carolPage, davePage]) {
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { phone: PhoneApi }).phone.state()))
        .toEqual({ result: false, device: '' });
    }
    await expect.poll(() => radioPage.locator('line.link').count()).toBe(0);
    // Dave is still joined, so an empty result can only come from the distance.
    const far = await carolPage.evaluate(() => (window as unknown as { phone: PhoneApi }).phone.discover());
    expect(far).toEqual([]);
  });
});
