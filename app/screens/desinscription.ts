/** The account deletion `desinscriptionpage`: the warning, then "Me désinscrire" once confirmed. */
import { html, render, type TemplateResult } from 'lit-html';
import type { App } from '../core/context';
import { defineScreen } from './kit';
import { icon, Info, Trash2 } from './parts/icons';
import './account.css';

/**
 * The parameter is `unknown` so that a line can be a plain string or a nested template: the first
 * warning passes an `html` template to set the logo inside its sentence, the two others pass
 * strings.
 */
const warning = (text: unknown) =>
  html`<p class="warning-line">${icon(Info, 'warning-icon')}<span>${text}</span></p>`;

/**
 * Holds no state: the handler is its one input, so the same markup serves the inert template and
 * the live page.
 */
function content(onUnregister: () => void): TemplateResult {
  return html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
    <div class="block-title">Désinscription</div>
    <div class="block block-strong inset">
      ${warning(
        html`Cette opération supprimera votre compte, vos paramètres sauvegardés ainsi que tous vos accès aux
          services offerts par <img src="images/logo.png" alt="Quorilan" class="inline-logo" />`,
      )}
      ${warning('Elle est irréversible.')}
      ${warning('Si vous souhaitez vraiment le faire, cliquez sur le bouton ci-dessous.')}
      <button type="button" id="unregister" class="button button-fill color-red" @click=${onUnregister}>
        ${icon(Trash2)} Me désinscrire
      </button>
    </div>`;
}

export const desinscriptionScreen = defineScreen({
  id: 'desinscriptionpage',
  // The handler does nothing here; `beforeShow` draws the same content again with the real one.
  template: () => content(() => undefined),
  bind: ({ app }: { app: Pick<App, 'services' | 'utils' | 'user' | 'parametres'> }) => ({
    beforeShow(page) {
      const zone = page.querySelector<HTMLElement>('.page-content');
      // The deletion sits in the callback given to `confirm`, so a press on the button alone sends
      // no request.
      const unregister = () =>
        app.utils.confirm(
          'Voulez vous vraiment vous désinscrire?',
          () => {
            // The loader goes up before the request starts. The identifier is read at this point,
            // not when the page was drawn.
            app.utils.showloader('Désinscription...');
            // The rest (logout, "Compte supprimé!", the cached record removed) is the request's own.
            app.services.desinscrire(app.user.get('identifiant') ?? '');
          },
          app.parametres.apptitle,
        );
      if (zone) render(content(unregister), zone);
    },
  }),
});
