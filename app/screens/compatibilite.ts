/**
 * The compatibility with a member, `compatibilitepage`: his photo, pseudonym and age, the score gauge,
 * the send-meet link, then his ad, or his description and his personality criteria.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { IconNode } from 'lucide';
import { isMember } from '../api/answers';
import type { App } from '../core/context';
import type { ScreenUi } from '../core/ui';
import type { Utils } from '../core/utils';
import { defineScreen } from './kit';
import { decoded, photo, preloader } from './parts/common';
import { EyeOff, Frown, icon, Info, Meh, Smile, User } from './parts/icons';
import { createSafetyActions, safetyZone, type SafetyActions } from './parts/safety';
import { createMeetLink, meetZone } from './parts/sendmeet';
import './contact.css';

/** The parts of the member record this screen reads. */
export interface CompatContact {
  /**
   * The fields are `unknown` because they come from a server answer; `text` and `isOne` bring them
   * to a known form before use.
   */
  photo?: unknown;
  pseudo?: unknown;
  datenaissance?: unknown;
  description?: unknown;
  /**
   * The two flags count as on for 1 or "1", and as off for anything else.
   */
  activerme?: unknown;
  activerjob?: unknown;
  /**
   * The `annonce` fields serve as titles of the ad block and the `complementinformations` fields
   * as its body.
   */
  annonceme?: unknown;
  annoncejob?: unknown;
  complementinformationsme?: unknown;
  complementinformationsjob?: unknown;
}

export interface CriterionLine {
  nom: string;
  percent: number;
  face: 'smile' | 'neutral' | 'sad';
}

/**
 * Missing values become the empty string, while 0 stays "0", so a plain truthiness test would not
 * be equivalent.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isOne = (value: unknown): boolean => text(value) === '1';

/**
 * The details: when the two ad texts differ, a block titled by the job ad when it is on, else by the
 * personal ad when that one is on, else by the icon alone; when they are the same, the description
 * followed by the criteria.
 */
export function compatDetails(
  contact: CompatContact,
): { kind: 'ad'; title: string; text: string } | { kind: 'description'; text: string } {
  const job = text(contact.annoncejob);
  const me = text(contact.annonceme);
  // This test comes before the flags, so two equal texts give the description even with both ads
  // on. Two missing texts are equal too, which covers a member without ads.
  if (job === me) return { kind: 'description', text: text(contact.description) };
  // The job ad is tested first and therefore wins when both flags are on.
  if (isOne(contact.activerjob))
    return { kind: 'ad', title: job, text: text(contact.complementinformationsjob) };
  if (isOne(contact.activerme))
    return { kind: 'ad', title: me, text: text(contact.complementinformationsme) };
  return { kind: 'ad', title: '', text: '' };
}

/** A compatibility value 1, 2, 3 as 0, 50, 100 per cent, with its face. */
export function criterionLine(criterion: { nom?: unknown; valeur?: unknown }): CriterionLine {
  const valeur = Number(criterion.valeur);
  // A value that is no number reads as the lowest answer rather than as "NaN%".
  const percent = Number.isFinite(valeur) ? (valeur - 1) * 50 : 0;
  // The face follows the percentage exactly: "3" gives (3 - 1) * 50 = 100 and a smile, 2 gives 50
  // and a neutral face, and everything else is sad.
  const face = percent === 100 ? 'smile' : percent === 50 ? 'neutral' : 'sad';
  return { nom: text(criterion.nom), percent, face };
}

/** The gauge's value and text for a score; a negative score is no score, shown "-" as on the home row. */
export function gaugeReading(score: unknown): { value: number; text: string } | null {
  // The empty string is excluded by hand because `Number('')` is 0 and would show as a real score
  // of 0%. Other types, null included, become NaN and so give no reading.
  const n =
    typeof score === 'number' ? score : typeof score === 'string' && score !== '' ? Number(score) : NaN;
  if (!Number.isFinite(n)) return null;
  if (n < 0) return { value: 0, text: '-' };
  return { value: n, text: `${n}%` };
}

/** Before any score: the gauge at 1, no number. */
export const GAUGE_START = { value: 1, text: '' };

const FACES: Record<CriterionLine['face'], IconNode> = { smile: Smile, neutral: Meh, sad: Frown };

interface CompatShown {
  pseudo: string;
  /**
   * 'loading' until the record arrives, then the member, or null when the answer is not one. The
   * two non-member states draw differently: a preloader against a "nothing found" notice.
   */
  contact: CompatContact | null | 'loading';
  /** 'none': the answer held no list. */
  criteria: readonly CriterionLine[] | 'none' | 'loading';
}

/**
 * An empty list is not 'none': it draws an empty block, while 'none' draws the notice.
 */
function criteriaBlock(criteria: CompatShown['criteria']): TemplateResult {
  const body =
    criteria === 'loading'
      ? preloader()
      : criteria === 'none'
        ? html`<p class="contact-none">${icon(EyeOff)}<span>Aucune valeur particulière</span></p>`
        : repeat(
            criteria,
            (_c, i) => i,
            (c) =>
              html`<div class="criterion-line">
                <div class="criterion-label">
                  ${icon(FACES[c.face], `face-${c.face}`)}<span>${c.nom}: ${c.percent}%</span>
                </div>
                <input
                  class="criterion-slider"
                  type="range"
                  min="0"
                  max="100"
                  .value=${String(c.percent)}
                  tabindex="-1"
                  aria-readonly="true"
                  inert
                />
              </div>`,
          );
  return html`<div class="block-title">Personnalité</div>
    <div class="block block-strong inset compatibilites">${body}</div>`;
}

