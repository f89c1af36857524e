/** The account deletion `desinscriptionpage`: the warning, then "Me désinscrire" once confirmed. */
import { html } from 'lit-html';
import { defineScreen, type ScreenServices } from './kit';
import { icon, Info, Trash2 } from './parts/icons';
import './account.css';

/**
 * Takes `unknown` because the callers pass either a plain string or a template, the first one
 * containing the inline logo.
 */
const warning = (text: unknown) =>
  html`<p class="warning-line">${icon(Info, 'warning-icon')}<span>${text}</span></p>`;

export const desinscriptionScreen = defineScreen({
  id: 'desinscriptionpage',
  path: '/desinscription/',
  title: 'Désinscription',
  header: 'menu',
  secured: true,
  template: () =>
    html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
      <div class="block-title">Désinscription</div>
      <div class="block block-strong inset">
        ${warning(
          html`Cette opération supprimera votre compte, vos paramètres sauvegardés ainsi que tous vos accès
            aux services offerts par <img src="images/logo.png" alt="Quorilan" class="inline-logo" />`,
        )}
        ${warning('Elle est irréversible.')}
        ${warning('Si vous souhaitez vraiment le faire, cliquez sur le bouton ci-dessous.')}
        <button type="button" id="unregister" class="button button-fill color-red">
          ${icon(Trash2)} Me désinscrire
        </button>
      </div>`,
  bind: ({ app }: Pick<ScreenServices, 'app'>) => ({
    beforeShow(page) {
      const button = page.querySelector<HTMLButtonElement>('#unregister');
      // The mark keeps repeated shows of the same page from adding listeners, which would make one
      // click ask for confirmation several times.
      if (!button || button.dataset.bound) return;
      button.dataset.bound = 'true';
      button.addEventListener('click', () => {
        // The click only opens the question; the deletion request sits in the callback, so it is
        // not sent by the click itself.
        app.utils.confirm(
          'Voulez vous vraiment vous désinscrire?',
          () => {
            // The loader goes up before the request starts. The identifier is read at this moment,
            // not when the page was bound, and no callback is passed, so this screen does nothing
            // with the answer.
            app.utils.showloader('Désinscription...');
            // The rest (logout, "Compte supprimé!", the cached record removed) is the request's own.
            app.services.desinscrire(app.user.get('identifiant') ?? '');
          },
          app.parametres.apptitle,
        );
      });
    },
  }),
});
