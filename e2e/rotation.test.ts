/**
 * Rotation of the phones' identifiers in real Chromium against the real server and its radio: the relay
 * hands each phone a new identifier every minute, each phone pairs it with the server, and the two
 * members still list each other on "Connectés" three rotations on; once its grace is over, a phone's
 * first identifier names nobody. The relay and the server run on one held clock that the test moves on
 * with the pages' clock, a period at a time, and the server writes the last uses when the test says.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import { DEMO_PASSWORD, demoEmail } from './harness';
import { PERIOD, addressOf, fastForward, found, homeRows, logIn, openPhone } from './phones';

/** The server's clock, and so the relay's: held still, and moved on by the test a period at a time. */
const heldFrom = Date.now();
let shiftMs = 0;
/** The server's write of the sessions' last uses, run by the test after each period's answers. */
let writeLastUses: () => Promise<void> = () => Promise.resolve();

const ROTATION_S = 60;
const GRACE_S = 180;

it.override('stackOptions', {
  radio: { discoveryMs: 600, rotationCheckMs: 100 },
  env: {
    ...process.env,
    QUORILAN_RADIO_ROTATION_S: String(ROTATION_S),
    QUORILAN_RADIO_ROTATION_GRACE_S: String(GRACE_S),
  },
  now: () => heldFrom + shiftMs,
  every: (work) => {
    writeLastUses = work;
    return () => (writeLastUses = () => Promise.resolve());
  },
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
      const names = ['lucas', 'camille'] as const;
      const inFlight = new Set<unknown>();
      const asked = [0, 0];
      both.forEach((p, i) => {
        p.on('request', (r) => {
          if (!r.url().includes('/api/')) return;
          inFlight.add(r);
          asked[i]! += 1;
        });
        p.on('requestfinished', (r) => inFlight.delete(r));
        p.on('requestfailed', (r) => inFlight.delete(r));
      });
      const answered = () => expect.poll(() => inFlight.size, { timeout: 10_000, interval: 50 }).toBe(0);
      await logIn(lucas, 'lucas');
      await logIn(camille, 'camille');
      const chloe = await apiLogin(stack.url, 'chloe');
      const first = { lucas: await addressOf(lucas), camille: await addressOf(camille) };
      const lists = (page: Page) => homeRows(page, 'userconnecte').then((rows) => rows.map((r) => r[0]));
      const listEachOther = async () => [await lists(lucas), await lists(camille)];
      const expected = [['Camille L'], ['Lucas M']];

      // Every identifier each phone advertised, in order, and the server's shift at which it got it: its
      // first on joining, before the clock moved; the relay hands it the next once a rotation has passed
      // on its clock, at its next look for rotations due.
      const seenAddresses = { lucas: [first.lucas], camille: [first.camille] };
      const gotAt = { lucas: 0, camille: 0 };
      let firstLeftAt: number | null = null;
      const rotations = async () => {
        for (const [i, name] of names.entries()) {
          const page = both[i]!;
          const held = seenAddresses[name].at(-1)!;
          if (shiftMs - gotAt[name] < ROTATION_S * 1000) {
            // The relay's clock has not reached the rotation: the phone keeps its identifier.
            expect(await addressOf(page)).toBe(held);
            continue;
          }
          await expect.poll(() => addressOf(page), { timeout: 20_000 }).not.toBe(held);
          seenAddresses[name].push(await addressOf(page));
          gotAt[name] = shiftMs;
          if (name === 'lucas' && firstLeftAt === null) firstLeftAt = shiftMs;
        }
      };

      // One period on every clock: the pages' (one, their context's) and the server's, which the relay
      // reads. Each phone asks the server something every period: the period ends once both have asked
      // and been answered (a new identifier's pairing too), and the server has written the last uses
      // those requests marked.
      const period = async () => {
        const before = [...asked];
        shiftMs += PERIOD;
        await fastForward(both, PERIOD);
        await expect.poll(() => asked.every((n, i) => n > before[i]!), { timeout: 20_000 }).toBe(true);
        await rotations();
        await answered();
        await writeLastUses();
      };
      for (const p of both) await expect.poll(() => found(p)).toHaveLength(1);
      // The scans are in. Each phone tells the server whom it met, and draws whom the server says is
      // connected among them, a period at a time: four periods leave each step one to spare.
      for (let i = 0; i < 4; i++) await period();
      await expect.poll(listEachOther, { timeout: 20_000 }).toEqual(expected);

      const start = shiftMs;
      let graceSeen = false;
      // Past three rotations and the grace of the first identifier, with a period to spare.
      while (shiftMs - start < ROTATION_S * 1000 + GRACE_S * 1000 + 2 * PERIOD) {
        await period();
        if (!graceSeen && firstLeftAt !== null) {
          graceSeen = true;
          // The new identifier is paired with Lucas; the one it replaced still names him for the grace.
          await expect.poll(() => ownerOf(stack.url, chloe, seenAddresses.lucas[1]!)).toBe('lucas');
          expect(await ownerOf(stack.url, chloe, first.lucas)).toBe('lucas');
        }
        // Never off each other's list: neither at a rotation nor while the scans catch up with it.
        await expect.poll(listEachOther, { timeout: 4000, interval: 100 }).toEqual(expected);
      }
      // A new identifier each rotation of the server's clock, and never one a phone had before.
      const rotationsPassed = Math.floor(shiftMs / (ROTATION_S * 1000));
      expect(rotationsPassed).toBeGreaterThanOrEqual(4);
      expect(seenAddresses.lucas).toHaveLength(rotationsPassed + 1);
      expect(seenAddresses.camille).toHaveLength(rotationsPassed + 1);
      expect(new Set(seenAddresses.lucas).size).toBe(seenAddresses.lucas.length);
      expect(new Set(seenAddresses.camille).size).toBe(seenAddresses.camille.length);
      expect(shiftMs - firstLeftAt!).toBeGreaterThan(GRACE_S * 1000);

      // The grace of the first identifiers is over: nobody; the current ones still name their members.
      expect(await ownerOf(stack.url, chloe, first.lucas)).toBeNull();
      expect(await ownerOf(stack.url, chloe, first.camille)).toBeNull();
      await expect.poll(async () => ownerOf(stack.url, chloe, await addressOf(lucas))).toBe('lucas');
      await expect.poll(async () => ownerOf(stack.url, chloe, await addressOf(camille))).toBe('camille');
    },
  );
});