function details(s: CompatShown): TemplateResult | typeof nothing {
  if (s.contact === 'loading') return nothing;
  if (s.contact === null) {
    return html`<div class="block contact-none">
      ${icon(EyeOff)}<span>Aucune information trouvée sur votre contact</span>
    </div>`;
  }
  return detailsTemplate(compatDetails(s.contact), () => criteriaBlock(s.criteria));
}

/** A contact's pseudonym and age, once his record is there. */
export function contactNames(
  contact: CompatContact | null,
  utils: Pick<Utils, 'calculerAge'>,
): TemplateResult {
  return html`<div class="contact-names">
    <div class="contact-name">${contact ? text(contact.pseudo) : ''}</div>
    <div class="contact-age">${contact ? `${utils.calculerAge(text(contact.datenaissance))} ans` : ''}</div>
  </div>`;
}

/** A contact's details: his ad under its title, or his description followed by what `below` draws. */
export function detailsTemplate(
  d: { kind: 'ad'; title: string; text: string } | { kind: 'description'; text: string },
  below: () => TemplateResult,
): TemplateResult {
  if (d.kind === 'ad') {
    return html`<div class="block block-strong inset description">
      <div class="description-title">${icon(Info)}<span>${d.title}</span></div>
      <p class="description-text">${d.text}</p>
    </div>`;
  }
  return html`<div class="block-title">Description</div>
    <div class="block block-strong inset description"><p class="description-text">${d.text}</p></div>
    ${below()}`;
}

function content(
  s: CompatShown,
  link: TemplateResult,
  utils: Pick<Utils, 'calculerAge'>,
  safety: SafetyActions,
): TemplateResult {
  const contact = s.contact !== 'loading' && s.contact !== null ? s.contact : null;
  return html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
    <div class="block contact-row">
      <a href="/dialogue/" class="contact-frame" aria-label="Messages"
        >${photo(contact?.photo, 'contact-photo')}</a
      >
      ${contactNames(contact, utils)}
      <div
        class="gauge compat-gauge"
        role="meter"
        aria-label="Compatibilité"
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow="0"
      ></div>
    </div>
    ${link}
    ${s.contact === 'loading' ? html`<div class="block contact-loader">${preloader()}</div>` : nothing}
    ${details(s)} ${safetyZone(safety)}`;
}

/** The header: a person icon and the contact's pseudonym. */
export function headerZone(pseudo: string): TemplateResult {
  return html`${icon(User, 'title-icon')}<span class="title-pseudo">${pseudo}</span>`;
}

/** Draws the header of a contact screen's page with that pseudonym. */
export function drawContactHeader(page: HTMLElement, pseudo: string): void {
  const title = page.querySelector<HTMLElement>('.navbar .title-zone');
  if (title) render(headerZone(pseudo), title);
}

/** What the contact screens use of the app. */
export type ContactApp = Pick<App, 'services' | 'utils' | 'constants'>;

export const compatibiliteScreen = defineScreen({
  id: 'compatibilitepage',
  template: () =>
    content(
      { pseudo: '', contact: 'loading', criteria: 'loading' },
      meetZone('ready', () => undefined),
      {
        calculerAge: () => '*',
      },
      { block: () => undefined, report: () => undefined },
    ),
  bind: ({ app, ui }: { app: ContactApp; ui: Pick<ScreenUi, 'setGauge' | 'navigate'> }) => ({
    beforeShow(page, { whileShown }) {
      const vars = app.utils.getUrlVars().values;
      const identifiant = decoded(vars.identifiant);
      const pseudo = decoded(vars.pseudo);
      let shown: CompatShown = { pseudo, contact: 'loading', criteria: 'loading' };
      const safety = createSafetyActions(app, ui, () => ({ identifiant, pseudo }));
      const zone = page.querySelector<HTMLElement>('.page-content');
      const draw = whileShown(() => {
        if (zone) render(content(shown, meet.zone({ identifiant, pseudo }), app.utils, safety), zone);
      });
      const meet = createMeetLink(app, draw);
      drawContactHeader(page, pseudo);
      draw();

      const gauge = page.querySelector<HTMLElement>('.compat-gauge');
      if (gauge) ui.setGauge(gauge, GAUGE_START.value, GAUGE_START.text);
      app.services.calculerCompatibilite(
        identifiant,
        whileShown((score) => {
          const reading = gaugeReading(score);
          if (gauge && reading) ui.setGauge(gauge, reading.value, reading.text);
        }),
      );

      app.services.rechercherUtilisateur(
        identifiant,
        whileShown((record) => {
          const contact = isMember(record) ? record : null;
          shown = { ...shown, contact };
          draw();
          if (!contact || compatDetails(contact).kind !== 'description') return;
          app.services.rechercherCriteresCompatibilite(
            identifiant,
            whileShown((list) => {
              shown = { ...shown, criteria: Array.isArray(list) ? list.map(criterionLine) : 'none' };
              draw();
            }),
          );
        }),
      );
    },
  }),
});
