/**
 * The two-phone lab in real Chromium against the real server and its radio: the radio page frames two
 * phones, each in its own device profile; its "Connecter" buttons log them in as two demo members through
 * each phone's own login screen; near each other they see each other on "Connectés", and dragged apart
 * on the plane, the other moves to "Manqués". Time is the browser clock's, for the page and its frames.
 */
import { describe, expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { it } from './fixtures';
import { DEMO_PASSWORD } from './harness';
import { activePage, cspViolations, current, found, recordCspViolations, withinPeriods } from './phones';

it.override('stackOptions', { radio: { discoveryMs: 600 } });

/** The frame of a device profile, once the app in it runs. */
async function phoneFrame(lab: Page, profile: string): Promise<Frame> {
  await expect.poll(() => lab.frames().some((f) => f.url().endsWith(`?device=${profile}`))).toBe(true);
  const frame = lab.frames().find((f) => f.url().endsWith(`?device=${profile}`))!;
  await frame.waitForFunction(() => window.quorilan?.platform.bluetooth.isJoined());
  return frame;
}

const pseudos = (frame: Frame, tab: 'userconnecte' | 'manque') =>
  current(frame).locator(`#${tab} .home-row .home-pseudo`).allTextContents();
/** How long this file looks for the answers after each period the lab's clock (its frames' too) moves on. */
const LOOK = 1000;

describe('the two-phone lab', () => {
  it(
    'frames two profiles, logs them in as two members, and the plane takes them in and out of range',
    { timeout: 120_000 },
    async ({ stack, newContext }) => {
      const context = await newContext({ viewport: { width: 1600, height: 1000 } });
      await recordCspViolations(context);
      const lab = await context.newPage();
      await lab.clock.install();
      await lab.goto(`${stack.url}/radio/`);
      await expect.poll(() => lab.locator('#status').textContent()).toBe('Relais connecté');

      // Two phones side by side, each the app under its own profile, each on the login screen.
      expect(
        await lab.locator('.frame').evaluateAll((els) => els.map((e) => e.getAttribute('data-profile'))),
      ).toEqual(['tel1', 'tel2']);
      const one = await phoneFrame(lab, 'tel1');
      const two = await phoneFrame(lab, 'tel2');
      for (const f of [one, two])
        await expect.poll(() => activePage(f), { timeout: 20_000 }).toBe('loginpage');
      const box = (profile: string) => lab.locator(`.frame[data-profile="${profile}"]`);

      // Without the demo password typed on the lab, "Connecter" asks for it and leaves the phone alone.
      await box('tel1').locator('.frame-connect').click();
      await expect
        .poll(() => box('tel1').locator('.frame-status.wrong').textContent())
        .toContain('mot de passe des membres de démo');
      expect(await current(one).locator('#email').inputValue()).toBe('');

      // A wrong one: the lab says the phone's refusal as soon as the phone shows it.
      await lab.locator('#labpassword').fill('pas-le-bon');
      await box('tel1').locator('.frame-connect').click();
      await expect
        .poll(() => box('tel1').locator('.frame-status.wrong').textContent())
        .toBe('Connexion refusée : Identifiants incorrects, 2 tentatives');
      // The lab's try is not the member's: the phone has its attempt back, and no line counting it.
      const attemptsLeft = () => one.evaluate(() => window.quorilan.app.parametres.nbloginrestant);
      await expect.poll(attemptsLeft).toBe(3);
      expect(await current(one).locator('.login-error').count()).toBe(0);
      // The same password is not typed again.
      await box('tel1').locator('.frame-connect').click();
      await expect
        .poll(() => box('tel1').locator('.frame-status.wrong').textContent())
        .toBe('Ce mot de passe a déjà été refusé : corrigez-le à gauche.');
      expect(await current(one).locator('#pwd').inputValue()).toBe('');
      expect(await attemptsLeft()).toBe(3);
      // A wrong password typed on the phone itself still counts.
      await current(one).locator('#pwd').fill('pas-le-bon-non-plus');
      await current(one).locator('#loginbtn').click();
      await expect
        .poll(() => current(one).locator('.login-error').textContent(), { timeout: 15_000 })
        .toBe('Identifiants incorrects, 2 tentatives');
      expect(await attemptsLeft()).toBe(2);

      // Typed once, it serves every frame: Camille on the first phone, Lucas on the second (the defaults).
      await lab.locator('#labpassword').fill(DEMO_PASSWORD);
      expect(await box('tel1').locator('.frame-member').inputValue()).toBe('camille');
      await box('tel2').locator('.frame-member').selectOption('lucas');
      await box('tel1').locator('.frame-connect').click();
      await box('tel2').locator('.frame-connect').click();
      for (const [f, who] of [
        [one, 'Camille L'],
        [two, 'Lucas M'],
      ] as const) {
        await expect.poll(() => activePage(f), { timeout: 20_000 }).toBe('accueilpage');
        const profile = f === one ? 'tel1' : 'tel2';
        await expect
          .poll(() => box(profile).locator('.frame-status').textContent())
          .toBe(`Connecté : ${who}`);
      }
      // Two members, two sessions: one cookie per profile in the one browser.
      const members = await Promise.all(
        [one, two].map((f) => f.evaluate(() => window.quorilan.app.user.get('identifiant'))),
      );
      expect(members).toEqual(['camille', 'lucas']);
      const cookies = (await context.cookies())
        .map((c) => c.name)
        .filter((n) => n.startsWith('quorilan_session'));
      expect(cookies.sort()).toEqual(['quorilan_session-tel1', 'quorilan_session-tel2']);

      // Everybody is in range at first: each home screen shows the other on "Connectés".
      for (const f of [one, two]) await expect.poll(() => found(f), { timeout: 20_000 }).toHaveLength(1);
      await withinPeriods([lab], 6, () => pseudos(one, 'userconnecte'), ['Lucas M'], LOOK);
      await withinPeriods([lab], 3, () => pseudos(two, 'userconnecte'), ['Camille L'], LOOK);

      // On the plane: range by distance, and the second phone dragged to the far corner.
      const address = await two.evaluate(() => window.quorilan.platform.bluetooth.address);
      await lab.locator('#all').uncheck();
      await lab.locator('#distance').fill('15');
      await expect.poll(() => lab.locator('#distancelabel').textContent()).toBe('15 m');
      const plane = await lab.locator('#plane').boundingBox();
      const dot = await lab.locator(`g[data-address="${address}"] circle.dot`).boundingBox();
      if (!plane || !dot) throw new Error('the plane is not shown');
      await lab.mouse.move(dot.x + dot.width / 2, dot.y + dot.height / 2);
      await lab.mouse.down();
      await lab.mouse.move(plane.x + plane.width - 4, plane.y + plane.height - 4, { steps: 8 });
      await lab.mouse.up();

      // The next scan finds nobody: Lucas moves to Camille's "Manqués", and she to his.
      await lab.clock.fastForward(140_000);
      for (const f of [one, two]) await expect.poll(() => found(f), { timeout: 20_000 }).toEqual([]);
      await withinPeriods([lab], 4, () => pseudos(one, 'manque'), ['Lucas M'], LOOK);
      await withinPeriods([lab], 2, () => pseudos(one, 'userconnecte'), [], LOOK);
      await withinPeriods([lab], 3, () => pseudos(two, 'manque'), ['Camille L'], LOOK);

      // Nothing on the lab or in its phones broke the content policy.
      for (const f of [lab.mainFrame(), one, two]) {
        expect(await cspViolations(f)).toEqual([]);
      }
    },
  );
});
