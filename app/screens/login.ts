/** The login screen `loginpage`: the form, the own-account button and the Facebook button. */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { LoginFields } from '../core/session';
import { defineScreen, perPage, type ScreenServices } from './kit';

/**
 * What the form calls back. The template takes them as one set, so the same markup can be drawn
 * with handlers that do nothing and, later, with those of the session.
 */
interface LoginHandlers {
  submit(e: Event): void;
  /**
   * Called while drawing, once per field, and returns the listener for that field; it is not a
   * listener itself.
   */
  text(field: 'email' | 'pwd'): (e: Event) => void;
  remember(e: Event): void;
  ownAccount(): void;
  facebook(e: Event): void;
}

/**
 * Shared by the fixed template and the start of each page's fields. It must stay unchanged, which
 * is why a page copies it before anything is typed.
 */
const EMPTY: LoginFields = { email: '', pwd: '', rememberme: false };
/**
 * Handlers for the form before it is bound. Submit and the Facebook button still cancel the
 * browser's default action, so an early submit does not reload the page.
 */
const IDLE: LoginHandlers = {
  submit: (e) => e.preventDefault(),
  text: () => () => undefined,
  remember: () => undefined,
  ownAccount: () => undefined,
  facebook: (e) => e.preventDefault(),
};

/**
 * `name` serves as the input's name, its id and the key read from `typed`, so the three cannot
 * drift apart. `live` compares with what the input holds now, not with the last drawn value, since
 * typing changes the input without a draw.
 */
function textField(
  name: 'email' | 'pwd',
  type: string,
  placeholder: string,
  autocomplete: string,
  typed: LoginFields,
  on: LoginHandlers,
): TemplateResult {
  return html`<li class="item-content item-input">
    <div class="item-inner">
      <div class="item-input-wrap">
        <input
          type=${type}
          name=${name}
          id=${name}
          placeholder=${placeholder}
          aria-label=${placeholder}
          autocomplete=${autocomplete}
          .value=${live(typed[name])}
          @input=${on.text(name)}
        />
      </div>
    </div>
  </li>`;
}

/**
 * The "Connexion" button has a click handler and also submits the form. The click comes first, so
 * `ownAccount` has run before `submit` hands over the fields.
 */
function loginContent(typed: LoginFields, on: LoginHandlers): TemplateResult {
  return html`<div class="login-brand">
      <img src="images/logo.png" alt="" class="login-logo" />
      <h1>Quorilan</h1>
    </div>
    <form id="formlogin" class="list list-strong-ios list-dividers-ios inset" novalidate @submit=${on.submit}>
      <div class="login-error-zone"></div>
      <ul class="login-fields">
        ${textField('email', 'email', 'Email', 'username', typed, on)}
        ${textField('pwd', 'password', 'Mot de passe', 'current-password', typed, on)}
        <li>
          <label class="item-checkbox item-content">
            <input
              type="checkbox"
              name="remember-me"
              id="remember-me"
              .checked=${live(typed.rememberme)}
              @change=${on.remember}
            />
            <i class="icon icon-checkbox"></i>
            <div class="item-inner"><div class="item-title">Rester connecté</div></div>
          </label>
        </li>
      </ul>
      <div class="block login-links"><a href="/passoublie/" class="link">Mot de passe oublié?</a></div>
      <div class="block login-buttons">
        <button type="submit" id="loginbtn" class="button button-fill button-large" @click=${on.ownAccount}>
          <img src="images/logo.png" alt="" class="button-logo" />Connexion
        </button>
        <button
          type="button"
          id="facebookloginbtn"
          class="button button-fill button-large facebook-button"
          @click=${on.facebook}
        >
          Connexion avec <img src="images/facebook.png" alt="Facebook" class="button-logo" />
        </button>
      </div>
    </form>
    <div class="block login-footer">
      <a href="/inscription/" class="link">S'inscrire sur Quorilan</a>
      <a href="/faq/" class="link help-link" aria-label="Aide">?</a>
    </div>`;
}

export const loginScreen = defineScreen({
  id: 'loginpage',
  template: () => loginContent(EMPTY, IDLE),
  bind: ({ session, ui }: Pick<ScreenServices, 'session' | 'ui'>) => {
    // What was typed stays with its page, as the fields do when the member comes back to it; a page
    // made anew (after a logout) starts empty.
    const handlers = (typed: LoginFields): LoginHandlers => ({
      // The session receives a copy of the fields, so typing that goes on after the submit cannot
      // change what was handed over.
      submit(e) {
        e.preventDefault();
        session.submitLogin({ ...typed });
      },
      // Records the text without drawing again: the input already shows it. The object changed
      // here is the one `submit` copies, so it must be altered in place, not replaced.
      text: (field) => (e) => {
        if (e.target instanceof HTMLInputElement) typed[field] = e.target.value;
      },
      remember(e) {
        if (e.target instanceof HTMLInputElement) typed.rememberme = e.target.checked;
      },
      ownAccount: () => session.chooseOwnAccount(),
      facebook(e) {
        e.preventDefault();
        session.facebookLogin();
      },
    });
    // Draws the form with its own `typed` object, at the page's first showing only. It returns
    // nothing, and `perPage` still remembers that the page was done.
    const form = perPage((page) => {
      const typed: LoginFields = { ...EMPTY };
      const zone = page.querySelector<HTMLElement>('.page-content');
      if (zone) render(loginContent(typed, handlers(typed)), zone);
    });
    return {
      // Runs at each showing, but only the first draws the form; later ones just enable the
      // buttons and leave the fields as they are.
      beforeShow(page) {
        // Shown anew, the buttons work again: a blocked phone can still submit and be told why.
        ui.loginForm.setButtonsDisabled(false);
        form(page);
      },
    };
  },
});
