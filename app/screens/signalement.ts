/**
 * The report of a member, `signalementpage`: a reason among four, an optional text, and whether the member
 * reported is blocked too (ticked at first); then "Signalement envoyé, merci".
 */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isCode } from '../api/answers';
import type { App } from '../core/context';
import type { ScreenUi } from '../core/ui';
import { MOTIF, RESULT } from '../../contract/codes';
import { REPORT_TEXT_MAX } from '../../contract/values';
import { defineScreen, perPage } from './kit';
import { decoded } from './parts/common';
import { icon, SendHorizontal, ShieldAlert } from './parts/icons';
import './account.css';

/** The reasons, in the order shown, with their code. */
export const REASONS: readonly { motif: number; label: string }[] = [
  { motif: MOTIF.behaviour, label: 'Comportement inapproprié' },
  { motif: MOTIF.fakeProfile, label: 'Faux profil' },
  { motif: MOTIF.spam, label: 'Spam' },
  { motif: MOTIF.other, label: 'Autre' },
];

interface Form {
  identifiant: string;
  pseudo: string;
  /**
   * Stays null until a reason is picked. checkReport refuses null, so no report leaves without a
   * reason, and the type it returns has a plain number.
   */
  motif: number | null;
  /**
   * Kept exactly as typed. Only checkReport trims it, so a refused form is drawn again with the
   * member's own spacing.
   */
  texte: string;
  block: boolean;
  error: string;
  sending: boolean;
}

/**
 * The three field handlers only store the value, since the browser already shows it. Only submit
 * draws again.
 */
interface Handlers {
  motif(value: number): void;
  texte(value: string): void;
  block(value: boolean): void;
  submit(e: Event): void;
}

/** What the form sends, or the message that stops it. */
export function checkReport(f: Pick<Form, 'motif' | 'texte'>): { motif: number; texte: string } | string {
  if (f.motif === null) return 'Choisissez une raison';
  // Trimmed before it is counted, so blanks around the text don't use up the limit, and a text of
  // blanks alone is sent as an empty one.
  const texte = f.texte.trim();
  // Spreading the string counts code points: "ab😀" counts 3 here, where its length property gives
  // 4.
  if ([...texte].length > REPORT_TEXT_MAX) return `${REPORT_TEXT_MAX} caractères au plus`;
  return { motif: f.motif, texte };
}

/**
 * The inputs use live() because the handlers change f without a draw. Say the box is drawn ticked,
 * the member unticks it, then the form is reset to ticked: lit-html would compare true with the
 * true it last drew and leave the box empty. live() compares with the box itself and ticks it
 * again.
 */
function formContent(f: Form, on: Handlers): TemplateResult {
  return html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
    <div class="block-title">Signaler ${f.pseudo}</div>
    <form id="signalementform" class="block block-strong inset report-form" novalidate @submit=${on.submit}>
      <p class="error-zone" role="alert">${f.error}</p>
      <fieldset class="report-reasons">
        <legend>Raison du signalement</legend>
        ${REASONS.map(
          (r) =>
            html`<label class="radio-choice"
              ><input
                type="radio"
                name="motif"
                value=${r.motif}
                .checked=${live(f.motif === r.motif)}
                @change=${() => on.motif(r.motif)}
              />
              ${r.label}</label
            >`,
        )}
      </fieldset>
      <label class="report-text-label" for="signalementtexte">Précisions (facultatif)</label>
      <textarea
        id="signalementtexte"
        name="texte"
        maxlength=${REPORT_TEXT_MAX}
        .value=${live(f.texte)}
        @input=${(e: Event) => {
          if (e.target instanceof HTMLTextAreaElement) on.texte(e.target.value);
        }}
      ></textarea>
      <label class="checkbox-choice"
        ><input
          type="checkbox"
          id="signalementbloquer"
          .checked=${live(f.block)}
          @change=${(e: Event) => {
            if (e.target instanceof HTMLInputElement) on.block(e.target.checked);
          }}
        />
        Bloquer aussi ce membre</label
      >
      <button type="submit" class="button button-fill" ?disabled=${f.sending}>
        ${icon(SendHorizontal)} Envoyer le signalement
      </button>
    </form>`;
}

export const signalementScreen = defineScreen({
  id: 'signalementpage',
  template: () =>
    html`<div class="block">${icon(ShieldAlert)}</div>
      <div class="report-zone"></div>`,
  bind: ({ app, ui }: { app: Pick<App, 'services' | 'utils'>; ui: Pick<ScreenUi, 'navigate'> }) => {
    // The form state belongs to the page and is closed over by draw and the handlers, so all of
    // them must keep working on this one f object.
    const form = perPage((page) => {
      const zone = page.querySelector<HTMLElement>('.page-content');
      const f: Form = {
        identifiant: '',
        pseudo: '',
        motif: null,
        texte: '',
        block: true,
        error: '',
        sending: false,
      };
      const draw = () => {
        if (zone) render(formContent(f, on), zone);
      };
      // Declared after draw, which names it: this works because draw runs only once both constants
      // are set.
      const on: Handlers = {
        motif(value) {
          f.motif = value;
        },
        texte(value) {
          f.texte = value;
        },
        block(value) {
          f.block = value;
        },
        submit(e) {
          // Without this the browser would submit the form itself and load a page.
          e.preventDefault();
          const checked = checkReport(f);
          if (typeof checked === 'string') {
            f.error = checked;
            draw();
            return;
          }
          // Copied before the call, because beforeShow may write another member into f while the
          // answer is awaited. The blocking below must target the member who was reported.
          const { identifiant } = f;
          f.error = '';
          f.sending = true;
          // Drawn before the call, so that the button is disabled and an old error is gone while
          // the report is on its way.
          draw();
          app.utils.showloader('Envoi...');
          app.services.signalerMembre(identifiant, checked.motif, checked.texte, (code) => {
            app.utils.hideloader();
            f.sending = false;
            // Any code other than done keeps the member on the form, with the reason and text
            // still in place and the button usable again, so the report can be retried.
            if (!isCode(code, RESULT.done)) {
              f.error = 'Signalement non envoyé';
              draw();
              return;
            }
            app.utils.showInfoMessage('Signalement envoyé, merci');
            const done = () => ui.navigate('accueilpage');
            if (!f.block) return done();
            // Blocking starts only once the report is accepted, and the home page opens only after
            // its callback.
            app.services.bloquerMembre(identifiant, () => done());
          });
        },
      };
      return { f, draw };
    });
    return {
      beforeShow(page) {
        const vars = app.utils.getUrlVars().values;
        const { f, draw } = form(page);
        const identifiant = decoded(vars.identifiant);
        // Another member reported from this page: the form starts afresh.
        if (identifiant !== f.identifiant) {
          // Assigned into the same object: a new one would leave draw and the handlers on the old
          // state.
          Object.assign(f, { identifiant, motif: null, texte: '', block: true, error: '', sending: false });
        }
        // Set outside the test above, so a changed name is shown even when the member is the same
        // and the form is kept.
        f.pseudo = decoded(vars.pseudo);
        draw();
      },
    };
  },
});
