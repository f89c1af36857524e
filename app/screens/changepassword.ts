/** The password change `changepasswordpage`: the current password and the new one twice. */
import { html, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import { isCode } from '../api/answers';
import { SETMOTDEPASSE } from '../../contract/codes';
import type { App } from '../core/context';
import type { ScreenUi } from '../core/ui';
import { defineScreen, perPage } from './kit';
import { icon, LockOpen } from './parts/icons';
import './account.css';

/**
 * The one source of the field names: it gives the type, the order of the inputs, and their id and
 * name. A name added here makes the compiler ask for its label in LABELS and its start value in
 * noneTyped.
 */
const FIELDS = ['oldpassword', 'password1', 'password2'] as const;
type FieldName = (typeof FIELDS)[number];
type Typed = Record<FieldName, string>;

export interface PasswordCheck {
  /** The fields whose label turns red. */
  red: Set<FieldName>;
  /** A new message for the error zone, when there is one. */
  message?: string;
  /**
   * True only when the three fields are filled and the two new passwords are equal.
   */
  send: boolean;
}

/** What the form's submit does with the three fields, before anything is sent. */
export function checkPasswords(typed: Typed): PasswordCheck {
  // Only an empty string counts as missing; a space is a typed character. With all three empty the
  // new passwords match, so three labels turn red with no message. With an empty old password, "a"
  // and "b", all three turn red too, but with the mismatch message.
  const red = new Set(FIELDS.filter((f) => typed[f] === ''));
  if (typed.password1 !== typed.password2) {
    red.add('password1');
    red.add('password2');
    return { red, message: 'Mots de passe incompatibles', send: false };
  }
  return { red, send: red.size === 0 };
}

/** The error zone's message for the server's answer; null when the password was changed. */
export function passwordAnswerMessage(code: unknown): string | null {
  // Success is null and not an empty text, and the caller tests for exactly that. A code that is
  // none of the three known ones falls through to the general message.
  if (isCode(code, SETMOTDEPASSE.changed)) return null;
  if (isCode(code, SETMOTDEPASSE.unknown)) return 'Utilisateur non reconnu';
  if (isCode(code, SETMOTDEPASSE.wrong)) return 'Mot de passe incorrect';
  return 'Erreur innatendue';
}

interface Form {
  red: Set<FieldName>;
  error: string;
  typed: Typed;
}

const LABELS: Record<FieldName, string> = {
  oldpassword: 'Ancien mot de passe',
  password1: 'Nouveau mot de passe',
  password2: 'Confirmation mot de passe',
};

/**
 * Typing changes the box without a redraw, so live compares the state with what the box holds now,
 * not with the value last drawn.
 */
function field(name: FieldName, s: Form, onInput: (name: FieldName, value: string) => void): TemplateResult {
  return html`<li class="item-content item-input">
    <div class="item-inner">
      <label
        class=${classMap({ 'item-title': true, 'item-label': true, 'label-error': s.red.has(name) })}
        for=${name}
      >
        ${LABELS[name]}
      </label>
      <div class="item-input-wrap">
        <input
          type="password"
          id=${name}
          name=${name}
          required
          autocomplete="off"
          .value=${live(s.typed[name])}
          @input=${(e: Event) => {
            if (e.target instanceof HTMLInputElement) onInput(name, e.target.value);
          }}
        />
      </div>
    </div>
  </li>`;
}

interface FormHandlers {
  submit(e: Event): void;
  input(name: FieldName, value: string): void;
}

/**
 * A function, so that each call gives a new object: the input handler writes into it, and a shared
 * constant would end up holding typed passwords.
 */
const noneTyped = (): Typed => ({ oldpassword: '', password1: '', password2: '' });

/**
 * The novalidate attribute keeps the browser's own check of the required fields from stopping the
 * submit, so empty fields reach checkPasswords and get their red labels.
 */
function formContent(s: Form, on: FormHandlers): TemplateResult {
  return html`<form id="changepasswordfrom" novalidate @submit=${on.submit}>
    <p id="errortext" class="error-zone">${s.error}</p>
    <div class="list no-hairlines">
      <ul>
        ${FIELDS.map((f) => field(f, s, on.input))}
      </ul>
    </div>
    <button type="submit" class="button button-fill">${icon(LockOpen)} Valider</button>
  </form>`;
}

export const changePasswordScreen = defineScreen({
  id: 'changepasswordpage',
  template: () =>
    html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
      <div class="block-title">Changer de mot de passe</div>
      <div class="block block-strong inset password-form-zone"></div>`,
  bind: ({ app, ui }: { app: Pick<App, 'services' | 'utils' | 'user'>; ui: Pick<ScreenUi, 'navigate'> }) => {
    // Kept with the page, as its fields were: the red labels, the message, what is typed.
    const form = perPage((page) => {
      const zone = page.querySelector<HTMLElement>('.password-form-zone');
      const state: Form = { red: new Set(), error: '', typed: noneTyped() };
      // Uses on, which is declared below it, so the first draw has to come after that declaration.
      const draw = () => {
        if (zone) render(formContent(state, on), zone);
      };
      const on: FormHandlers = {
        input(name, value) {
          // No redraw: the box already shows the character, and red labels and the message stay as
          // they are until the next submit.
          state.typed[name] = value;
        },
        submit(e) {
          // Without this the browser would send the form itself and load a new page.
          e.preventDefault();
          // A copy, because the input handler changes state.typed in place: what was checked is
          // what is sent.
          const typed = { ...state.typed };
          const check = checkPasswords(typed);
          state.red = check.red;
          if (check.message) state.error = check.message;
          // Drawn before the test below, so the red labels show when nothing is sent, and those of
          // an earlier try are cleared when something is.
          draw();
          if (!check.send) return;
          app.utils.showloader('Changement...');
          app.services.changerMotDePasse(
            app.user.get('identifiant') ?? '',
            typed.oldpassword,
            typed.password1,
            (code) => {
              const message = passwordAnswerMessage(code);
              if (message === null) {
                // Typed passwords are not kept, not even in the page left behind.
                state.typed = noneTyped();
                // Drawn before leaving, since changing the state alone would leave the passwords
                // in the boxes.
                draw();
                app.utils.showInfoMessage('Mot de passe changé');
                ui.navigate('accueilpage');
              } else {
                // What was typed stays, so the member can correct one field and submit again.
                state.error = message;
                draw();
              }
              // After both branches, so the loader goes on a refusal as well as on success.
              app.utils.hideloader();
            },
          );
        },
      };
      draw();
    });
    return { beforeShow: (page) => form(page) };
  },
});
