/** The forgotten-password screen: a new password by e-mail. A success also unblocks the login counter. */
import type { Assembly } from '../core/create';
import { isCode } from '../api/answers';

export function bindPassOubliePage(el: HTMLElement, q: Assembly): void {
  const button = el.querySelector<HTMLButtonElement>('#resetaccount');
  if (!button || button.dataset.bound) return;
  button.dataset.bound = 'true';
  const input = el.querySelector<HTMLInputElement>('#recover-identifiant');
  const error = el.querySelector<HTMLElement>('#errortext');
  const { app } = q;
  button.addEventListener('click', () => {
    const text = input?.value ?? '';
    if (error) error.textContent = '';
    if (text === '') {
      if (error) error.textContent = "Veuillez saisir l'identifiant/email";
      return;
    }
    app.utils.showloader('Régénération du mot de passe...');
    app.services.recupererMotdePasse(text, (code) => {
      if (isCode(code, 1)) {
        // The member has a fresh password: a phone blocked by wrong attempts gets its attempts back.
        app.parametres.reset('nbloginrestant');
        app.utils.showInfoMessage('Votre mot de passe a été regénéré');
        if (input) input.value = '';
        q.ui.navigate('indexpage');
      } else if (isCode(code, 2)) {
        if (error) error.textContent = 'Utilisateur non reconnu';
        app.utils.showInfoMessage('Utilisateur non reconnu');
      } else {
        app.utils.showInfoMessage("Erreur, impossible de réaliser l'opération");
      }
      app.utils.hideloader();
    });
  });
}
