/**
 * Two demo members in two Chromium contexts on the real server: Camille opens Lucas's compatibility
 * screen (the gauge shows the score the home row gets) and sends one meet on a double press; Lucas's
 * meets screen shows it highlighted once; Lucas opens Camille's profile, whose description holds markup.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import { activePage, current, navigate } from './phones';
import { MEET_TOO_SOON } from '../app/screens/parts/sendmeet';

/**
 * Store rows are read by column name and their values stay unknown, so each use converts its value
 * first, as String(...) does for dateenvoie.
 */
type Row = Record<string, unknown>;

/** The score the home row shows for that member: what `calculerCompatibilite` hands its callback. */
const homeRowScore = (page: Page, other: string) =>
  page.evaluate(
    (other) =>
      new Promise<unknown>((resolve) => {
        // Whichever comes first settles the promise, the callback or the 1500 ms timer; a later
        // resolve is ignored. A score that is not ready therefore comes back as null instead of
        // hanging the test.
        window.quorilan.app.services.calculerCompatibilite(other, resolve);
        setTimeout(() => resolve(null), 1500);
      }),
    other,
  );

/**
 * Parsed as HTML, this would create an img whose failed load sets window.pwned, and an unclosed b
 * element. The profile test looks for both traces, and for the exact characters on screen.
 */
const MARKUP = '<img src=x onerror="window.pwned=1"> & <b>gras';

