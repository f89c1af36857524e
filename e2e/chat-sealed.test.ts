/**
 * The chat on the real relay, both phones' radio sockets recorded frame by frame: a line arrives whole
 * on the other phone while no frame either socket sent or received holds its words or the identifiant
 * of the member who wrote it.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixtures';
import { activePage, current, logIn, openPhone, cacheMember } from './phones';

/** Records every frame of the page's radio sockets, both ways, as text (binary ones read as UTF-8). */
function recordInto(page: Page, frames: string[]): void {
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/radio/')) return;
    const keep = ({ payload }: { payload: string | Buffer }) =>
      frames.push(typeof payload === 'string' ? payload : payload.toString('utf8'));
    ws.on('framesent', keep);
    ws.on('framereceived', keep);
  });
}

describe('a sealed chat line', () => {
  it(
    'arrives whole, while neither radio socket carries its words or its writer',
    { timeout: 120_000 },
    async ({ stack, newContext }) => {
      const lucasContext = await newContext();
      const camilleContext = await newContext();
      const lucasFrames: string[] = [];
      const camilleFrames: string[] = [];
      // The sockets open with the page: the recording starts on the context's first page.
      lucasContext.on('page', (p) => recordInto(p, lucasFrames));
      camilleContext.on('page', (p) => recordInto(p, camilleFrames));
      const lucas = await openPhone(stack.url, lucasContext, 'e2e-sealed-lucas');
      const camille = await openPhone(stack.url, camilleContext, 'e2e-sealed-camille');
      await logIn(lucas, 'lucas');
      await logIn(camille, 'camille');

      await cacheMember(camille, 'lucas');
      await camille.evaluate(() => window.quorilan.ui.navigate('dialoguepage', { id: 'lucas' }));
      await expect.poll(() => activePage(camille), { timeout: 20_000 }).toBe('dialoguepage');
      await expect
        .poll(() => current(camille).locator('#messagetext').isEnabled(), { timeout: 20_000 })
        .toBe(true);

      const words = 'Rendez-vous au kiosque à musique 18:45';
      const area = current(camille).locator('#messagetext');
      await area.fill(words);
      await area.press('Enter');
      await expect
        .poll(() => lucas.locator('#popup-infomessage .message-text').allTextContents(), { timeout: 20_000 })
        .toEqual([words]);
      await expect.poll(() => current(camille).locator('.message-own .message-sent-ok').count()).toBe(1);

      // Both sockets carried the handshake and the sealed line: they were recorded.
      for (const frames of [camilleFrames, lucasFrames]) {
        expect(frames.some((f) => f.startsWith('Q1 a') || f.startsWith('Q1 b'))).toBe(true);
        expect(frames.some((f) => f.startsWith('Q1 d'))).toBe(true);
      }
      for (const frame of [...camilleFrames, ...lucasFrames]) {
        for (const secret of ['kiosque', 'Rendez-vous', '18:45', 'camille:'])
          expect(frame).not.toContain(secret);
      }
      // The writer's identifiant appears in no frame of either socket, but in the one that tells her own
      // phone whose session it joined with: the other phone is never told it by the relay.
      // (Her phone's name, "Mobile e2e-sealed-camille", is the test's device profile, not her identifiant.)
      const names = (f: string) =>
        /"camille"|camille:/i.test(f) || (f.startsWith('Q1 ') && /camille/i.test(f));
      const naming = [...camilleFrames, ...lucasFrames].filter(names);
      expect(naming.length).toBeGreaterThan(0);
      expect(naming.every((f) => camilleFrames.includes(f) && f.includes('"t":"joined"'))).toBe(true);
      expect(lucasFrames.filter(names)).toEqual([]);
    },
  );
});
