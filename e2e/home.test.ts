/**
 * The home screen in real Chromium against the real server and its radio: two phones (two device
 * profiles in one browser) near each other see each other on "Connectés" with their score; a meet sent
 * through the API raises the badge; out of range, a member moves to "Manqués". Time is the page clock's.
 */
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { DEMO_PASSWORD, demoEmail } from './harness';
import {
  activePage,
  current,
  fastForward,
  found,
  homeEmpty,
  homeRows,
  logIn,
  openPhone,
  setRange,
  unreads,
  withinPeriods,
} from './phones';

it.override('stackOptions', { radio: { discoveryMs: 600 } });

/** How long this file looks for the answers after each period moved on. */
const LOOK = 700;

/** An API member other than the two phones, logged in from Node. */
async function apiLogin(url: string, identifiant: string): Promise<string> {
  const res = await fetch(
    `${url}/api/v1/user/connexion/${encodeURIComponent(demoEmail(identifiant))}/${DEMO_PASSWORD}/AB/x/y.json`,
  );
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

describe('the home screen', () => {
  it(
    'two phones in one browser see each other with their score, count a meet, and miss each other out of range',
    { timeout: 120_000 },
    async ({ stack, newContext }) => {
      const context = await newContext();
      const lucas = await openPhone(stack.url, context, 'e2e-home-lucas', { clock: true });
      const camille = await openPhone(stack.url, context, 'e2e-home-camille', { clock: true });
      const both = [lucas, camille];
      await logIn(lucas, 'lucas');
      // Nobody is on the net with Lucas yet: both tabs show their empty rows once first filled.
      await withinPeriods(both, 2, () => homeEmpty(lucas, 'userconnecte'), 'Qui est en ligne?', LOOK);
      await expect
        .poll(() => homeEmpty(lucas, 'manque'), { timeout: 20_000 })
        .toBe('Aucun ami en ligne récemment');
      // The second login in the same browser leaves the first phone's session alone.
      await logIn(camille, 'camille');

      // The scan at login ends (0.6 s on this radio); then the presence marks and the home refresh
      // each take a period or two; the score, asked on the first refresh, shows on a later one.
      for (const p of both) await expect.poll(() => found(p)).toHaveLength(1);
      const used = await withinPeriods(
        both,
        5,
        () => homeRows(lucas, 'userconnecte'),
        [['Camille L', '96%']],
        LOOK,
      );
      expect(used).toBeLessThanOrEqual(4);
      await withinPeriods(both, 2, () => homeRows(camille, 'userconnecte'), [['Lucas M', '96%']], LOOK);

      // The row links carry their parameters.
      const row = current(lucas).locator('#userconnecte .home-row').first();
      expect(await row.locator('a.home-member').getAttribute('href')).toMatch(
        /^\/profilcontact\/\?pseudo=Camille%20L&identifiant=camille&photo=http/,
      );
      expect(await row.locator('a.home-score').getAttribute('href')).toMatch(
        /^\/compatibilite\/\?pseudo=Camille%20L&identifiant=camille&photo=/,
      );
      expect(await row.locator('a.chatbtn').getAttribute('href')).toBe('/dialogue/?id=camille');

      // A meet sent through the API to Lucas: the badge and the notice on his next meets period (the
      // badge also counts the demo's event news).
      const before = await unreads(lucas);
      const chloe = await apiLogin(stack.url, 'chloe');
      const sent = await fetch(`${stack.url}/api/v1/meet/send/chloe/lucas/Quorilan.json`, {
        headers: { cookie: chloe },
      });
      expect(await sent.json()).toBe(1);
      await fastForward([lucas]);
      await expect.poll(async () => (await unreads(lucas)).meets).toBe(before.meets + 1);
      const after = await unreads(lucas);
      expect(await current(lucas).locator('.menu-badge').textContent()).toBe(
        String(after.meets + after.events + after.messages),
      );
      expect(after.meets + after.events + after.messages).toBeGreaterThan(0);
      await expect
        .poll(() => lucas.locator('.quorilan-notice').allTextContents())
        .toContain('Nouveau Meet reçu!');

      // A gold star, once Camille is a favourite; pressed, it is removed once the server agrees.
      await lucas.evaluate(
        () =>
          new Promise((resolve) => window.quorilan.app.services.ajouterFavoris('lucas', 'camille', resolve)),
      );
      await withinPeriods([lucas], 2, () => row.locator('.favorislink.is-favorite').count(), 1, LOOK);
      await row.locator('.favorislink').click();
      await expect
        .poll(() => lucas.locator('.quorilan-notice').allTextContents())
        .toContain('Favoris supprimé');
      expect(await row.locator('.favorislink.is-favorite').count()).toBe(0);
      // The star leaves the row, not drawn grey in its place.
      expect(await row.locator('.favorislink').count()).toBe(0);

      // Swiped to the left, the row goes with "Utilisateur supprimé"; the next refresh brings it back.
      const box = await row.boundingBox();
      if (!box) throw new Error('no row');
      await lucas.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
      await lucas.mouse.down();
      await lucas.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 12 });
      await lucas.mouse.up();
      await expect.poll(() => homeRows(lucas, 'userconnecte')).toEqual([]);
      await expect
        .poll(() => lucas.locator('.quorilan-notice').allTextContents())
        .toContain('Utilisateur supprimé');
      await withinPeriods([lucas], 1, () => homeRows(lucas, 'userconnecte'), [['Camille L', '96%']], LOOK);
      // Drawn again by the refresh, still without the star removed.
      expect(await row.locator('.favorislink').count()).toBe(0);

      // Out of range: the next scan finds nobody, and Camille moves to "Manqués".
      await setRange(stack.url, false, 0);
      await fastForward(both, 140_000);
      for (const p of both) await expect.poll(() => found(p)).toEqual([]);
      await withinPeriods(both, 3, () => homeRows(lucas, 'manque'), [['Camille L', '']], LOOK);
      await withinPeriods(both, 2, () => homeEmpty(lucas, 'userconnecte'), 'Qui est en ligne?', LOOK);
      await setRange(stack.url, true, 20);
    },
  );

  it('orders rows by score, highest first, with the rows still loading last', async ({ phone }) => {
    const page = await phone('e2e-home-order', { clock: true });
    // The server's list of connected members would mark this phone's made-up members off the net
    // whenever its answer came; the test keeps it from answering.
    await page.route('**/user/listeruserconnectes.json', (route) => route.abort());
    await logIn(page, 'hugo');
    await page.evaluate(async () => {
      const q = window.quorilan;
      // The watchers would redraw the marks from the server: this phone's marks are set by hand.
      for (const f of [
        'meettimer',
        'notificationstimer',
        'contacttimer',
        'discoverDevicetimer',
        'notifyevttimer',
      ] as const)
        clearInterval(q.app.parametres[f]);
      // The contacts tick of the login may still wait for its read of the store, and would then clear
      // the near marks set below: one round trip through the store lets it write first.
      await new Promise<void>((done) => q.accessDB.rechercherUtilisateursOnline('hugo', () => done()));
      const members = ['m40', 'm85', 'm60', 'mnone'].map((id) => ({
        identifiant: id,
        pseudo: id === 'm40' ? '<img src=x onerror=alert(1)>' : id,
        nom: 'N',
        prenom: 'P',
        sexe: 'F',
        datenaissance: '01-01-1990',
        adresse: id,
        photo: '',
        onnet: 1,
      }));
      q.accessDB.saveContactsOnNet(members);
      q.accessDB.saveContactsOnline(members);
      q.accessDB.SaveCompatibilite('hugo', 'm40', 40);
      q.accessDB.SaveCompatibilite('hugo', 'm85', 85);
      q.accessDB.SaveCompatibilite('hugo', 'm60', 60);
      q.ui.navigate('appareilspage');
    });
    await expect.poll(() => activePage(page)).toBe('appareilspage');
    await page.evaluate(() => window.quorilan.ui.navigate('accueilpage'));
    await expect
      .poll(() => homeRows(page, 'userconnecte'))
      .toEqual([
        ['m85', '85%'],
        ['m60', '60%'],
        ['<img src=x onerror=alert(1)>', '40%'],
        ['mnone', ''],
      ]);
    // Text from another member stays text; the default picture stands in for a missing photo.
    expect(await current(page).locator('#userconnecte img:not(.member-photo)').count()).toBe(0);
    expect(await current(page).locator('#userconnecte .member-photo').first().getAttribute('src')).toBe(
      'images/default.jpg',
    );
    // The one still loading shows the loader in its cell.
    expect(await current(page).locator('#userconnecte .home-row').last().locator('.preloader').count()).toBe(
      1,
    );
  });
});
