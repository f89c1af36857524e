/** The login screen `loginpage`: the form, the own-account button and the Facebook button. */
import { html } from 'lit-html';
import { defineScreen, type ScreenServices } from './kit';

/**
 * The screen has no header and lies outside the logged-in area, so sign-up, password recovery and
 * help are reached through the links in its own body.
 */
export const loginScreen = defineScreen({
  id: 'loginpage',
  path: '/login/',
  title: 'Quorilan',
  header: 'none',
  secured: false,
  // The ids set here (`formlogin`, `email`, `pwd`, `remember-me`, `loginbtn`, `facebookloginbtn`)
  // are the ones `bind` looks up, so both must change together. `novalidate` turns off the
  // browser's own check of the email field: a malformed address still reaches the submit handler.
  template: () =>
    html`<div class="login-brand">
        <img src="images/logo.png" alt="" class="login-logo" />
        <h1>Quorilan</h1>
      </div>
      <form id="formlogin" class="list list-strong-ios list-dividers-ios inset" novalidate>
        <div class="login-error-zone"></div>
        <ul class="login-fields">
          <li class="item-content item-input">
            <div class="item-inner">
              <div class="item-input-wrap">
                <input type="email" name="email" id="email" placeholder="Email" autocomplete="username" />
              </div>
            </div>
          </li>
          <li class="item-content item-input">
            <div class="item-inner">
              <div class="item-input-wrap">
                <input
                  type="password"
                  name="pwd"
                  id="pwd"
                  placeholder="Mot de passe"
                  autocomplete="current-password"
                />
              </div>
            </div>
          </li>
          <li>
            <label class="item-checkbox item-content">
              <input type="checkbox" name="remember-me" id="remember-me" />
              <i class="icon icon-checkbox"></i>
              <div class="item-inner"><div class="item-title">Rester connecté</div></div>
            </label>
          </li>
        </ul>
        <div class="block login-links"><a href="/passoublie/" class="link">Mot de passe oublié?</a></div>
        <div class="block login-buttons">
          <button type="submit" id="loginbtn" class="button button-fill button-large">
            <img src="images/logo.png" alt="" class="button-logo" />Connexion
          </button>
          <button type="button" id="facebookloginbtn" class="button button-fill button-large facebook-button">
            Connexion avec <img src="images/facebook.png" alt="Facebook" class="button-logo" />
          </button>
        </div>
      </form>
      <div class="block login-footer">
        <a href="/inscription/" class="link">S'inscrire sur Quorilan</a>
        <a href="/faq/" class="link help-link" aria-label="Aide">?</a>
      </div>`,
  bind: ({ session, ui }: Pick<ScreenServices, 'session' | 'ui'>) => ({
    beforeShow(page) {
      // Shown anew, the buttons work again: a blocked phone can still submit and be told why.
      ui.loginForm.setButtonsDisabled(false);
      const form = page.querySelector<HTMLFormElement>('#formlogin');
      // The listeners go on once per form: bound again at the next showing, one submit would call
      // `submitLogin` twice. The flag sits on the element, so a newly created form gets its own
      // listeners.
      if (!form || form.dataset.bound) return;
      form.dataset.bound = 'true';
      const field = (name: string) => form.querySelector<HTMLInputElement>(`#${name}`);
      // This is the form's submit button, so its click comes before the `submit` event:
      // `chooseOwnAccount` is called before `submitLogin`. Enter in a text field takes the same
      // path, as the browser clicks the submit button for it.
      page.querySelector('#loginbtn')?.addEventListener('click', () => session.chooseOwnAccount());
      // With `type="button"` the click does not submit the form, so this path bypasses
      // `submitLogin` and the typed fields.
      page.querySelector('#facebookloginbtn')?.addEventListener('click', (e) => {
        e.preventDefault();
        session.facebookLogin();
      });
      form.addEventListener('submit', (e) => {
        // Without this the browser would send the form itself and load a new page.
        e.preventDefault();
        // The fields are read at submit time; one that is absent gives an empty string or false,
        // and empty values are passed on unchecked.
        session.submitLogin({
          email: field('email')?.value ?? '',
          pwd: field('pwd')?.value ?? '',
          rememberme: field('remember-me')?.checked ?? false,
        });
      });
    },
  }),
});
