/**
 * The scoped contacts mode in real Chromium against the real server and its radio: two phones near each
 * other learn of each other through the scoped request alone and see each other on "Connectés" with
 * their score; a third member, connected but never met, reaches neither phone.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import { DEMO_PASSWORD, demoEmail } from './harness';
import { fastForward, found, homeRows, logIn, openPhone, SCAN_PERIOD, withinPeriods } from './phones';

it.override('stackOptions', { radio: { discoveryMs: 600 }, contactsMode: 'scoped' });

/** How long this file looks for the answers after each period moved on. */
const LOOK = 700;

/** The contacts requests a phone sent, by kind. */
function contactsRequests(page: Page): { full: number; scoped: string[] } {
  const asked = { full: 0, scoped: [] as string[] };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('/user/listeruserconnectes.json')) asked.full += 1;
    if (path.includes('/user/contactsconnectes/')) asked.scoped.push(decodeURIComponent(path));
  });
  return asked;
}

/** What a phone learnt of the others: its events screen's suggestions and its members on the net. */
const known = (page: Page) =>
  page.evaluate(async () => {
    const q = window.quorilan;
    const onNet = await new Promise<string[]>((done) =>
      q.accessDB.rechercherUtilisateursOnNet(q.app.user.identifiant, (list) =>
        done(list.map((m) => String(m.identifiant))),
      ),
    );
    return { suggestions: q.app.parametres.utilisateurs.map((u) => u.data).sort(), onNet: onNet.sort() };
  });

describe('the scoped contacts mode', () => {
  it(
    'two phones see each other on "Connectés" with their score; a connected member never met is on neither',
    { timeout: 120_000 },
    async ({ stack, newContext }) => {
      const context = await newContext();
      const lucas = await openPhone(stack.url, context, 'e2e-scoped-lucas', { clock: true });
      const camille = await openPhone(stack.url, context, 'e2e-scoped-camille', { clock: true });
      const both = [lucas, camille];
      const asked = both.map(contactsRequests);

      // Chloé is connected, from elsewhere, the whole time: the full list would name her to both phones.
      const login = await fetch(
        `${stack.url}/api/v1/user/connexion/${encodeURIComponent(demoEmail('chloe'))}/${DEMO_PASSWORD}/AB/x/y.json`,
      );
      const chloe = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const keepChloeConnected = () =>
        fetch(`${stack.url}/api/v1/user/searchinfo/chloe/Quorilan.json`, { headers: { cookie: chloe } });

      await logIn(lucas, 'lucas');
      await logIn(camille, 'camille');
      // Camille's scan at login finds Lucas's phone, which her phone does not know: looked up at once.
      for (const p of both) await expect.poll(() => found(p)).toHaveLength(1);
      await withinPeriods(both, 5, () => homeRows(camille, 'userconnecte'), [['Lucas M', '96%']], LOOK);
      // Lucas's phone learns of Camille's through the phone address its scan found, in his polls.
      await withinPeriods(both, 5, () => homeRows(lucas, 'userconnecte'), [['Camille L', '96%']], LOOK);

      // A scan later they still see each other, and the phones now ask by member.
      await keepChloeConnected();
      await fastForward(both, SCAN_PERIOD);
      for (const p of both) await expect.poll(() => found(p)).toHaveLength(1);
      await withinPeriods(both, 2, () => homeRows(lucas, 'userconnecte'), [['Camille L', '96%']], LOOK);
      await withinPeriods(both, 2, () => homeRows(camille, 'userconnecte'), [['Lucas M', '96%']], LOOK);

      await keepChloeConnected();
      await fastForward(both);
      const [forLucas, forCamille] = asked;
      await expect.poll(() => forLucas!.scoped.at(-1)).toMatch(/\/user\/contactsconnectes\/lucas\/camille\//);
      await expect
        .poll(() => forCamille!.scoped.at(-1))
        .toMatch(/\/user\/contactsconnectes\/camille\/lucas\//);
      await expect.poll(() => known(lucas)).toEqual({ suggestions: ['camille'], onNet: ['camille'] });
      await expect.poll(() => known(camille)).toEqual({ suggestions: ['lucas'], onNet: ['lucas'] });
      expect(asked.map((a) => a.full)).toEqual([0, 0]);
      for (const a of asked) expect(a.scoped.some((path) => path.includes('chloe'))).toBe(false);
    },
  );
});
