/** The forgotten-password screen `passoubliepage`: a new password by e-mail. A success also unblocks the login counter. */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isCode } from '../api/answers';
import { RAPPEL } from '../../contract/codes';
import type { App } from '../core/context';
import type { ScreenUi } from '../core/ui';
import { defineScreen, perPage } from './kit';
import { icon, LockOpen } from './parts/icons';

/**
 * What the page shows at one moment: the handlers change these two values, and a redraw carries
 * them to the screen. Typing alone changes `typed` without a redraw.
 */
interface Recovery {
  typed: string;
  error: string;
}

function recoveryContent(s: Recovery, on: { input(e: Event): void; reset(): void }): TemplateResult {
  return html`<div class="block-title">Récupération de mot de passe</div>
    <div class="block block-strong inset">
      <p id="errortext" class="error-zone">${s.error}</p>
      <p>Mot de passe oublié?</p>
      <p>
        Saisissez votre identifiant ou votre adresse mail et votre mot de passe sera réinitialisé, puis vous
        sera envoyé par email.
      </p>
      <div class="list no-hairlines">
        <ul>
          <li class="item-content item-input">
            <div class="item-inner">
              <label class="item-title item-label" for="recover-identifiant">Identifiant/email</label>
              <div class="item-input-wrap">
                <input
                  type="text"
                  id="recover-identifiant"
                  name="recover-identifiant"
                  required
                  .value=${live(s.typed)}
                  @input=${on.input}
                />
              </div>
            </div>
          </li>
        </ul>
      </div>
      <button type="button" id="resetaccount" class="button button-fill" @click=${on.reset}>
        ${icon(LockOpen)} Réinitialiser
      </button>
    </div>`;
}

export const passOublieScreen = defineScreen({
  id: 'passoubliepage',
  // Drawn before any page is bound, so the state is blank and both handlers do nothing; the real
  // ones come from `bind`.
  template: () =>
    recoveryContent({ typed: '', error: '' }, { input: () => undefined, reset: () => undefined }),
  bind: ({
    app,
    ui,
  }: {
    app: Pick<App, 'services' | 'utils' | 'parametres'>;
    ui: Pick<ScreenUi, 'navigate'>;
  }) => {
    const form = perPage((page) => {
      const zone = page.querySelector<HTMLElement>('.page-content');
      const state: Recovery = { typed: '', error: '' };
      // `on` is declared further down, so the first call of `draw` must stay below it: an earlier
      // one would read the constant before it is initialised and throw.
      const draw = () => {
        if (zone) render(recoveryContent(state, on), zone);
      };
      const say = (error: string) => {
        state.error = error;
        draw();
      };
      const on = {
        // No redraw is needed here, as the input already shows its text. The template then still
        // holds the value it last rendered, and `live` covers that: after a first draw with '' and
        // "abc" typed, drawing '' again empties the field, where a plain binding would see ''
        // equal to '' and leave "abc".
        input(e: Event) {
          if (e.target instanceof HTMLInputElement) state.typed = e.target.value;
        },
        reset() {
          // Read once at the tap, so typing during the request does not alter what was sent. Only
          // a truly empty text stops here; spaces go to the service.
          const text = state.typed;
          // The error line changes only with what is known: a request that fails leaves it as it was.
          if (text === '') return say("Veuillez saisir l'identifiant/email");
          app.utils.showloader('Régénération du mot de passe...');
          app.services.recupererMotdePasse(text, (code) => {
            if (isCode(code, RAPPEL.sent)) {
              // The member has a fresh password: a phone blocked by wrong attempts gets its attempts back.
              app.parametres.reset('nbloginrestant');
              app.utils.showInfoMessage('Votre mot de passe a été regénéré');
              // The field is emptied and redrawn before leaving.
              state.typed = '';
              draw();
              ui.navigate('indexpage');
            } else if (isCode(code, RAPPEL.unknown)) {
              say('Utilisateur non reconnu');
              app.utils.showInfoMessage('Utilisateur non reconnu');
            } else {
              app.utils.showInfoMessage("Erreur, impossible de réaliser l'opération");
            }
            // Placed after the three branches so that each answer closes the loader, a refusal as
            // much as a success.
            app.utils.hideloader();
          });
        },
      };
      draw();
    });
    return { beforeShow: (page) => form(page) };
  },
});
