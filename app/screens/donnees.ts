/**
 * The member's own data, `donneespage` ("Mes données" under "Paramètres"): everything the server holds
 * about him handed to the phone as a file, and the change of his e-mail address, proven by his password
 * and the code mailed to the new address.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isCode } from '../api/answers';
import type { App } from '../core/context';
import { CHANGEREMAIL, CONFIRMEREMAIL } from '../../contract/codes';
import { defineScreen } from './kit';
import { Check, icon, Inbox, Info } from './parts/icons';
import './account.css';

/** What the e-mail zone says after a change was asked: the code's field opens on `sent`. */
export function emailAskMessage(code: unknown): { message: string; sent: boolean } {
  // This is the one branch with `sent` true. `ask` below reads that flag to remember the address,
  // and remembering it is what swaps the first form for the code's form.
  if (isCode(code, CHANGEREMAIL.sent))
    return { message: 'Un code a été envoyé à la nouvelle adresse. Saisissez-le ci-dessous.', sent: true };
  if (isCode(code, CHANGEREMAIL.wrongPassword)) return { message: 'Mot de passe incorrect', sent: false };
  if (isCode(code, CHANGEREMAIL.invalid)) return { message: 'Adresse électronique invalide', sent: false };
  if (isCode(code, CHANGEREMAIL.taken))
    return { message: 'Cette adresse est celle d’un autre compte', sent: false };
  if (isCode(code, CHANGEREMAIL.mailFailed))
    return { message: 'Le message n’a pas pu partir, réessayez plus tard', sent: false };
  // `notDone` has no test of its own and ends here, together with null or any value that matches
  // none of the codes above.
  return { message: 'Erreur inattendue', sent: false };
}

/** What the e-mail zone says after a code was given; null once the address changed. */
export function emailConfirmMessage(code: unknown): string | null {
  // Null is the success signal that `confirm` tests for, so a text returned here would be shown as
  // a refusal.
  if (isCode(code, CONFIRMEREMAIL.changed)) return null;
  if (isCode(code, CONFIRMEREMAIL.taken)) return 'Cette adresse est devenue celle d’un autre compte';
  // `notDone` and unrecognised answers share this text. The address stays remembered in that case,
  // so the member can type another code without asking again.
  return 'Code incorrect ou expiré';
}

/**
 * One mutable object per showing of the page. The handlers change it and then call `draw`; nothing
 * is redrawn by a change alone.
 */
interface State {
  /**
   * Shared by the export, the asking and the confirming: while one of them waits for its answer,
   * the buttons of both zones are disabled.
   */
  busy: boolean;
  email: string;
  password: string;
  code: string;
  /** The address a code was sent to, while it awaits the code. */
  asked: string | null;
  message: string;
}

interface Handlers {
  exportData(): void;
  /**
   * The field names are also keys of `State`, which lets the handler write the value straight into
   * `s[field]`. A new field needs the same name in both places.
   */
  input(field: 'email' | 'password' | 'code', value: string): void;
  ask(e: Event): void;
  confirm(e: Event): void;
}

function input(
  id: string,
  label: string,
  type: string,
  value: string,
  onInput: (value: string) => void,
): TemplateResult {
  // Typing changes the field without a render, so the value lit-html last wrote may be out of
  // date. `live` compares with what the field really holds, and a value reset in the state
  // therefore reaches the screen.
  return html`<li class="item-content item-input">
    <div class="item-inner">
      <label class="item-title item-label" for=${id}>${label}</label>
      <div class="item-input-wrap">
        <input
          type=${type}
          id=${id}
          name=${id}
          autocomplete="off"
          .value=${live(value)}
          @input=${(e: Event) => {
            if (e.target instanceof HTMLInputElement) onInput(e.target.value);
          }}
        />
      </div>
    </div>
  </li>`;
}

/**
 * `s.asked` alone picks the form: null shows the new address and password, an address shows the
 * code's field. The message stands outside both forms, so it survives the swap. With `novalidate`
 * the browser's own checks are off, which leaves the checks to `ask`, `confirm` and the server.
 */
