/**
 * A member whose pseudonym is 62 characters without a space (chosen before pseudonyms were bounded):
 * every screen and box that shows it, and his long chat lines, keep inside the phone's width. Nothing
 * is wider than the screen, and a text cut by its zone ends with an ellipsis.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGE_IDS } from '../app/core/pages';
import { test } from './fixtures';
import { setStoredPseudo } from './harness';
import { current, navigate } from './phones';
import { demoScene, follow, loaded, noticesGone, until, visit } from './tour';

const LONG = 'Lucas' + 'X'.repeat(52) + 'Martn';
const LONG_LINE = 'Regarde' + 'o'.repeat(80) + '!';

const it = test.extend('scene', { scope: 'file' }, ({ stack, newContext }) => {
  // As if he had chosen it before the bound.
  setStoredPseudo(stack.dataDir, 'lucas', LONG);
  return demoScene(stack.url, newContext, 'long');
});
it.override('stackOptions', { radio: { discoveryMs: 600 } });

/**
 * What spills out: elements that reach past the screen's sides, and texts cut by a zone (their own or
 * an ancestor's that clips) without an ellipsis. Looked for in the current screen and in the boxes,
 * dialogs and notices open over it.
 */
function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.display === 'none' || st.visibility === 'hidden' || st.opacity === '0') return false;
      }
      return true;
    };
    const ellipsis = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.textOverflow === 'ellipsis' && st.overflowX !== 'visible') return true;
        if (st.display !== 'inline' && st.display !== 'contents') return false;
      }
      return false;
    };
    const roots = [
      ...document.querySelectorAll(
        '.view-main .page-current, .dialog.modal-in, .quorilan-box, .quorilan-popup, .quorilan-notice, .popup.modal-in, .sheet-modal.modal-in, .toast',
      ),
    ];
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page scrolls sideways`);
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (!shown(el)) continue;
        // A row's swiped-out actions wait past its side until the row is swiped.
        const actions = el.closest('.swipeout-actions-left, .swipeout-actions-right');
        if (actions && !actions.closest('.swipeout-opened')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // What of it shows: the part inside every ancestor that clips its sides.
        let [left, right] = [r.left, r.right];
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          if (getComputedStyle(a).overflowX === 'visible') continue;
          const box = a.getBoundingClientRect();
          [left, right] = [Math.max(left, box.left), Math.min(right, box.right)];
        }
        if (right > left && (left < -1 || right > width + 1))
          found.push(`${name(el)} reaches past the screen`);
        const ownText = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        if (!ownText) continue;
        // Where the text is drawn, against each ancestor that clips what passes its sides.
        const range = document.createRange();
        range.selectNodeContents(el);
        const t = range.getBoundingClientRect();
        for (let a = el.parentElement as Element | null; a && a !== document.body; a = a.parentElement) {
          const st = getComputedStyle(a);
          if (st.overflowX === 'visible') continue;
          const box = a.getBoundingClientRect();
          if ((t.left < box.left - 1 || t.right > box.right + 1) && !ellipsis(el)) {
            found.push(`${name(el)} is cut by ${name(a)}`);
          }
          break;
        }
        if (
          el.scrollWidth > el.clientWidth + 1 &&
          getComputedStyle(el).overflowX !== 'visible' &&
          !ellipsis(el)
        )
          found.push(`${name(el)} is cut without an ellipsis`);
      }
    }
    return [...new Set(found)];
  });
}

describe('a 62-character pseudonym without a space', () => {
  it.for(PAGE_IDS.filter((id) => id !== 'indexpage'))(
    'fits on %s',
    { timeout: 120_000 },
    async (pageId, { scene }) => {
      const page = await visit(scene, pageId);
      expect(await overflows(page)).toEqual([]);
    },
  );

  it.for([
    ['meetspage', {}],
    ['evenementspage', { identifiant: 'lucas', pseudo: LONG }],
    ['signalementpage', { identifiant: 'lucas', pseudo: LONG }],
  ] as const)('fits on her %s about him', { timeout: 60_000 }, async ([pageId, query], { scene }) => {
    await navigate(scene.camille, pageId, query);
    await loaded(scene.camille);
    expect(await overflows(scene.camille)).toEqual([]);
  });

  it(
    'fits in the chat and the new-messages pop-up, lines without a space too',
    { timeout: 60_000 },
    async ({ scene }) => {
      const { camille, lucas } = scene;
      await navigate(camille, 'accueilpage');
      await navigate(lucas, 'dialoguepage', { id: 'camille' });
      const area = current(lucas).locator('#messagetext');
      await until('the chat line', () => area.isEnabled());
      await area.fill(LONG_LINE);
      await area.press('Enter');
      const popup = camille.locator('#popup-infomessage');
      await until('the pop-up', async () => (await popup.count()) === 1);
      expect(await overflows(camille)).toEqual([]);
      await camille.locator('#popup-infomessage .popup-voir').click();
      await until(
        'the line in the chat',
        async () => (await current(camille).locator('#conversation', { hasText: LONG_LINE }).count()) === 1,
      );
      expect(await overflows(camille)).toEqual([]);
    },
  );

  it('fits in the block question', { timeout: 60_000 }, async ({ scene }) => {
    const page = scene.camille;
    await navigate(page, 'accueilpage');
    await loaded(page);
    await follow(page, '#userconnecte .home-row a.home-member', 'profilcontactpage');
    await loaded(page);
    await current(page).locator('.block-member').click();
    const dialog = page.locator('.dialog.modal-in');
    await until('the question', async () => (await dialog.count()) === 1);
    await until('the question in place', () => dialog.evaluate((el) => el.getAnimations().length === 0));
    expect(await dialog.textContent()).toContain(LONG);
    expect(await overflows(page)).toEqual([]);
    await dialog.locator('.dialog-button', { hasText: 'Non' }).click();
    await noticesGone(page);
  });
});
