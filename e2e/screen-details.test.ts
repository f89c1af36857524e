/**
 * What a member sees go wrong on a screen: the red labels of the profile forms, an event's link after a
 * failed join, a long pseudonym in the contact headers. Real Chromium against the real server.
 */
import { describe, expect } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import sharp from 'sharp';
import { it } from './fixtures';
import { current, headerTitle, logIn, navigate, nextStep, openPhone } from './phones';

/** The app opened as `device` in a context of its own, on a phone's screen size. */
async function sizedPhone(
  url: string,
  newContext: (options?: BrowserContextOptions) => Promise<BrowserContext>,
  device: string,
): Promise<Page> {
  // A context of its own gives each test separate storage, and the fixed 390 px width is what the
  // header test relies on to make its long name overflow.
  return openPhone(url, await newContext({ viewport: { width: 390, height: 844 } }), device);
}

/**
 * Written the way getComputedStyle reports an opaque colour; a hex value here would never compare
 * equal.
 */
const RED = 'rgb(229, 57, 53)';
/**
 * The locator must match exactly one element of the current page, or evaluate throws. The
 * registration test has three red labels, so it loops over them itself.
 */
const colourOf = (page: Page, selector: string) =>
  current(page)
    .locator(selector)
    .evaluate((el) => getComputedStyle(el).color);

describe('the red labels of failed checks', () => {
  it('turn red on the registration form', async ({ stack, newContext }) => {
    const page = await sizedPhone(stack.url, newContext, 'details-registration');
    await current(page).locator('a[href="/inscription/"]').click();
    await expect.poll(() => headerTitle(page), { timeout: 20_000 }).toBe('Inscription (1/4)');
    await nextStep(page);
    // The count is awaited before `.all()`, which does not wait: called too early it could return
    // an empty list, and the loop would pass without checking a label.
    await expect.poll(() => current(page).locator('.step-1 .label-invalid').count()).toBe(3);
    // The framework eases a label's colour in.
    for (const label of await current(page).locator('.step-1 .label-invalid').all())
      await expect.poll(() => label.evaluate((el) => getComputedStyle(el).color)).toBe(RED);
    // A label whose check passes keeps the framework's colour.
    expect(await colourOf(page, '.step-1 li:has(#sexe) .item-label')).not.toBe(RED);
  });

  it('turn red on the personal profile form', async ({ stack, newContext }) => {
    const page = await sizedPhone(stack.url, newContext, 'details-profile');
    await logIn(page, 'ines');
    await navigate(page, 'profilpersopage');
    // The form is filled some time after the page shows. Clearing the field before then could be
    // undone by the late values, and the check would find a name.
    await expect.poll(() => current(page).locator('#nom').inputValue(), { timeout: 20_000 }).not.toBe('');
    await current(page).locator('#nom').fill('');
    await nextStep(page);
    // The exact list shows that the other fields passed, and it leaves a single match for the
    // colour check that follows.
    await expect
      .poll(() => current(page).locator('.step-1 .label-invalid').allTextContents())
      .toEqual(['Nom']);
    await expect.poll(() => colourOf(page, '.step-1 .label-invalid')).toBe(RED);
  });
});

describe('joining an event', () => {
  it('after a failed join the link works again, and the next join goes through', async ({
    stack,
    newContext,
  }) => {
    const page = await sizedPhone(stack.url, newContext, 'details-events');
    await logIn(page, 'thomas');
    await navigate(page, 'allevenementspage');
    const item = current(page).locator('.event-item').first();
    await item.locator('> a').click();
    const join = item.locator('.inscriptionevent');
    await join.waitFor({ timeout: 15_000 });
    // The baseline for both joins. Later checks compare the raw text with String(count), so the
    // element must hold the bare number.
    const count = Number(await item.locator('.event-count').textContent());

    // The first request never reaches the server.
    let refused = 0;
    // Counting the cut requests proves that the click really sent one; an unchanged counter alone
    // would also fit a click that did nothing.
    await page.route('**/evenement/inscrireevent/**', (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });
    await join.click();
    await expect.poll(() => refused).toBe(1);
    // The loader's end marks the failure as handled. The route is lifted after that, so the second
    // click below meets the real server.
    await expect.poll(() => page.locator('.dialog-preloader').count(), { timeout: 20_000 }).toBe(0);
    await page.unroute('**/evenement/inscrireevent/**');
    expect(await item.locator('.event-count').textContent()).toBe(String(count));

    // The same locator is used again, so the link must still be there with its class and be
    // clickable, or this click times out.
    await join.click();
    await expect
      .poll(() => item.locator('.desinscriptionevent').textContent(), { timeout: 20_000 })
      .toBe('Je ne participe plus');
    // Read once the link offers to leave, which marks the join as done. With 4 participants at the
    // start, the failed join leaves 4 and this one gives 5.
    expect(await item.locator('.event-count').textContent()).toBe(String(count + 1));
  });
});