function content(current: string, s: State, on: Handlers): TemplateResult {
  return html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
    <div class="block-title">Mes données</div>
    <div class="block block-strong inset donnees-zone">
      <p>
        Recevez dans un fichier tout ce que le serveur conserve sur vous : votre fiche, vos critères, vos
        favoris, vos blocages, vos meets, vos notifications, vos signalements, vos appareils et sessions.
      </p>
      <button
        type="button"
        id="exportdonnees"
        class="button button-fill"
        ?disabled=${s.busy}
        @click=${on.exportData}
      >
        ${icon(Inbox)} Recevoir mes données
      </button>
    </div>
    <div class="block-title">Adresse électronique</div>
    <div class="block block-strong inset email-zone">
      <p>Adresse actuelle : <span id="emailactuel">${current}</span></p>
      <p id="emailmessage" class="error-zone" role="status">${s.message}</p>
      ${
        s.asked === null
          ? html`<form id="changeremailform" novalidate @submit=${on.ask}>
              <div class="list no-hairlines">
                <ul>
                  ${input('nouvelemail', 'Nouvelle adresse', 'email', s.email, (v) => on.input('email', v))}
                  ${input('emailpassword', 'Mot de passe', 'password', s.password, (v) => on.input('password', v))}
                </ul>
              </div>
              <button type="submit" class="button button-fill" ?disabled=${s.busy}>Recevoir un code</button>
            </form>`
          : html`<form id="confirmeremailform" novalidate @submit=${on.confirm}>
              <div class="list no-hairlines">
                <ul>
                  ${input('emailcode', `Code reçu à ${s.asked}`, 'text', s.code, (v) => on.input('code', v))}
                </ul>
              </div>
              <button type="submit" class="button button-fill" ?disabled=${s.busy}>
                ${icon(Check)} Confirmer
              </button>
            </form>`
      }
      <p class="warning-line">
        ${icon(Info, 'warning-icon')}<span
          >L’adresse ne change qu’avec le code envoyé à la nouvelle ; l’ancienne adresse est prévenue.</span
        >
      </p>
    </div>`;
}

export const donneesScreen = defineScreen({
  id: 'donneespage',
  // The same markup with empty handlers and `busy` true: the buttons are drawn disabled until
  // `beforeShow` draws again with the real state.
  template: () =>
    content(
      '',
      { busy: true, email: '', password: '', code: '', asked: null, message: '' },
      { exportData: () => undefined, input: () => undefined, ask: () => undefined, confirm: () => undefined },
    ),
  bind: ({ app }: { app: Pick<App, 'services' | 'utils' | 'user'> }) => ({
    beforeShow(page, { whileShown }) {
      const zone = page.querySelector<HTMLElement>('.page-content');
      // A new state for each showing, so a password or code typed earlier does not come back.
      const s: State = { busy: false, email: '', password: '', code: '', asked: null, message: '' };
      // `on` is declared further down. This works because the first call to `draw` comes after
      // that declaration; calling it earlier would throw. The current address is read again at
      // each draw.
      const draw = whileShown(() => {
        if (zone) render(content(app.user.get('mail') ?? '', s, on), zone);
      });
      // Common end of the three requests. It draws, so the callbacks set the message and the
      // remembered address before calling it.
      const done = () => {
        s.busy = false;
        app.utils.hideloader();
        draw();
      };
      const on: Handlers = {
        exportData() {
          s.busy = true;
          draw();
          app.utils.showloader('Récupération de vos données...');
          app.services.exporterDonnees((handed) => {
            done();
            app.utils.showInfoMessage(
              handed ? 'Vos données vous ont été remises' : 'Vos données n’ont pas pu être récupérées',
            );
          });
        },
        input(field, value) {
          // No draw is needed here: the field already shows what was typed.
          s[field] = value;
        },
        ask(e) {
          // Without this the browser would submit the form itself and leave the page.
          e.preventDefault();
          // Trimmed once, then used for the check, the request and the remembered address alike.
          // The password is left as typed, since spaces may belong to it.
          const email = s.email.trim();
          if (email === '' || s.password === '') {
            s.message = 'champs requis';
            draw();
            return;
          }
          s.busy = true;
          draw();
          app.utils.showloader('Envoi du code...');
          app.services.changerEmail(s.password, email, (code) => {
            const answer = emailAskMessage(code);
            // The password typed is not kept, whatever the answer.
            s.password = '';
            s.message = answer.message;
            // The constant is kept rather than `s.email`, which may have been edited while the
            // request ran: the code belongs to the address that was sent. On a refusal `asked`
            // stays null and the address remains in its field for correction.
            if (answer.sent) s.asked = email;
            done();
          });
        },
        confirm(e) {
          e.preventDefault();
          const asked = s.asked;
          // A blank code sends nothing and leaves the form as it is. The test for null also gives
          // the request below a definite address.
          if (asked === null || s.code.trim() === '') return;
          s.busy = true;
          draw();
          app.utils.showloader('Vérification...');
          app.services.confirmerEmail(s.code.trim(), asked, (code) => {
            const message = emailConfirmMessage(code);
            // Emptied after success and refusal alike, so another attempt starts from an empty
            // field.
            s.code = '';
            if (message === null) {
              s.asked = null;
              s.email = '';
              s.message = '';
              app.utils.showInfoMessage('Adresse électronique changée');
            } else {
              s.message = message;
              // An address someone else took cannot be confirmed any more: back to asking.
              if (isCode(code, CONFIRMEREMAIL.taken)) s.asked = null;
            }
            done();
          });
        },
      };
      draw();
    },
  }),
});
