/** The forgotten-password screen `passoubliepage`: a new password by e-mail. A success also unblocks the login counter. */
import { html } from 'lit-html';
import { isCode } from '../api/answers';
import { RAPPEL } from '../../contract/codes';
import { defineScreen, type ScreenServices } from './kit';
import { icon, LockOpen } from './parts/icons';

export const passOublieScreen = defineScreen({
  id: 'passoubliepage',
  path: '/passoublie/',
  title: 'Mot de passe oublié?',
  header: 'home',
  secured: false,
  template: () =>
    html`<div class="block-title">Récupération de mot de passe</div>
      <div class="block block-strong inset">
        <p id="errortext" class="error-zone"></p>
        <p>Mot de passe oublié?</p>
        <p>
          Saisissez votre identifiant ou votre adresse mail et votre mot de passe sera réinitialisé, puis vous
          sera envoyé par email.
        </p>
        <div class="list no-hairlines">
          <ul>
            <li class="item-content item-input">
              <div class="item-inner">
                <div class="item-title item-label">Identifiant/email</div>
                <div class="item-input-wrap">
                  <input type="text" id="recover-identifiant" name="recover-identifiant" required />
                </div>
              </div>
            </li>
          </ul>
        </div>
        <button type="button" id="resetaccount" class="button button-fill">
          ${icon(LockOpen)} Réinitialiser
        </button>
      </div>`,
  bind: ({ app, ui }: Pick<ScreenServices, 'app' | 'ui'>) => ({
    beforeShow(page) {
      const button = page.querySelector<HTMLButtonElement>('#resetaccount');
      // The mark lives on the button itself. When `beforeShow` runs again on the same element it
      // stops here, since a second listener would send two requests for one click; a newly built
      // button has no mark and is bound.
      if (!button || button.dataset.bound) return;
      button.dataset.bound = 'true';
      const input = page.querySelector<HTMLInputElement>('#recover-identifiant');
      const error = page.querySelector<HTMLElement>('#errortext');
      const say = (text: string) => {
        if (error) error.textContent = text;
      };
      button.addEventListener('click', () => {
        const text = input?.value ?? '';
        // The message of an earlier try is cleared first, so it does not stay on the page beside
        // the new outcome.
        say('');
        // An empty field ends here, before the loader is shown, so this path has nothing to hide.
        if (text === '') return say("Veuillez saisir l'identifiant/email");
        app.utils.showloader('Régénération du mot de passe...');
        // Success alone empties the field and leaves the screen; after the other answers the typed
        // text stays, ready to be corrected.
        app.services.recupererMotdePasse(text, (code) => {
          if (isCode(code, RAPPEL.sent)) {
            // The member has a fresh password: a phone blocked by wrong attempts gets its attempts back.
            app.parametres.reset('nbloginrestant');
            app.utils.showInfoMessage('Votre mot de passe a été regénéré');
            if (input) input.value = '';
            ui.navigate('indexpage');
          } else if (isCode(code, RAPPEL.unknown)) {
            // The text on the page stays until the next click, while the notice is shown through
            // the shared utilities.
            say('Utilisateur non reconnu');
            app.utils.showInfoMessage('Utilisateur non reconnu');
          } else {
            app.utils.showInfoMessage("Erreur, impossible de réaliser l'opération");
          }
          // This sits after the three branches, so the loader goes away whatever the code was.
          app.utils.hideloader();
        });
      });
    },
  }),
});
