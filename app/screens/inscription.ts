/**
 * The registration screen `inscriptionpage`: four steps (identity, account, compatibility criteria,
 * event interests), each checked before the next; then the account is created, the photo uploaded when
 * one was chosen, and the new member logged in.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { isCode } from '../api/answers';
import { INSCRIPTION } from '../../contract/codes';
import { defineScreen, type ScreenServices } from './kit';
import { DEFAULT_PHOTO } from './parts/common';
import { Camera, icon } from './parts/icons';
import {
  choosePhoto,
  compatTable,
  criteriaRows,
  criteriaSegments,
  errorLine,
  eventChoice,
  label,
  LOADING,
  pickBirthDate,
  stepButtons,
  type Arriving,
  type CompatRow,
  type EventBox,
} from './parts/profile-parts';
import {
  checkIdentity,
  checkRegistrationAccount,
  errorText,
  registrationRefusal,
  type StepCheck,
} from './parts/profile-rules';
import './profile-forms.css';

type Step = 1 | 2 | 3 | 4;

/**
 * What the form needs besides the typed text, which stays in the inputs. The whole object is
 * replaced at each opening.
 */
interface State {
  step: Step;
  error: string;
  /**
   * Names of the fields the last check refused. They must equal the input names, because bad looks
   * them up to mark the labels.
   */
  invalid: string[];
  /** The chosen picture and the address it is shown from; null until one is chosen. */
  picture: { blob: Blob; url: string } | null;
  /**
   * Loading at first, then a list or missing once the server has answered. The events below go
   * through the same stages.
   */
  compat: Arriving<CompatRow>;
  events: Arriving<EventBox>;
  /**
   * The choice made in step 4. While it is 0, send ticks every event box before the lists are
   * built.
   */
  temoinevt: number;
}

/**
 * Names of the inputs that values reads. Each must match a name attribute in view, otherwise it is
 * read as an empty string. The Values type is derived from this list, so a new field is added here
 * and in the form.
 */
const FIELDS = [
  'nom',
  'prenom',
  'sexe',
  'naissance',
  'email',
  'identifiant',
  'password',
  'password2',
  'pseudo',
  'description',
] as const;
type Values = Record<(typeof FIELDS)[number], string>;

/**
 * A function, so that each opening gets an object of its own and nothing from an earlier
 * registration remains.
 */
const fresh = (): State => ({
  step: 1,
  error: '',
  invalid: [],
  picture: null,
  compat: LOADING,
  events: LOADING,
  temoinevt: 0,
});