describe('a long pseudonym in the header', () => {
  const LONG = 'Marie-Charlotte-Alexandrine-Beaumontel';

  /**
   * What the header's title draws: its text, whether it is cut with an ellipsis, and whether the icon's
   * place and the first letters of the name hold any drawing (an atomic box too wide for the line is
   * laid out, but not painted).
   */
  async function header(page: Page) {
    const title = current(page).locator('.navbar .title');
    // Positions are taken relative to the title's own box because the screenshot below starts at
    // that corner. Using them as pixel columns needs one image pixel per CSS pixel.
    const layout = await title.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const place = (part: Element | null) => {
        const r = part?.getBoundingClientRect();
        if (!r) return null;
        // Clamps the part to the visible title. In a title 300 wide, a part from 10 to 400 becomes
        // left 10 and width 290, cut to 24; a part from 310 to 400 gives 300 - 310 = -10 and
        // counts as absent.
        const left = Math.max(r.left - box.left, 0);
        const right = Math.min(r.right - box.left, box.width);
        return right - left < 4
          ? null
          : { left: Math.round(left), width: Math.round(Math.min(right - left, 24)) };
      };
      return {
        text: el.textContent?.trim() ?? '',
        clipped: el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis',
        icon: place(el.querySelector('.title-icon')),
        name: place(el.querySelector('.title-pseudo')),
      };
    });
    // Decoded to bare bytes, row after row, with info.channels bytes for each pixel.
    const { data, info } = await sharp(await title.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    // With a width of 300 and 4 channels, pixel (5, 2) starts at byte (2 × 300 + 5) × 4 = 2420.
    // Three values are kept, so an alpha channel plays no part.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels).slice(0, 3)];
    // The corner pixel stands for the background, which requires that nothing is drawn there and
    // that the title's background is plain.
    const background = at(0, 0);
    // Scans the full height of the part's columns. A pixel counts when one channel is more than 60
    // away from the background: against 255, a value of 190 counts and 200 does not. Eight such
    // pixels make a drawing, so a few stray ones do not pass for an icon or a letter.
    const painted = (place: { left: number; width: number } | null) => {
      if (!place) return false;
      let marks = 0;
      for (let y = 0; y < info.height; y++)
        for (let x = place.left; x < Math.min(place.left + place.width, info.width); x++)
          if (at(x, y).some((c, i) => Math.abs(c - background[i]!) > 60)) marks += 1;
      return marks >= 8;
    };
    return {
      text: layout.text,
      clipped: layout.clipped,
      icon: painted(layout.icon),
      name: painted(layout.name),
    };
  }

  it('keeps the icon and shortens the name on the compatibility and contact profile screens', async ({
    stack,
    newContext,
  }) => {
    expect(LONG).toHaveLength(38);
    const page = await sizedPhone(stack.url, newContext, 'details-header');
    await logIn(page, 'camille');
    // The contact profile draws the pseudonym of the member's record too.
    await page.route('**/user/searchinfo/**', async (route) => {
      // The real answer is fetched and passed on with its status and headers; the pseudonym is the
      // one field replaced.
      const response = await route.fetch();
      const record = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...record, pseudo: LONG } });
    });
    // The second title reads "Profil" with the name right behind it, since textContent joins
    // neighbouring elements without adding a space.
    for (const [pageId, text] of [
      ['compatibilitepage', LONG],
      ['profilcontactpage', `Profil${LONG}`],
    ] as const) {
      await navigate(page, pageId, { identifiant: 'lucas', pseudo: LONG });
      await expect
        .poll(() => header(page), { timeout: 20_000 })
        .toEqual({ text, icon: true, name: true, clipped: true });
    }
  });
});

describe('the events filter', () => {
  it('keeps the focus in the box, the list closed, after a suggestion is chosen', async ({
    stack,
    newContext,
  }) => {
    const page = await sizedPhone(stack.url, newContext, 'details-filter');
    await logIn(page, 'lucas');
    await navigate(page, 'allevenementspage');
    const box = current(page).locator('#filtre');
    await box.waitFor({ timeout: 15_000 });
    await box.focus();
    // Sends real key presses one by one, as a member's typing would, instead of setting the value
    // in one go.
    await box.pressSequentially('Conc');
    await page
      .locator('.autocomplete-dropdown .item-title', { hasText: 'Concerts' })
      .click({ timeout: 8000 });
    await expect.poll(() => box.inputValue()).toBe('Concerts; ');
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.autocomplete-dropdown').isVisible()).toBe(false);
    // Typing on opens the list again.
    await box.pressSequentially('Sor');
    await expect.poll(() => page.locator('.autocomplete-dropdown').isVisible()).toBe(true);
  });
});
