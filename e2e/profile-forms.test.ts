/** Registration and the personal profile in real Chromium against the real server. */
import { describe, expect } from 'vitest';
import { it } from './fixtures';
import {
  activePage,
  bigPhoto,
  choosePhotoFile,
  current,
  errorLine,
  feedback,
  headerTitle,
  logIn,
  nextStep,
  openRegistration,
  registerSteps1And2,
  setValue,
} from './phones';

const next = nextStep;

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with the two-byte start-of-image marker, which has no length field, so the walk
  // over the segments begins at offset 2.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // Markers 0xC0 to 0xC3 are frame headers; 0xC4 is a Huffman table, so the range stops before
    // it. After the marker (2 bytes), the length (2) and the sample precision (1) come the height
    // at i + 5 and the width at i + 7, both big-endian.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The stored length counts its own two bytes but not the two of the marker. A segment at
    // offset 2 with length 16 therefore puts the next marker at 2 + 2 + 16 = 20.
    i += 2 + length;
  }
  throw new Error('no frame');
}

describe('registration screen', () => {
  it('step checks: messages one per line in order, red labels, "Préc." and "Valid."', async ({ phone }) => {
    const page = await phone('e2e-reg-checks');
    await openRegistration(page);
    expect(await headerTitle(page)).toBe('Inscription (1/4)');
    expect(await current(page).locator('.prev-step').getAttribute('class')).toContain('disabled');
    await next(page);
    // Each message ends with its own line break, the last one included, so the expected text ends
    // with one too.
    expect(await errorLine(page)).toBe(
      'Nom obligatoire\nPrénom obligatoire\nDate de naissance obligatoire\n',
    );
    expect(await current(page).locator('.step-1 .label-invalid').allTextContents()).toEqual([
      'Nom',
      'Prenom',
      'Date de naissance',
    ]);
    // Spaces are content; a birth date ten years ago is too young.
    await current(page).locator('#nom').fill(' ');
    // With both names filled, their messages and red labels must go, leaving only the date's.
    await current(page).locator('#prenom').fill('Zoé');
    const young = new Date();
    // The first of January ten years back gives an age of exactly ten on whatever day the test
    // runs: in 2025 it is 01-01-2015.
    await setValue(page, '#naissance', `01-01-${young.getFullYear() - 10}`);
    await next(page);
    expect(await errorLine(page)).toBe('Age minimum requis: 18 ans \n');
    expect(await current(page).locator('.step-1 .label-invalid').allTextContents()).toEqual([
      'Date de naissance',
    ]);
    // An adult's date clears the last error, and only then does the title move on to step 2.
    await setValue(page, '#naissance', '15-06-1990');
    await next(page);
    expect(await errorLine(page)).toBe('');
    expect(await headerTitle(page)).toBe('Inscription (2/4)');

    await current(page).locator('#email').fill('zoe@exemple.fr');
    // This fill of step 2 breaks four rules at once: an accent and a space in the identifiant, a
    // password without its confirmation, an accent in the pseudo and no description. The four
    // messages must come in the order of the fields.
    await current(page).locator('#identifiant').fill('zoé b');
    await current(page).locator('#password').fill('a');
    await current(page).locator('#pseudo').fill('Zoé');
    await next(page);
    expect(await errorLine(page)).toBe(
      "Caractères spéciaux non autorisés dans l'identifiant\nconfirmation mot de passe obligatoire\n" +
        'Caractères spéciaux non autorisés dans le pseudo\nDescription obligatoire\n',
    );
    await current(page).locator('#identifiant').fill('zoe_b');
    await current(page).locator('#password2').fill('b');
    // A space is accepted in the pseudo: the next check reports nothing but the differing
    // passwords.
    await current(page).locator('#pseudo').fill('Zoe B');
    await current(page).locator('#description').fill('x');
    await next(page);
    expect(await errorLine(page)).toBe('Veuillez saisir des mots de passe identiques\n');
    // One message covers the mismatch, yet both password labels turn red.
    expect(await current(page).locator('.step-2 .label-invalid').allTextContents()).toEqual([
      'Mot de passe',
      'Confirmation Mot de passe',
    ]);
    await current(page).locator('#password2').fill('a');
    // The first press leaves step 2 and the second leaves step 3, which lets the user through with
    // nothing changed.
    await next(page);
    await next(page);
    expect(await headerTitle(page)).toBe('Inscription (4/4)');
    expect(await current(page).locator('.next-step').textContent()).toContain('Valid.');
    await current(page).locator('.prev-step').click();
    expect(await headerTitle(page)).toBe('Inscription (3/4)');
    expect(await current(page).locator('.next-step').textContent()).toContain('Suiv.');
    await current(page).locator('.prev-step').click();
    // Going back two steps must not reset what was typed, so the pseudo is read again from step 2.
    expect(await current(page).locator('#pseudo').inputValue()).toBe('Zoe B');
    await page.close();
  });

  it('the date picker writes "jj-MM-aaaa" and keeps the field when closed without a day', async ({
    phone,
  }) => {
    const page = await phone('e2e-reg-date');
    await openRegistration(page);
    await setValue(page, '#naissance', '14-07-1995');
    await current(page).locator('#naissance').focus();
    const calendar = page.locator('.calendar.date-picker');
    await expect.poll(() => calendar.isVisible(), { timeout: 20_000 }).toBe(true);
    // It starts on the field's day; the 3rd of that July is chosen.
    expect(await calendar.locator('.calendar-day-selected').getAttribute('data-date')).toBe('1995-6-14');
    // Months in data-date count from zero, so "1995-6-3" is 3 July 1995 and the field then reads
    // 03-07-1995. Playwright refuses to click when several elements match, hence the limit to the
    // current month's grid.
    await calendar.locator('.calendar-month-current .calendar-day[data-date="1995-6-3"]').click();
    await expect
      .poll(() => current(page).locator('#naissance').inputValue(), { timeout: 20_000 })
      .toBe('03-07-1995');
    // The count must fall to zero, not just the visibility: the same locator is used for the next
    // opening and must not match the calendar that is closing.
    await expect.poll(() => calendar.count(), { timeout: 20_000 }).toBe(0);

    // Closed without a day, it leaves the field as it was; days after today cannot be chosen.
    await setValue(page, '#naissance', '');
    await current(page).locator('#naissance').focus();
    await expect.poll(() => calendar.isVisible(), { timeout: 20_000 }).toBe(true);
    const now = new Date();
    // The Date constructor carries an overflowing day into the next month or year: 31 December
    // plus one becomes 1 January.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const later = calendar.locator(
      `.calendar-day[data-date="${tomorrow.getFullYear()}-${tomorrow.getMonth()}-${tomorrow.getDate()}"]`,
    );
    // Tomorrow's cell may not be drawn, for instance when it falls in another month, so the class
    // is checked only if the cell exists. Taking the first match avoids an error if several grids
    // show that day.
    if (await later.count())
      expect(await later.first().getAttribute('class')).toContain('calendar-day-disabled');
    // A tap beside it, once it has finished coming in.
    await page.waitForFunction(() => {
      // This runs in the page: the calendar must be fully opaque with no animation or transition
      // left on it before the tap.
      const el = document.querySelector('.calendar.modal-in');
      return el !== null && getComputedStyle(el).opacity === '1' && !el.getAnimations().length;
    });
    await page.mouse.click(5, 5);
    await expect.poll(() => calendar.count(), { timeout: 20_000 }).toBe(0);
    expect(await current(page).locator('#naissance').inputValue()).toBe('');
    await page.close();
  });

  it('a newcomer registers with a photo and lands on the home screen, logged in; the photo comes back small', async ({
    phone,
  }) => {
    const page = await phone('e2e-reg-photo');
    // The text mixes accents, both kinds of quotes, a slash, a percent sign, a colon and a line
    // break, characters that JSON or a URL would need escaped. It must come back unchanged from
    // the server.
    const description = 'Élan "quoted" l\'a/b 100% : fin\nligne 2';
    await registerSteps1And2(page, {
      nom: 'Durand',
      prenom: 'Léa',
      naissance: '02-03-1992',
      email: 'lea.durand@exemple.fr',
      identifiant: 'lea_d',
      pseudo: 'Lea D',
      description,
    });
    const rows = current(page).locator('.criteria-table tr');
    // The checks below use the first and the second row, so the table must hold at least two
    // before they run.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(1);
    // Neutral is chosen at first; the first criterion becomes "like".
    expect(await rows.nth(1).locator('input[value="2"]').isChecked()).toBe(true);
    // Forcing the check skips Playwright's tests of whether the input is visible and uncovered.
    await rows.first().locator('input[value="3"]').check({ force: true });
    await next(page);
    expect(await current(page).locator('#criteres-evt').isHidden()).toBe(true);

    await choosePhotoFile(page, {
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: await bigPhoto(page),
    });
    // The field takes a blob: address once the photo is ready; pressing on before that could send
    // the registration without it.
    await expect
      .poll(() => current(page).locator('#imageURI').inputValue(), { timeout: 20_000 })
      .toMatch(/^blob:/);
    await next(page);
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('accueilpage');
    expect(await feedback(page)).toContain(
      'Quorilan - Inscription: Inscription validée!\nBienvenue Lea D\nOK',
    );

    const record = await page.evaluate(async () => {
      // The session is this device profile's: the request names it as the app does.
      const answer = await fetch('/api/v1/user/searchinfo/lea_d/Quorilan.json', {
        headers: { 'X-Quorilan-Device': 'e2e-reg-photo' },
      });
      return (await answer.json()) as { photo: string; description: string; email: string };
    });
    expect(record.description).toBe(description);
    // Requests made through the page share its context's cookies, so the photo is fetched with the
    // newcomer's session.
    const photo = await page.request.get(record.photo);
    expect(photo.headers()['content-type']).toContain('image/jpeg');
    const bytes = await photo.body();
    // The dimensions are read from the served bytes, so they show what the server hands out and
    // not how the page scales it.
    const size = jpegSize(bytes);
    expect(size.width).toBeLessThanOrEqual(200);
    expect(size.height).toBeLessThanOrEqual(240);
    expect(bytes.length).toBeLessThan(30000);
    await page.close();
  });

  // Unlike `it.each`, `it.for` hands over the row as one argument and the fixtures as a second,
  // which is how `phone` is reached here. The row's first text fills the %s of the title.
  it.for([
    [
      'an e-mail already registered, in another case',
      { email: 'CAMILLE@demo.quorilan.fr' },
      'Email déjà enregistré',
      'Erreur, adresse mail déjà enregistrée',
    ],
    [
      'an identifiant already registered',
      { identifiant: 'lucas' },
      'Identifiant déjà enregistré',
      'Erreur, identifiant déjà enregistré',
    ],
    [
      'a pseudonym already registered, in another case',
      { pseudo: 'chloe r' },
      'Pseudo déjà enregistré',
      'Erreur, pseudo déjà enregistrée',
    ],
  ] as const)('%s is refused and the screen stays on step 4', async ([, clash, line, notice], { phone }) => {
    const page = await phone('e2e-reg-refused');
    // The clash is spread last and replaces just one of these otherwise acceptable values, so the
    // refusal can come only from that field. In the first row the e-mail changes while paul_m and
    // Paul M stay.
    await registerSteps1And2(page, {
      nom: 'Martin',
      prenom: 'Paul',
      naissance: '02-03-1980',
      email: 'paul.martin@exemple.fr',
      identifiant: 'paul_m',
      pseudo: 'Paul M',
      description: 'Bonjour',
      ...clash,
    });
    // The form stands on step 3 here: the first press opens step 4 and the second submits.
    await next(page);
    await next(page);
    // The refusal arrives after the submission, hence the polling. This line has no trailing line
    // break, unlike the messages of the step checks.
    await expect.poll(() => errorLine(page), { timeout: 20_000 }).toBe(line);
    expect(await headerTitle(page)).toBe('Inscription (4/4)');
    const seen = await feedback(page);
    expect(seen).toContain("Quorilan - Inscription: Echec de l'inscription\nOK");
    expect(seen).toContain(notice);
    await page.close();
  });

  it('a file that is not a picture is refused before any upload', async ({ phone }) => {
    const page = await phone('e2e-reg-notimage');
    await openRegistration(page);
    // The name and the type both claim a JPEG while the bytes are plain text, so only a look at
    // the content can tell.
    await choosePhotoFile(page, {
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture at all'),
    });
    await expect.poll(() => feedback(page), { timeout: 20_000 }).toContain('Impossible de charger la photo');
    expect(await current(page).locator('#imageURI').inputValue()).toBe('');
    expect(await current(page).locator('.photo-box').getAttribute('src')).toBe('images/default.jpg');
    await page.close();
  });
});