export const inscriptionScreen = defineScreen({
  id: 'inscriptionpage',
  path: '/inscription/',
  title: 'Inscription (1/4)',
  header: 'home',
  secured: false,
  // Its form uses horizontal gestures itself.
  swipes: false,
  template: () => html`<div class="profile-form-zone"></div>`,
  bind: ({ app, ui, camera, clock }: Pick<ScreenServices, 'app' | 'ui' | 'camera' | 'clock'>) => {
    // Replaced as a whole in beforeShow. The functions below read the variable when they run and
    // so see the current object; a callback that outlives the opening needs its own check.
    let state = fresh();
    let zone: HTMLElement | null = null;
    // Answers meant for an earlier opening of the screen are dropped.
    let opening = 0;

    const form = () => zone?.querySelector<HTMLFormElement>('#forminscription') ?? null;
    // Reads the whole form from the page at the moment of the call. This works at any step because
    // the other steps are only hidden, not removed.
    const values = (): Values => {
      const f = form();
      const read = (name: string) =>
        f?.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[name="${name}"]`)
          ?.value ?? '';
      return Object.fromEntries(FIELDS.map((n) => [n, read(n)])) as Values;
    };

    const draw = () => {
      if (zone) render(view(), zone);
    };
    // Keeps the step, the header and the drawn form in agreement: step 2 gives "Inscription
    // (2/4)". Change the step through here rather than by setting state.step.
    const goTo = (step: Step) => {
      state.step = step;
      ui.setHeaderTitle('inscriptionpage', `Inscription (${step}/4)`);
      draw();
    };
    // Shows the outcome of a check and tells whether the step may be left. It draws on success
    // too, which clears the marks of an earlier failed attempt. Both a message and an invalid
    // field block the step.
    const showCheck = (check: StepCheck) => {
      state.invalid = check.invalid;
      state.error = errorText(check);
      draw();
      return check.messages.length === 0 && check.invalid.length === 0;
    };

    // The one submit handler for the four steps. Steps 1 and 2 advance only if their check passes,
    // step 3 has nothing to check, and step 4 sends the registration.
    const submit = (e: Event) => {
      // Without this the browser would submit the form itself and leave the page.
      e.preventDefault();
      state.error = '';
      const v = values();
      if (state.step === 1) {
        if (showCheck(checkIdentity(v, app.utils))) goTo(2);
      } else if (state.step === 2) {
        if (showCheck(checkRegistrationAccount(v, app.utils))) goTo(3);
      } else if (state.step === 3) {
        goTo(4);
      } else {
        draw();
        send(v);
      }
    };

    const back = (e: Event) => {
      e.preventDefault();
      // Step 1 has nothing before it. The typed values survive going back, as they remain in the
      // inputs.
      if (state.step > 1) goTo((state.step - 1) as Step);
    };

    // Sends the account request with the values read at submission. The picture and the opening
    // number are copied first, because reopening the screen while the request runs replaces the
    // state.
    function send(v: Values): void {
      app.utils.showloader('Inscription...');
      // Must come before criteriaSegments, which builds its lists from these boxes. With three
      // events of which one is ticked, a choice of 0 sends with all three ticked. While the events
      // are loading or missing there are no rows to tick.
      if (state.temoinevt === 0 && state.events.kind === 'list')
        for (const box of state.events.rows) box.ticked = true;
      draw();
      const lists = criteriaSegments(state.compat, state.events, state.temoinevt);
      const picture = state.picture?.blob ?? null;
      const mine = opening;
      app.services.inscriptionUtilisateur(
        v.nom,
        v.prenom,
        v.identifiant,
        v.email,
        v.sexe,
        v.naissance,
        v.pseudo,
        v.password,
        v.description,
        lists.criterescompatibilite,
        lists.temoinevt,
        lists.criteresevenement,
        (code) => {
          // A created account is followed through even if the screen was reopened meanwhile, so
          // welcome gets no opening number. A refusal does, since it writes into the form.
          if (isCode(code, INSCRIPTION.created)) welcome(v, picture);
          else refused(code, mine);
        },
      );
    }

    // Finishes a successful registration by logging the new member in. It relies only on its
    // arguments, not on the form, which may have been reset by the time the answers arrive.
    function welcome(v: Values, picture: Blob | null): void {
      const title = 'Quorilan - Inscription';
      if (picture) {
        app.utils.showInfoMessage('Envoi de la photo...');
        app.utils.showloader('Envoi de la photo...');
        // The login waits for the upload's answer but does not depend on its result: the callback
        // takes no argument, so it goes on in either case.
        app.services.changerPhotoUtilisateur(picture, v.identifiant, () => {
          app.utils.showloader('Photo envoyée!\n Authentification...');
          app.services.connexionUtilisateur(v.email, v.password, false, (answer) => {
            if (answer.error !== 0) app.utils.showInfoMessage('Erreur, connexion impossible');
          });
          app.utils.alert('Inscription validée!\nBienvenue ' + v.pseudo, title);
        });
        // Keeps the login below from also starting while the photo is still being sent.
        return;
      }
      app.utils.showloader('Authentification...');
      app.services.connexionUtilisateur(v.email, v.password, false, (answer) => {
        // On success nothing more is done here. The loader is hidden and the message shown only
        // when the login fails.
        if (answer.error === 0) return;
        app.utils.hideloader();
        app.utils.showInfoMessage('Erreur, connexion impossible');
      });
      app.utils.alert('Inscription validée !\n Bienvenue, ' + v.pseudo, title);
    }

    // Reports a refused registration. The alert and the notice are shown wherever the user is now,
    // while the error line is written only into the opening that sent the request.
    function refused(code: unknown, mine: number): void {
      app.utils.alert("Echec de l'inscription", 'Quorilan - Inscription');
      app.utils.hideloader();
      const { notice, line } = registrationRefusal(code);
      app.utils.showInfoMessage(notice);
      // After a reopening the form is blank, and an error about the earlier attempt would make no
      // sense in it.
      if (mine !== opening) return;
      state.error = line;
      draw();
    }

    const photoChosen = (blob: Blob) => {
      // An object URL keeps its blob in memory until it is revoked, so the former one is released
      // before its address is overwritten.
      if (state.picture) URL.revokeObjectURL(state.picture.url);
      state.picture = { blob, url: URL.createObjectURL(blob) };
      draw();
    };

    const bad = (name: string) => state.invalid.includes(name);
    // Builds one labelled text field. The name serves as id too and ties the field to FIELDS and
    // to the invalid marks. The value is not bound, so redraws keep what was typed.
    const input = (name: string, title: string, type = 'text', extra: Partial<Record<string, string>> = {}) =>
      html`<li class="item-content item-input">
        <div class="item-inner">
          ${label(title, bad(name))}
          <div class="item-input-wrap">
            <input
              type=${type}
              name=${name}
              id=${name}
              autocomplete=${extra.autocomplete ?? 'off'}
              placeholder=${extra.placeholder ?? ''}
            />
          </div>
        </div>
      </li>`;

    // Draws the whole form at each change. The four steps are present together and all but the
    // current one are hidden, which lets values read the fields of earlier steps at the end. The
    // callbacks for criteria and event boxes change the row in place and then redraw, as nothing
    // observes the state.
    function view(): TemplateResult {
      const s = state;
      return html`<form id="forminscription" class="profile-form" novalidate @submit=${submit}>
        <div class="block photo-row">
          <img class="photo-box" src=${s.picture?.url ?? DEFAULT_PHOTO} alt="" />
          <a
            href="#"
            class="button button-round photo-button"
            aria-label="Photo"
            @click=${(e: Event) => {
              e.preventDefault();
              choosePhoto({ ui, camera, app }, photoChosen);
            }}
            >${icon(Camera)}</a
          >
          <input type="hidden" name="imageURI" id="imageURI" .value=${s.picture?.url ?? ''} />
        </div>
        ${errorLine(s.error)}
        <input type="hidden" name="currentview" id="currentview" .value=${String(s.step)} />
        <div class="list form-step step-1" ?hidden=${s.step !== 1}>
          <ul>
            ${input('nom', 'Nom')} ${input('prenom', 'Prenom')}
            <li class="item-content item-input">
              <div class="item-inner">
                ${label('Sexe', bad('sexe'))}
                <div class="item-input-wrap input-dropdown-wrap">
                  <select name="sexe" id="sexe">
                    <option value="M" selected>Masculin</option>
                    <option value="F">Féminin</option>
                  </select>
                </div>
              </div>
            </li>
            <li class="item-content item-input">
              <div class="item-inner">
                ${label('Date de naissance', bad('naissance'))}
                <div class="item-input-wrap">
                  <input
                    type="text"
                    name="naissance"
                    id="naissance"
                    autocomplete="off"
                    placeholder="jj-MM-aaaa"
                    @focus=${(e: Event) => pickBirthDate(ui, clock.now(), e.target as HTMLInputElement, draw)}
                  />
                </div>
              </div>
            </li>
          </ul>
        </div>
        <div class="list form-step step-2" ?hidden=${s.step !== 2}>
          <ul>
            ${input('email', 'Adresse email', 'email', { autocomplete: 'email' })}
            ${input('identifiant', 'Identifiant', 'text', { autocomplete: 'username' })}
            ${input('password', 'Mot de passe', 'password', { autocomplete: 'new-password' })}
            ${input('password2', 'Confirmation Mot de passe', 'password', { autocomplete: 'new-password' })}
            ${input('pseudo', 'Pseudo')}
            <li class="item-content item-input">
              <div class="item-inner">
                ${label('Ma description', bad('description'))}
                <div class="item-input-wrap">
                  <textarea name="description" id="description" class="resizable"></textarea>
                </div>
              </div>
            </li>
          </ul>
        </div>
        <div class="form-step step-3" ?hidden=${s.step !== 3}>
          <div class="block-title">Ce que j'aime en général</div>
          ${compatTable(s.compat, "Aucun sujet d'intérêt à vous proposer", (row, valeur) => {
            row.valeur = valeur;
            draw();
          })}
        </div>
        <div class="form-step step-4" ?hidden=${s.step !== 4}>
          ${eventChoice(
            s,
            {
              title: 'Recevoir des informations sur les événements',
              empty: "Aucun intérêt d'événement à vous proposer",
            },
            {
              choose: (t) => {
                state.temoinevt = t;
                draw();
              },
              tick: (box, ticked) => {
                box.ticked = ticked;
                draw();
              },
            },
          )}
        </div>
        ${stepButtons(s.step, back)}
      </form>`;
    }

    return {
      beforeShow(page) {
        // Raised first, so that answers still on their way from the previous opening no longer
        // match.
        opening++;
        const mine = opening;
        // Must precede the new state, which drops the only reference to the address of the old
        // picture.
        if (state.picture) URL.revokeObjectURL(state.picture.url);
        state = fresh();
        // Needed before goTo, because draw does nothing without a zone and the reset below needs
        // the form in the page.
        zone = page.querySelector<HTMLElement>('.profile-form-zone');
        goTo(1);
        // A page kept from an earlier opening still holds what was typed then.
        form()?.reset();
        // The two lists are requested side by side and may arrive in either order. Each answer
        // fills only its own part of the state.
        app.services.listerCriteresCompatibilite((list) => {
          if (mine !== opening) return;
          const rows = criteriaRows(list);
          // A missing or empty answer both end as missing, so the preset value 2 is given only to
          // real rows.
          state.compat =
            rows && rows.length
              ? // Neutral is chosen at first.
                { kind: 'list', rows: rows.map((r) => ({ id: r.id, nom: r.nom, valeur: 2 })) }
              : { kind: 'missing' };
          draw();
        });
        app.services.listerCriteresEvenements((list) => {
          if (mine !== opening) return;
          const rows = criteriaRows(list);
          // The event boxes start ticked, so a member who wants fewer unticks them. As above, an
          // empty list counts as missing.
          state.events =
            rows && rows.length
              ? { kind: 'list', rows: rows.map((r) => ({ id: r.id, nom: r.nom, ticked: true })) }
              : { kind: 'missing' };
          draw();
        });
      },
    };
  },
});