// The tests run in order and build on each other: the first opens both phones and sends the meet
// that the second reads, and the third writes the description that the fourth expects to find
// again.
describe('meets, compatibility and contact profile', () => {
  let camille: Page;
  let lucas: Page;

  it('Camille sees the home row score on the gauge and sends one meet on a double press', async ({
    phone,
  }) => {
    // Both pages go into the describe's variables because the later tests go on using the same
    // phones, with their logged-in members and their stores. The clock option is what lets the
    // meets test move time forward.
    [camille, lucas] = await Promise.all([
      phone('e2e-camille', { clock: true, member: 'camille' }),
      phone('e2e-lucas', { clock: true, member: 'lucas' }),
    ]);
    // The home row asks the score each refresh; the first ask stores it, the next one shows it.
    await homeRowScore(camille, 'lucas');
    // The score is the one the poll saw: asking again could meet a look that has not answered yet.
    let score: unknown = null;
    // The assignment inside the poll keeps the very value that passed. A null from the 1500 ms
    // limit does not match any(Number), so the poll asks again until a number comes.
    await expect
      .poll(async () => (score = await homeRowScore(camille, 'lucas')), { timeout: 20_000 })
      .toEqual(expect.any(Number));

    // The listener is in place before the screen opens and counts requests as they leave, whatever
    // the server answers. A second send is thus seen even if the screen shows nothing for it.
    const sends: string[] = [];
    camille.on('request', (r) => {
      if (r.url().includes('/meet/send/')) sends.push(r.url());
    });
    await navigate(camille, 'compatibilitepage', { pseudo: 'Lucas M', identifiant: 'lucas', photo: '' });
    const screen = current(camille);
    expect(await screen.locator('.navbar .title-zone').textContent()).toContain('Lucas M');
    await expect.poll(() => screen.locator('.contact-name').textContent()).toBe('Lucas M');
    expect((await screen.locator('.contact-age').textContent())?.trim()).toMatch(/^\d+ ans$/);
    // The gauge must settle on the score kept above: a score of 64 has to read "64%".
    await expect
      .poll(() => screen.locator('.compat-gauge .gauge-value-text').textContent(), { timeout: 20_000 })
      .toBe(`${score}%`);
    expect(await screen.locator('.block-title', { hasText: 'Description' }).count()).toBe(1);
    // evaluateAll and allTextContents take what is there without waiting, so the count must reach
    // 12 before the sliders and labels are read.
    await expect.poll(() => screen.locator('.criterion-line').count(), { timeout: 20_000 }).toBe(12);
    const sliders = await screen
      .locator('.criterion-slider')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    const labels = await screen.locator('.criterion-label').allTextContents();
    // The pattern takes the digits just before the closing percent sign, so a label ending in
    // "70%" gives "70". Both lists are strings in page order, which checks each label against its
    // own slider.
    expect(labels.map((l) => l.trim().match(/(\d+)%$/)?.[1])).toEqual(sliders);

    // Two presses before any answer: the second one finds the link sending.
    await screen.locator('#sendmeet').evaluate((a) => {
      // Both clicks run in one synchronous call inside the page, so no server answer can be
      // handled between them. Two Playwright clicks would leave time for the first send to finish.
      (a as HTMLElement).click();
      (a as HTMLElement).click();
    });
    const box = camille.locator('.quorilan-box .meet-box');
    await expect.poll(() => box.count(), { timeout: 20_000 }).toBe(1);
    expect((await box.locator('.meet-box-text').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      'Meet envoyé à Lucas M',
    );
    // The class must be gone before the next press, otherwise that press would be ignored like the
    // second of the pair and the refusal would never show.
    await expect.poll(() => screen.locator('#sendmeet.unclickable').count()).toBe(0);
    expect(await camille.locator('.dialog-preloader.modal-in').count()).toBe(0);
    expect(sends).toHaveLength(1);
    expect(await camille.locator('.quorilan-box', { hasText: 'Meet non envoyé' }).count()).toBe(0);

    // Again, now that the link is ready: the server refuses a second meet within a day, and says why.
    await screen.locator('#sendmeet').click();
    await expect.poll(() => camille.locator('.quorilan-box', { hasText: MEET_TOO_SOON }).count()).toBe(1);
    // The count goes from one to two: this press did reach the server, so the refusal shown
    // answers a real request.
    expect(sends).toHaveLength(2);

    // The photo opens the chat screen with no contact.
    await screen.locator('.contact-frame').click();
    await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('dialoguepage');
    expect(await camille.evaluate(() => window.quorilan.ui.currentAddress())).toBe('/dialogue/');
  });

  it("Lucas's meets screen shows the meet highlighted once and clears the counter", async () => {
    // What the meets watcher does on its tick: fetch the new meets into the store and count them.
    const fetched = await lucas.evaluate(
      () => new Promise<Row[]>((resolve) => window.quorilan.app.services.listerMeetsNonlus('lucas', resolve)),
    );
    // One meet only: the double press stored a single one and the refused press added none.
    expect(fetched).toHaveLength(1);
    // The counter is set by hand to what the watcher would have counted, so that finding 0 after
    // the screen opens proves the screen cleared it.
    await lucas.evaluate(() => {
      window.quorilan.app.parametres.unreads.meets = 1;
    });

    await navigate(lucas, 'meetspage');
    const screen = current(lucas);
    await expect.poll(() => screen.locator('#meetsrecus .meet-row').count(), { timeout: 20_000 }).toBe(1);
    const row = screen.locator('#meetsrecus .meet-row');
    expect(await row.locator('.meet-pseudo').textContent()).toBe('Camille L');
    // The stored value holds date and time separated by a space; "D T" must be drawn as "Reçu le D
    // à T".
    const [date, time] = String(fetched[0]!.dateenvoie).split(' ');
    expect(await row.locator('.meet-date').textContent()).toBe(`Reçu le ${date} à ${time}`);
    expect(await row.getAttribute('class')).toContain('meet-new');
    expect(await lucas.evaluate(() => window.quorilan.app.parametres.unreads.meets)).toBe(0);
    expect(await screen.locator('.navbar .title').textContent()).toContain('Mes meets');

    // The redraw 20 s later shows it plain.
    await lucas.clock.runFor(20000);
    await expect
      .poll(() => screen.locator('#meetsrecus .meet-row.meet-new').count(), { timeout: 20_000 })
      .toBe(0);
    expect(await screen.locator('#meetsrecus .meet-row').count()).toBe(1);

    // "Rafraîchir" draws once more; leaving the screen stops the redraw.
    await screen.locator('#meetsrecents').click();
    await expect.poll(() => screen.locator('#meetsrecus .meets-loader').count()).toBe(0);
    expect(await screen.locator('#meetsrecus .meet-row').count()).toBe(1);
    await navigate(lucas, 'accueilpage');
    // An undefined timer field is the sign that leaving the screen dropped the periodic redraw.
    expect(await lucas.evaluate(() => window.quorilan.app.parametres.showmeettimer)).toBeUndefined();
  });

  it("Lucas opens Camille's profile: markup shows as characters, interests of value 1 only", async () => {
    // Camille writes markup into her description, keeping the rest of her profile.
    const code = await camille.evaluate(
      (description) =>
        new Promise<unknown>((resolve) => {
          const { services, utils } = window.quorilan.app;
          // The three reads are nested because the update takes the whole profile at once: the
          // member, the compatibility criteria and the event criteria must all be in hand before
          // it is called.
          services.rechercherUtilisateur('camille', (me) =>
            services.rechercherCriteresCompatibilite('camille', (comp) =>
              services.rechercherCriteresEvenements('camille', (evts) => {
                // Joins criteria as id:value pairs: ids 3 and 7 with values 1 and 0 give
                // "3:1,7:0". An empty list joins to an empty string, which is replaced by "-".
                const list = (l: readonly { id: unknown; valeur?: unknown }[]) =>
                  l.map((c) => `${c.id}:${c.valeur}`).join(',') || '-';
                services.modifierProfilUtilisateur(
                  String(me!.nom),
                  String(me!.prenom),
                  'camille',
                  String(me!.email),
                  String(me!.sexe),
                  utils.parseNaissance(String(me!.datenaissance)),
                  String(me!.pseudo),
                  description,
                  list(comp),
                  1,
                  list(evts),
                  0,
                  '',
                  '',
                  0,
                  '',
                  '',
                  resolve,
                );
              }),
            ),
          );
        }),
      MARKUP,
    );
    // The promise resolves with the update's result, so Lucas opens the profile only after the new
    // description has been accepted.
    expect(code).toBe(1);

    await navigate(lucas, 'profilcontactpage', { identifiant: 'camille', pseudo: 'Camille L', photo: '' });
    const screen = current(lucas);
    await expect
      .poll(() => screen.locator('.description-text').textContent(), { timeout: 20_000 })
      .toBe(MARKUP);
    expect(await screen.locator('.description-text img, .description-text b').count()).toBe(0);
    // The text check shows what was drawn; this one shows that the onerror handler never ran in
    // Lucas's page.
    expect(await lucas.evaluate(() => window.pwned)).toBeUndefined();
    expect(await screen.locator('#identite .identite-pseudo').textContent()).toBe('Camille L');
    expect(await screen.locator('.contact-frame-female').count()).toBe(1);
    expect(await screen.locator('.last-events').textContent()).toBe('Aucune participation trouvée');
    await expect.poll(() => screen.locator('.interest').count(), { timeout: 20_000 }).toBe(3);
    expect((await screen.locator('.interest').allTextContents()).map((t) => t.trim())).toEqual([
      'Concerts',
      'Expositions',
      'Cinéma en plein air',
    ]);
    expect(await screen.locator('.chatbtn').getAttribute('href')).toBe('/dialogue/?id=camille');

    await screen.locator('#eventsbtn').click();
    await expect.poll(() => activePage(lucas), { timeout: 20_000 }).toBe('evenementspage');
    const address = await lucas.evaluate(() => window.quorilan.ui.currentAddress());
    // The address carries the member on to the events screen, with the space of the pseudo encoded
    // as %20.
    expect(address).toBe('/evenements/?identifiant=camille&pseudo=Camille%20L');
  });

  it('with the server unreachable, the profile answers from what the store cached', async () => {
    // Only Lucas's user requests are cut off. His visit in the test before has already loaded this
    // profile, which is what lets the description and the three interests appear again.
    await lucas.route('**/api/v1/user/**', (route) => route.abort('connectionrefused'));
    await navigate(lucas, 'profilcontactpage', { identifiant: 'camille', pseudo: 'Camille L', photo: '' });
    const screen = current(lucas);
    await expect
      .poll(() => screen.locator('.description-text').textContent(), { timeout: 20_000 })
      .toBe(MARKUP);
    await expect.poll(() => screen.locator('.interest').count(), { timeout: 20_000 }).toBe(3);
    expect(await screen.locator('.contact-name').textContent()).toBe('Camille L');
    // The next test needs real answers: with the route still cut, an unknown member could not be
    // told from an unreachable server.
    await lucas.unroute('**/api/v1/user/**');
  });

  it('a member the server does not know: both screens say so', async () => {
    await navigate(lucas, 'compatibilitepage', { pseudo: 'Personne', identifiant: 'personne' });
    await expect
      .poll(() => current(lucas).locator('.contact-none').textContent(), { timeout: 20_000 })
      .toContain('Aucune information trouvée sur votre contact');
    await navigate(lucas, 'profilcontactpage', { identifiant: 'personne', pseudo: 'Personne' });
    await expect
      .poll(() => current(lucas).locator('.page-content').textContent(), { timeout: 20_000 })
      .toContain('Aucune information trouvée sur votre contact');
    // The message alone is not enough: the profile screen must also offer no meet link and no
    // identity block for a member who does not exist.
    expect(await current(lucas).locator('#sendmeet, #identite').count()).toBe(0);
  });
});
