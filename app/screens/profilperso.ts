/**
 * The member's own profile, `profilpersopage`: shown at once from `user`, refreshed from the server
 * record and the member's criteria as they arrive, changed in four checked steps like the registration.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isCode, type MemberAnswer } from '../api/answers';
import type { LocalUser } from '../store/types';
import { MODIFIER } from '../../contract/codes';
import { defineScreen, type ScreenServices } from './kit';
import { photoOrDefault } from './parts/common';
import { Camera, Eye, icon } from './parts/icons';
import {
  choosePhoto,
  compatTable,
  compatValue,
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
  adOfRecord,
  adSegments,
  checkIdentity,
  checkProfileAccount,
  errorText,
  profileRefusal,
  type AdChoice,
  type StepCheck,
} from './parts/profile-rules';
import './profile-forms.css';

type Step = 1 | 2 | 3 | 4;

const FIELDS = [
  'nom',
  'prenom',
  'sexe',
  'naissance',
  'email',
  'identifiant',
  'pseudo',
  'description',
  'titreperso',
  'descriptionperso',
  'titrejob',
  'descriptionjob',
] as const;
type Values = Record<(typeof FIELDS)[number], string>;

interface State {
  step: Step;
  error: string;
  invalid: string[];
  values: Values;
  /** The photo address taken from `user` when the screen was shown, and the one drawn (with its suffix). */
  shownPhoto: string;
  photoSrc: string;
  female: boolean;
  pseudo: string;
  age: string;
  picture: { blob: Blob; url: string } | null;
  recordLoaded: boolean;
  /** Nothing is known of the member: the form gives way to a message. */
  missing: boolean;
  annonce: AdChoice;
  compat: Arriving<CompatRow>;
  events: Arriving<EventBox>;
  temoinevt: number;
}

/** After a change the home screen comes back this long after the answer. */
export const RETURN_HOME_MS = 500;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const emptyValues = (): Values => Object.fromEntries(FIELDS.map((f) => [f, ''])) as Values;

