/**
 * Journey: two members meet on the radio. Their phones come into range and see each other on
 * "Connectés" with a score; Camille sends Lucas a meet from the compatibility screen, which he hears,
 * sees and finds highlighted on "Mes meets"; Camille walks away, moves to Lucas's "Manqués", and leaves it
 * an hour later. Two Chromium contexts, the real server and its radio; time is each page's clock.
 */
import { expect } from 'vitest';
import { it } from './fixtures';
import {
  PERIOD,
  SCAN_PERIOD,
  activePage,
  addressOf,
  beeps,
  current,
  fastForward,
  feedback,
  found,
  homeEmpty,
  homeRows,
  logIn,
  moveTo,
  openFromMenu,
  settled,
  unreads,
  withinPeriods,
} from './phones';

// Phones hear each other within 20 m of the plane; a discovery lasts 0.6 s.
it.override('stackOptions', { radio: { discoveryMs: 600, range: { all: false, distance: 20 } } });

it(
  'two phones come into range, meet, part, and are forgotten after an hour',
  { timeout: 150_000 },
  async ({ stack, phone }) => {
    // 1. Lucas and Camille open the app, far apart on the plane, and log in.
    const lucas = await phone('j-near-lucas', { clock: true });
    const camille = await phone('j-near-camille', { clock: true });
    const both = [lucas, camille];
    const [lucasAddress, camilleAddress] = [await addressOf(lucas), await addressOf(camille)];
    expect(lucasAddress).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    await moveTo(stack.url, lucasAddress, 10, 30);
    await moveTo(stack.url, camilleAddress, 90, 30);
    await logIn(lucas, 'lucas');
    await logIn(camille, 'camille');
    // The scans started at login end having found nobody; both "Connectés" tabs are empty.
    for (const p of both) await expect.poll(() => found(p), { timeout: 20_000 }).toEqual([]);
    await withinPeriods(both, 2, () => homeEmpty(lucas, 'userconnecte'), 'Qui est en ligne?');
    await withinPeriods(both, 2, () => homeEmpty(camille, 'userconnecte'), 'Qui est en ligne?');

    // 2. Camille walks up to Lucas. The next scan, one scan period on, finds each phone; then the
    //    presence mark, the home refresh and the score take a watcher period each at most.
    await moveTo(stack.url, camilleAddress, 20, 30);
    await fastForward(both, SCAN_PERIOD);
    for (const p of both) await expect.poll(() => found(p), { timeout: 20_000 }).toHaveLength(1);
    const lucasTook = await withinPeriods(both, 3, () => homeRows(lucas, 'userconnecte'), [
      ['Camille L', '96%'],
    ]);
    await withinPeriods(both, 3 - lucasTook, () => homeRows(camille, 'userconnecte'), [['Lucas M', '96%']]);
    for (const p of both) expect(await found(p)).toHaveLength(1);

    // 3. Camille taps Lucas's score: the compatibility screen, and she sends a meet.
    await settled(camille);
    await current(camille).locator('#userconnecte .home-row a.home-score').click();
    await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('compatibilitepage');
    await expect
      .poll(() => current(camille).locator('.compat-gauge .gauge-value-text').textContent(), {
        timeout: 15_000,
      })
      .toBe('96%');
    await current(camille).locator('#sendmeet').click();
    await expect
      .poll(() => camille.locator('.quorilan-box .meet-box-text').textContent(), { timeout: 20_000 })
      .toMatch(/Meet envoyé à\s+Lucas M/);

    // 4. On Lucas's home screen, the next meets tick: two beeps, the notice, the menu mark, the badge.
    const before = { beeps: await beeps(lucas), unreads: await unreads(lucas) };
    await withinPeriods([lucas], 2, async () => (await unreads(lucas)).meets, before.unreads.meets + 1);
    await expect
      .poll(async () => (await beeps(lucas)) - before.beeps, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    expect(await feedback(lucas)).toContain('Nouveau Meet reçu!');
    const after = await unreads(lucas);
    await expect
      .poll(() => current(lucas).locator('.menu-badge').textContent(), { timeout: 20_000 })
      .toBe(String(after.meets + after.events + after.messages));
    expect(await lucas.locator('#menudroit a[href="/meets/"] .menu-news').count()).toBe(1);

    // 5. Lucas opens "Meets" from the menu: Camille's meet, highlighted; the redraw a period later is plain.
    await openFromMenu(lucas, '/meets/', 'meetspage');
    const meets = current(lucas).locator('#meetsrecus');
    await expect.poll(() => meets.locator('.meet-row').count(), { timeout: 20_000 }).toBe(1);
    expect(await meets.locator('.meet-row .meet-pseudo').textContent()).toBe('Camille L');
    expect(await meets.locator('.meet-row.meet-new').count()).toBe(1);
    expect((await unreads(lucas)).meets).toBe(0);
    await lucas.clock.fastForward(PERIOD);
    await expect.poll(() => meets.locator('.meet-row.meet-new').count(), { timeout: 20_000 }).toBe(0);
    expect(await meets.locator('.meet-row').count()).toBe(1);
    await current(lucas).locator('a[href="/accueil/"]').first().click();
    await expect.poll(() => activePage(lucas), { timeout: 20_000 }).toBe('accueilpage');

    // 6. Camille walks away. After the next scan she is on Lucas's "Manqués", and "Connectés" is empty.
    await moveTo(stack.url, camilleAddress, 90, 30);
    await fastForward(both, SCAN_PERIOD);
    for (const p of both) await expect.poll(() => found(p), { timeout: 20_000 }).toEqual([]);
    const tabs = async () => [await homeRows(lucas, 'manque'), await homeEmpty(lucas, 'userconnecte')];
    await withinPeriods(both, 3, tabs, [[['Camille L', '']], 'Qui est en ligne?']);

    // 7. An hour after they were last near each other, she has left "Manqués".
    await fastForward(both, 60 * 60_000);
    await withinPeriods(both, 2, () => homeEmpty(lucas, 'manque'), 'Aucun ami en ligne récemment');
    expect(await homeRows(lucas, 'manque')).toEqual([]);
  },
);