describe('personal profile screen', () => {
  it('a change of the description and the ad comes back as typed after a reload', async ({ phone }) => {
    const page = await phone('e2e-profile');
    // The session has to outlive the reload further down, after which the test expects the home
    // screen without logging in again.
    await logIn(page, 'hugo', { remember: true });

    const openProfile = async () => {
      await current(page).locator('.menu-button').click();
      // The child selector takes the group's own link, not the links nested under it.
      await page.locator('#menudroit .menu-group', { hasText: 'Paramètres' }).locator('> a').click();
      await page.locator('#menudroit a[href="/profilperso/"]').click();
      await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('profilpersopage');
      // Reading an input's value does not wait for it to be filled, so the loading mark must be
      // gone before the fields are looked at.
      await expect
        .poll(() => current(page).locator('.step-1 .form-loading').count(), { timeout: 20_000 })
        .toBe(0);
    };
    await openProfile();
    expect(await current(page).locator('#identifiant').inputValue()).toBe('hugo');
    // The photo by its own name, never reused, with nothing after it that would miss the kept copy.
    expect(await current(page).locator('.profile-photo').getAttribute('src')).toMatch(/\/photos\/[^?]+$/);
    await next(page);
    const description = 'Été "cité" l\'ami/ami 50% : oui\ndeuxième ligne';
    await current(page).locator('#description').fill(description);
    await current(page).locator('input[name="annonce"][value="perso"]').check({ force: true });
    await current(page).locator('#titreperso').fill('Sortie / ciné');
    // This press must be refused, since the ad has a title but no text; the form stays on step 2.
    await next(page);
    // "Perso" with an empty text: red label, no message of its own.
    expect(await errorLine(page)).toBe('');
    expect(await current(page).locator('.step-2 .label-invalid').allTextContents()).toEqual(['Description:']);
    await current(page).locator('#descriptionperso').fill('Qui vient ? 100% "fun"');
    // The ad is now complete, so this press leaves step 2 and the next two lead through to the
    // save.
    await next(page);
    await next(page);
    await next(page);
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('accueilpage');
    expect(await feedback(page)).toContain('Profil modifié');

    await page.reload();
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('accueilpage');
    await openProfile();
    // These fields belong to step 2 but are read with step 1 on screen: reading a value or a
    // checked state does not need the element to be visible.
    expect(await current(page).locator('#description').inputValue()).toBe(description);
    expect(await current(page).locator('input[name="annonce"][value="perso"]').isChecked()).toBe(true);
    expect(await current(page).locator('#titreperso').inputValue()).toBe('Sortie / ciné');
    expect(await current(page).locator('#descriptionperso').inputValue()).toBe('Qui vient ? 100% "fun"');
    await page.close();
  });
});