export const profilPersoScreen = defineScreen({
  id: 'profilpersopage',
  path: '/profilperso/',
  title: 'Mon profil',
  header: 'menu',
  secured: true,
  // Its form uses horizontal gestures itself.
  swipes: false,
  template: () =>
    html`<div class="block profile-home-link"><a href="/accueil/" class="link">« Accueil</a></div>
      <div class="profile-form-zone"></div>`,
  bind: ({ app, ui, camera, clock }: Pick<ScreenServices, 'app' | 'ui' | 'camera' | 'clock'>) => {
    let state: State | null = null;
    let zone: HTMLElement | null = null;
    let opening = 0;
    const utils = () => app.utils;

    const form = () => zone?.querySelector<HTMLFormElement>('#formprofilperso') ?? null;
    /** What the member typed goes back into the state before each drawing. */
    const sync = (s: State) => {
      const f = form();
      if (!f) return;
      for (const name of FIELDS) {
        const el = f.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
          `[name="${name}"]`,
        );
        if (el) s.values[name] = el.value;
      }
    };
    const draw = (fill: Partial<Values> = {}) => {
      if (!state || !zone) return;
      sync(state);
      Object.assign(state.values, fill);
      render(view(state), zone);
    };

    const goTo = (s: State, step: Step) => {
      s.step = step;
      draw();
    };
    const showCheck = (s: State, check: StepCheck) => {
      s.invalid = check.invalid;
      s.error = errorText(check);
      draw();
      return check.messages.length === 0 && check.invalid.length === 0;
    };

    const submit = (e: Event) => {
      e.preventDefault();
      const s = state;
      if (!s) return;
      sync(s);
      s.error = '';
      if (s.step === 1) {
        if (showCheck(s, checkIdentity(s.values, utils()))) goTo(s, 2);
      } else if (s.step === 2) {
        if (showCheck(s, checkProfileAccount({ ...s.values, annonce: s.annonce }, utils()))) goTo(s, 3);
      } else if (s.step === 3) {
        goTo(s, 4);
      } else {
        draw();
        send(s);
      }
    };

    const back = (e: Event) => {
      e.preventDefault();
      if (state && state.step > 1) goTo(state, (state.step - 1) as Step);
    };

    function send(s: State): void {
      utils().showloader('Mise à jour...');
      if (s.temoinevt === 0 && s.events.kind === 'list') for (const box of s.events.rows) box.ticked = true;
      draw();
      const v = s.values;
      const lists = criteriaSegments(s.compat, s.events, s.temoinevt);
      const ad = adSegments(s.annonce, v);
      const picture = s.picture?.blob ?? null;
      const mine = opening;
      app.services.modifierProfilUtilisateur(
        v.nom,
        v.prenom,
        v.identifiant,
        v.email,
        v.sexe,
        v.naissance,
        v.pseudo,
        v.description,
        lists.criterescompatibilite,
        lists.temoinevt,
        lists.criteresevenement,
        ad.activerjob,
        ad.annoncejob,
        ad.complementinformationsjob,
        ad.activerme,
        ad.annonceme,
        ad.complementinformationsme,
        (code) => {
          if (isCode(code, MODIFIER.changed)) changed(picture);
          else refused(code, mine);
        },
      );
    }

    function changed(picture: Blob | null): void {
      const identifiant = app.user.get('identifiant') ?? '';
      const home = () =>
        clock.setTimeout(() => {
          utils().hideloader();
          ui.navigate('accueilpage');
        }, RETURN_HOME_MS);
      utils().showInfoMessage('Profil modifié');
      if (picture) {
        utils().showInfoMessage('Envoi de la photo...');
        utils().showloader('Envoi de la photo...');
        app.services.changerPhotoUtilisateur(picture, identifiant, () => {
          utils().showInfoMessage('Modification effectuée, redirection...');
          utils().showloader('Modification effectuée, redirection...');
          home();
        });
      } else {
        utils().hideloader();
        home();
      }
      app.services.modifierDeviceUtilisateur(identifiant);
    }

    function refused(code: unknown, mine: number): void {
      utils().hideloader();
      const message = profileRefusal(code);
      if (message === null) return;
      utils().showInfoMessage('Erreur, profil non modifié! \n' + message);
      if (mine !== opening || !state) return;
      state.error = message;
      draw();
    }

    function recordArrived(s: State, record: MemberAnswer | LocalUser | null): void {
      s.recordLoaded = true;
      if (!record) {
        s.missing = true;
        draw();
        return;
      }
      const user = app.user;
      user.set([
        ['photo', record.photo],
        ['pseudo', record.pseudo],
        ['nom', record.nom],
        ['prenom', record.prenom],
        ['mail', record.email],
        ['naissance', utils().parseNaissance(text(record.datenaissance))],
        ['description', record.description],
        ['sexe', record.sexe],
      ]);
      if (text(record.photo) !== s.shownPhoto) s.photoSrc = `${photoOrDefault(record.photo)}?${clock.now()}`;
      s.female = user.get('sexe') === 'F';
      s.pseudo = text(record.pseudo);
      s.age = `${utils().calculerAge(text(record.datenaissance))} ans`;
      const ad = adOfRecord(record);
      s.annonce = ad.choice;
      draw({
        nom: text(record.nom),
        prenom: text(record.prenom),
        naissance: utils().parseNaissance(text(record.datenaissance)),
        email: text(record.email),
        pseudo: user.get('pseudo') ?? '',
        description: user.get('description') ?? '',
        sexe: user.get('sexe') ?? '',
        ...ad.texts,
      });
      const mine = opening;
      app.services.rechercherCriteresEvenements(user.get('identifiant') ?? '', (list) => {
        if (mine !== opening) return;
        const rows = criteriaRows(list);
        s.events =
          rows && rows.length
            ? {
                kind: 'list',
                rows: rows.map((r) => ({ id: r.id, nom: r.nom, ticked: text(r.valeur) === '1' })),
              }
            : { kind: 'missing' };
        // The local store keeps no event choice: a cached record counts as "matching events".
        s.temoinevt = 'temoinevent' in record && text(record.temoinevent) === '0' ? 0 : 1;
        draw();
      });
    }

    function compatArrived(s: State, list: unknown): void {
      const rows = criteriaRows(list);
      s.compat = rows
        ? { kind: 'list', rows: rows.map((r) => ({ id: r.id, nom: r.nom, valeur: compatValue(r.valeur) })) }
        : { kind: 'missing' };
      draw();
    }

    const photoChosen = (blob: Blob) => {
      if (!state) return;
      if (state.picture) URL.revokeObjectURL(state.picture.url);
      state.picture = { blob, url: URL.createObjectURL(blob) };
      draw();
    };

    function view(s: State): TemplateResult {
      if (s.missing)
        return html`<div class="block block-strong inset profile-missing">
          ${icon(Eye)} <span>Aucune information trouvée sur vous!</span>
        </div>`;
      const bad = (name: string) => s.invalid.includes(name);
      const field = (name: keyof Values, title: string, readonly = false) =>
        html`<li class="item-content item-input">
          <div class="item-inner">
            ${label(title, bad(name))}
            <div class="item-input-wrap">
              <input
                type="text"
                name=${name}
                id=${name}
                autocomplete="off"
                ?readonly=${readonly}
                .value=${live(s.values[name])}
              />
            </div>
          </div>
        </li>`;
      const area = (name: keyof Values, title: string) =>
        html`<li class="item-content item-input">
          <div class="item-inner">
            ${label(title, bad(name))}
            <div class="item-input-wrap">
              <textarea name=${name} id=${name} class="resizable" .value=${live(s.values[name])}></textarea>
            </div>
          </div>
        </li>`;
      const adRadio = (value: AdChoice, title: string) =>
        html`<label class="radio-choice"
          ><input
            type="radio"
            name="annonce"
            value=${value}
            .checked=${live(s.annonce === value)}
            @change=${() => {
              s.annonce = value;
              draw();
            }}
          />
          ${title}</label
        >`;
      return html`<form id="formprofilperso" class="profile-form" novalidate @submit=${submit}>
        <div class="block photo-row">
          <img
            class="profile-photo ${s.female ? 'photo-female' : 'photo-male'}"
            src=${s.picture?.url ?? s.photoSrc}
            alt=""
          />
          <div class="profile-summary">
            <div class="profile-pseudo">${s.pseudo}</div>
            <div class="profile-age">${s.age}</div>
          </div>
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
          ${s.recordLoaded ? '' : html`<div class="block form-loading"><span class="preloader"></span></div>`}
          <ul>
            ${field('nom', 'Nom')} ${field('prenom', 'Prenom')}
            <li class="item-content item-input">
              <div class="item-inner">
                ${label('Sexe', false)}
                <div class="item-input-wrap input-dropdown-wrap">
                  <select name="sexe" id="sexe" .value=${live(s.values.sexe)}>
                    <option value="M">Masculin</option>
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
                    placeholder="jj-mm-aaaa"
                    .value=${live(s.values.naissance)}
                    @focus=${(e: Event) =>
                      pickBirthDate(ui, clock.now(), e.target as HTMLInputElement, () => draw())}
                  />
                </div>
              </div>
            </li>
          </ul>
        </div>
        <div class="list form-step step-2" ?hidden=${s.step !== 2}>
          <ul>
            ${field('email', 'Adresse email', true)} ${field('identifiant', 'Identifiant', true)}
            ${field('pseudo', 'Pseudo')} ${area('description', 'Ma description')}
            <li class="item-content annonce-choice">
              <div class="item-inner">
                <div class="item-title item-label">Annonces</div>
                <div class="annonce">
                  ${adRadio('no', 'Aucune')} ${adRadio('perso', 'Perso')} ${adRadio('job', 'Job')}
                </div>
              </div>
            </li>
          </ul>
          <ul id="personnonceinfo" ?hidden=${s.annonce !== 'perso'}>
            ${field('titreperso', 'Titre')} ${area('descriptionperso', 'Description:')}
          </ul>
          <ul id="jobannonceinfo" ?hidden=${s.annonce !== 'job'}>
            ${field('titrejob', 'Titre')} ${area('descriptionjob', 'Description:')}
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
            { title: 'Recevoir des Informations sur les événements', empty: "Aucun profil d'intérêt trouvé" },
            {
              choose: (t) => {
                s.temoinevt = t;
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
        opening++;
        const mine = opening;
        if (state?.picture) URL.revokeObjectURL(state.picture.url);
        zone = page.querySelector<HTMLElement>('.profile-form-zone');
        const user = app.user;
        const shownPhoto = user.get('photo') ?? '';
        const s: State = {
          step: 1,
          error: '',
          invalid: [],
          values: emptyValues(),
          shownPhoto,
          photoSrc: `${photoOrDefault(shownPhoto)}?${clock.now()}`,
          female: user.get('sexe') === 'F',
          pseudo: user.get('pseudo') ?? '',
          age: `${utils().calculerAge(user.get('naissance'))} ans`,
          picture: null,
          recordLoaded: false,
          missing: false,
          annonce: 'no',
          compat: LOADING,
          events: LOADING,
          temoinevt: 0,
        };
        state = s;
        if (zone) render(html``, zone);
        const guard = (fn: () => void) => {
          if (mine !== opening) return;
          try {
            fn();
          } catch {
            s.missing = true;
            draw();
          }
        };
        guard(() =>
          draw({
            nom: user.get('nom') ?? '',
            prenom: user.get('prenom') ?? '',
            naissance: user.get('naissance') ?? '',
            email: user.get('mail') ?? '',
            pseudo: user.get('pseudo') ?? '',
            identifiant: user.get('identifiant') ?? '',
            description: user.get('description') ?? '',
            sexe: user.get('sexe') ?? 'M',
          }),
        );
        const identifiant = user.get('identifiant') ?? '';
        app.services.rechercherUtilisateur(identifiant, (record) => guard(() => recordArrived(s, record)));
        app.services.rechercherCriteresCompatibilite(identifiant, (list) =>
          guard(() => compatArrived(s, list)),
        );
      },
    };
  },
});
