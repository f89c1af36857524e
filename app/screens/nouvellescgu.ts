/**
 * The new terms `nouvellescgupage`, shown at login to a member who accepted an older version: he reads
 * them and accepts ("J'accepte"), and the session's tasks start; or he refuses and is logged out.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { isCode } from '../api/answers';
import type { App } from '../core/context';
import type { SessionFlows } from '../core/session';
import type { ScreenUi } from '../core/ui';
import { RESULT } from '../../contract/codes';
import { TERMS_VERSION } from '../../contract/terms';
import { cguText } from './cgu';
import { defineScreen } from './kit';
import { Check, icon } from './parts/icons';
import './account.css';

/**
 * Draws from its arguments alone. `busy` disables both buttons together, so accepting and refusing
 * cannot overlap. The error paragraph is present even when empty: a status region is announced
 * when its text changes.
 */
function content(busy: boolean, error: string, accept: () => void, refuse: () => void): TemplateResult {
  return html`<div class="block-title">CONDITIONS GÉNÉRALES D'UTILISATION (version ${TERMS_VERSION})</div>
    <div class="block">
      <p>
        Les conditions d’utilisation ont changé depuis votre dernière acceptation. Lisez-les : pour continuer
        à utiliser Quorilan, vous devez les accepter. Si vous les refusez, vous êtes déconnecté ; vous pouvez
        aussi supprimer votre compte.
      </p>
    </div>
    ${cguText()}
    <div class="block">
      <p id="cguerror" class="error-zone" role="status">${error}</p>
      <button
        type="button"
        id="accepternouvellescgu"
        class="button button-fill"
        ?disabled=${busy}
        @click=${accept}
      >
        ${icon(Check)} J'accepte
      </button>
      <button type="button" id="refusernouvellescgu" class="button" ?disabled=${busy} @click=${refuse}>
        Je refuse
      </button>
    </div>`;
}

export const nouvellesCguScreen = defineScreen({
  id: 'nouvellescgupage',
  // Drawn busy, so neither button can be pressed until the first showing draws the real handlers.
  template: () =>
    content(
      true,
      '',
      () => undefined,
      () => undefined,
    ),
  bind: ({
    app,
    ui,
    session,
  }: {
    app: Pick<App, 'services' | 'utils' | 'user'>;
    ui: Pick<ScreenUi, 'navigate'>;
    session: Pick<SessionFlows, 'logout'>;
  }) => ({
    // `busy` and `error` belong to one showing: a page shown again starts with working buttons and
    // no message.
    beforeShow(page, { whileShown }) {
      const zone = page.querySelector<HTMLElement>('.page-content');
      let busy = false;
      let error = '';
      // Tied to the showing, so an answer arriving after the page is hidden draws nothing on it.
      const draw = whileShown(() => {
        if (zone) render(content(busy, error, accept, refuse), zone);
      });
      // The buttons are disabled before the request leaves, so a second press cannot send a second
      // acceptance. An earlier error is cleared at the same time.
      function accept(): void {
        busy = true;
        error = '';
        draw();
        app.services.accepterConditions((code) => {
          busy = false;
          // On success nothing is drawn again: the buttons stay disabled on screen while the page
          // is being left, although `busy` is already false.
          if (isCode(code, RESULT.done)) {
            // The session's tasks, held until now, start as after any login.
            app.utils.loadPeriodicalDataAtConnection(app.user.get('identifiant') ?? '');
            ui.navigate('accueilpage', undefined, { clearHistory: true });
            return;
          }
          // Any other code lands here. With `busy` back to false, this draw enables both buttons,
          // so the member can try again or refuse.
          error = 'Votre acceptation n’a pas pu être enregistrée, réessayez.';
          draw();
        });
      }
      // `busy` is not reset here: once refused, both buttons stay disabled for the rest of this
      // showing.
      function refuse(): void {
        busy = true;
        draw();
        session.logout();
      }
      draw();
    },
  }),
});
