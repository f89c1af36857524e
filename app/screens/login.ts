/** The login screen's controls: the form, the own-account button and the Facebook button. */
import type { SessionFlows } from '../core/session';

export function bindLoginPage(el: HTMLElement, session: SessionFlows): void {
  const form = el.querySelector<HTMLFormElement>('#formlogin');
  if (!form || form.dataset.bound) return;
  form.dataset.bound = 'true';
  const field = (name: string) => form.querySelector<HTMLInputElement>(`#${name}`);
  el.querySelector('#loginbtn')?.addEventListener('click', () => session.chooseOwnAccount());
  el.querySelector('#facebookloginbtn')?.addEventListener('click', (e) => {
    e.preventDefault();
    session.facebookLogin();
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    session.submitLogin({
      email: field('email')?.value ?? '',
      pwd: field('pwd')?.value ?? '',
      rememberme: field('remember-me')?.checked ?? false,
    });
  });
}
