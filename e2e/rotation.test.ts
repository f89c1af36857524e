/**
 * Rotation of the phones' identifiers in real Chromium against the real server and its radio: the relay
 * hands each phone a new identifier every minute, each phone pairs it with the server, and the two
 * members still list each other on "Connectés" three rotations on; once its grace is over, a phone's
 * first identifier names nobody. The relay and the server run on one clock that the test moves on with
 * the pages' clocks, a period at a time.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import { DEMO_PASSWORD, demoEmail } from './harness';
import { PERIOD, addressOf, fastForward, found, homeRows, logIn, openPhone } from './phones';

/** How far the server's (and so the relay's) clock has been moved on. */
let shiftMs = 0;

const ROTATION_S = 60;
/** Longer than the server's interval between two writes of the sessions' last uses (a second). */
const FLUSH_WAIT_MS = 1_100;
const GRACE_S = 180;

it.override('stackOptions', {
  radio: { discoveryMs: 600, rotationCheckMs: 100 },
  env: {
    ...process.env,
    QUORILAN_RADIO_ROTATION_S: String(ROTATION_S),
    QUORILAN_RADIO_ROTATION_GRACE_S: String(GRACE_S),
  },
  now: () => Date.now() + shiftMs,
});

/** Who `device/search` names for an address, asked with a session of a third member. */
async function ownerOf(url: string, cookie: string, address: string): Promise<string | null> {
  const res = await fetch(`${url}/api/v1/device/search/${encodeURIComponent(address)}.json`, {
    headers: { cookie },
  });
  const body = (await res.json()) as { identifiant?: string };
  return body.identifiant ?? null;
}

async function apiLogin(url: string, identifiant: string): Promise<string> {
  const res = await fetch(
    `${url}/api/v1/user/connexion/${encodeURIComponent(demoEmail(identifiant))}/${DEMO_PASSWORD}/AB/x/y.json`,
  );
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

describe("rotation of the phones' identifiers", () => {
  it(
    'keeps two phones on each other\'s "Connectés" across three rotations, and forgets a first identifier after its grace',
    { timeout: 120_000 },
    async ({ stack, newContext }) => {
      const context = await newContext();
      const lucas = await openPhone(stack.url, context, 'e2e-rot-lucas', { clock: true });
      const camille = await openPhone(stack.url, context, 'e2e-rot-camille', { clock: true });
      const both = [lucas, camille];
      const inFlight = new Set<unknown>();
      for (const p of both) {
        p.on('request', (r) => {
          if (r.url().includes('/api/')) inFlight.add(r);
        });
        p.on('requestfinished', (r) => inFlight.delete(r));
        p.on('requestfailed', (r) => inFlight.delete(r));
      }
      await logIn(lucas, 'lucas');
      await logIn(camille, 'camille');
      const chloe = await apiLogin(stack.url, 'chloe');
      const first = { lucas: await addressOf(lucas), camille: await addressOf(camille) };
      const lists = (page: Page) => homeRows(page, 'userconnecte').then((rows) => rows.map((r) => r[0]));
      const listEachOther = async () => [await lists(lucas), await lists(camille)];
      const expected = [['Camille L'], ['Lucas M']];

      // One period on every clock: the pages', the server's and the relay's. The next one waits for the
      // answers of this one, as a phone's requests of one period are answered before the next on a
      // real clock (the server keeps a member connected for a minute after his last request), and for
      // the server's next write of the last uses, which runs every second of real time: two periods
      // of the shifted clock within one second would leave them unwritten for 40 s of its time.
      const period = async () => {
        shiftMs += PERIOD;
        await fastForward(both, PERIOD);
        await new Promise((resolve) => setTimeout(resolve, 200));
        await expect.poll(() => inFlight.size, { timeout: 10_000, interval: 50 }).toBe(0);
        await new Promise((resolve) => setTimeout(resolve, FLUSH_WAIT_MS));
      };
      for (const p of both) await expect.poll(() => found(p)).toHaveLength(1);
      for (let i = 0; i < 5; i++) {
        try {
          await expect.poll(listEachOther, { timeout: 1500, interval: 100 }).toEqual(expected);
          break;
        } catch {
          await period();
        }
      }
      await expect.poll(listEachOther, { timeout: 3000 }).toEqual(expected);

      // Every identifier each phone advertised, in order, and the shift at which the first one was left.
      const seenAddresses = { lucas: [first.lucas], camille: [first.camille] };
      const noteAddresses = async () => {
        for (const [name, page] of [
          ['lucas', lucas],
          ['camille', camille],
        ] as const) {
          const now = await addressOf(page);
          if (seenAddresses[name].at(-1) !== now) seenAddresses[name].push(now);
        }
      };
      const start = shiftMs;
      let firstLeftAt: number | null = null;
      // Past three rotations and the grace of the first identifier, with a period to spare.
      while (shiftMs - start < ROTATION_S * 1000 + GRACE_S * 1000 + 2 * PERIOD) {
        await period();
        // The relay looks for rotations due ten times a second; the pairing follows over HTTP.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await expect.poll(() => inFlight.size, { timeout: 10_000, interval: 50 }).toBe(0);
        await noteAddresses();
        if (firstLeftAt === null && seenAddresses.lucas.length > 1) {
          firstLeftAt = shiftMs;
          // The new identifier is paired with Lucas; the one it replaced still names him for the grace.
          await expect.poll(() => ownerOf(stack.url, chloe, seenAddresses.lucas[1]!)).toBe('lucas');
          expect(await ownerOf(stack.url, chloe, first.lucas)).toBe('lucas');
        }
        // Never off each other's list: neither at a rotation nor while the scans catch up with it.
        await expect.poll(listEachOther, { timeout: 4000, interval: 100 }).toEqual(expected);
      }
      expect(seenAddresses.lucas.length).toBeGreaterThanOrEqual(4);
      expect(seenAddresses.camille.length).toBeGreaterThanOrEqual(4);
      expect(new Set(seenAddresses.lucas).size).toBe(seenAddresses.lucas.length);
      expect(shiftMs - firstLeftAt!).toBeGreaterThan(GRACE_S * 1000);

      // The grace of the first identifiers is over: nobody; the current ones still name their members.
      expect(await ownerOf(stack.url, chloe, first.lucas)).toBeNull();
      expect(await ownerOf(stack.url, chloe, first.camille)).toBeNull();
      await expect.poll(async () => ownerOf(stack.url, chloe, await addressOf(lucas))).toBe('lucas');
      await expect.poll(async () => ownerOf(stack.url, chloe, await addressOf(camille))).toBe('camille');
    },
  );
});
