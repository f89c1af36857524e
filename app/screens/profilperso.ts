/**
 * The member's own profile, `profilpersopage`: shown at once from `user`, refreshed from the server
 * record and the member's criteria as they arrive, changed in four checked steps like the registration.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isCode, type MemberAnswer } from '../api/answers';
import type { LocalUser } from '../store/types';
import { MODIFIER } from '../../contract/codes';
import type { App } from '../core/context';
import { defineScreen, type ScreenServices } from './kit';
import { photoOrDefault } from './parts/common';
import { Eye, icon } from './parts/icons';
import { compatValue, criteriaRows } from './parts/profile-parts';
import { createProfileForm, identityArguments, type FormValues } from './parts/profile-form';
import {
  adOfRecord,
  adSegments,
  checkProfileAccount,
  profileRefusal,
  type AdChoice,
} from './parts/profile-rules';
import './profile-forms.css';

/**
 * The fields this screen adds to the identity ones (`nom`, `prenom`, `sexe`, `naissance`). A name
 * added here needs its empty entry in `noneTyped` too.
 */
type Field =
  | 'email'
  | 'identifiant'
  | 'pseudo'
  | 'description'
  | 'titreperso'
  | 'descriptionperso'
  | 'titrejob'
  | 'descriptionjob';
type Values = FormValues<Field>;

/**
 * What one showing draws besides the form's own state. Nothing watches these values: whoever
 * changes one has to call `draw()` for it to appear.
 */
interface Shown {
  /** The photo address taken from `user` when the screen was shown, and the one drawn (with its suffix). */
  shownPhoto: string;
  /**
   * Replaced only when the record's photo differs from `shownPhoto`. A picture just picked is
   * drawn over it without changing it, so it is still there as the fallback.
   */
  photoSrc: string;
  female: boolean;
  pseudo: string;
  age: string;
  /**
   * Turns true with the record's answer, even an empty one; until then the form is drawn as
   * loading.
   */
  recordLoaded: boolean;
  /** Nothing is known of the member: the form gives way to a message. */
  missing: boolean;
  /**
   * Kept outside the form's values, so it has to be handed separately to the account check and to
   * `adSegments`.
   */
  annonce: AdChoice;
}

/** After a change the home screen comes back this long after the answer. */
export const RETURN_HOME_MS = 500;

/**
 * Makes answers comparable whether a value comes as a number or as text: 1 and "1" both give "1",
 * 0 gives "0", while null, undefined, booleans and objects give an empty string.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * A function rather than a shared constant: the form's values are changed in place later, so a new
 * object keeps one showing's entries out of the next.
 */
const noneTyped = (): Values => ({
  nom: '',
  prenom: '',
  sexe: '',
  naissance: '',
  email: '',
  identifiant: '',
  pseudo: '',
  description: '',
  titreperso: '',
  descriptionperso: '',
  titrejob: '',
  descriptionjob: '',
});

export const profilPersoScreen = defineScreen({
  id: 'profilpersopage',
  template: () =>
    html`<div class="block profile-home-link"><a href="/accueil/" class="link">« Accueil</a></div>
      <div class="profile-form-zone"></div>`,
  bind: ({
    app,
    ui,
    camera,
    clock,
  }: Pick<ScreenServices, 'ui' | 'camera' | 'clock'> & {
    app: Pick<App, 'services' | 'utils' | 'user'>;
  }) => ({
    // Builds a new state and a new form at each showing. The order is: draw from `user`, then ask
    // for the record and the compatibility criteria together; their answers may come in either
    // order. The event criteria are asked for only once the record is in. All the closures below
    // share `s` and the form's `state`, and end their changes with `draw()`.
    beforeShow(page, scope) {
      const { whileShown } = scope;
      const utils = () => app.utils;
      const zone = page.querySelector<HTMLElement>('.profile-form-zone');
      const user = app.user;
      const shownPhoto = user.get('photo') ?? '';
      const s: Shown = {
        shownPhoto,
        // As named: a photo's name is never reused, so the copy the phone keeps serves offline too.
        photoSrc: photoOrDefault(shownPhoto),
        female: user.get('sexe') === 'F',
        pseudo: user.get('pseudo') ?? '',
        age: `${utils().calculerAge(user.get('naissance'))} ans`,
        recordLoaded: false,
        missing: false,
        annonce: 'no',
      };
      // Redraws the whole zone from `s` and `state`; lit-html touches only what differs. Without a
      // zone it does nothing.
      const draw = () => {
        if (zone) render(view(), zone);
      };

      // Runs once the server has accepted the change. With a picture, the loader stays up during
      // the upload, and the wait of `RETURN_HOME_MS` starts only when the upload calls back.
      // Without one, the loader goes at once and the wait starts immediately.
      function changed(picture: Blob | null): void {
        const identifiant = app.user.get('identifiant') ?? '';
        // Not tied to the showing: the way home goes on once the change is made.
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
        // Sent straight away in both cases, without waiting for the photo's upload or the return
        // home.
        app.services.modifierDeviceUtilisateur(identifiant);
      }

      // The loader is taken down before the code is looked at, so the form is usable again even
      // when `profileRefusal` gives null and nothing is said. Otherwise the same message goes to
      // the passing notice and into the form.
      function refused(code: unknown): void {
        utils().hideloader();
        const message = profileRefusal(code);
        if (message === null) return;
        utils().showInfoMessage('Erreur, profil non modifié! \n' + message);
        form.refuse(message);
      }

      // `draw` reaches `form` through `view()`, so it must not run before this call has returned:
      // `form` is a `const` and reading it earlier throws. That is why the first draw comes at the
      // very end of `beforeShow`.
      const form = createProfileForm<Field>(
        { ui, camera, clock, app },
        {
          id: 'formprofilperso',
          // Shown at once from what the phone knows; the server's record replaces it when it comes.
          values: {
            ...noneTyped(),
            nom: user.get('nom') ?? '',
            prenom: user.get('prenom') ?? '',
            naissance: user.get('naissance') ?? '',
            email: user.get('mail') ?? '',
            pseudo: user.get('pseudo') ?? '',
            identifiant: user.get('identifiant') ?? '',
            description: user.get('description') ?? '',
            sexe: user.get('sexe') ?? 'M',
          },
          scope,
          draw,
          // The pseudonym is read from `user` at the moment of the check, not captured at the
          // showing, because the server's record may have replaced it since.
          checkAccount: (v) =>
            checkProfileAccount({ ...v, annonce: s.annonce }, utils(), user.get('pseudo') ?? undefined),
          texts: {
            birthPlaceholder: 'jj-mm-aaaa',
            eventTitle: 'Recevoir des Informations sur les événements',
            eventEmpty: "Aucun profil d'intérêt trouvé",
          },
          send({ values: v, lists, picture }) {
            utils().showloader('Mise à jour...');
            const ad = adSegments(s.annonce, v);
            // The arguments are positional: identity first, then the description and the criteria,
            // then the three job values before the three `me` values. A swap between the two ad
            // groups would file one ad's texts under the other.
            app.services.modifierProfilUtilisateur(
              ...identityArguments(v),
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
                // `picture` is the one given with this sending, so a later pick does not change
                // what `changed` uploads.
                if (isCode(code, MODIFIER.changed)) changed(picture);
                else refused(code);
              },
            );
          },
        },
      );
      const { state } = form;

      // Writes the record into `user` first, then fills the screen partly by reading `user` back,
      // so that store and form agree. With no record, `user` is left as it was, the message
      // replaces the form and the event criteria are not asked for.
      function recordArrived(record: MemberAnswer | LocalUser | null): void {
        s.recordLoaded = true;
        if (!record) {
          s.missing = true;
          draw();
          return;
        }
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
        // Compared as text, so a null photo equals the empty address shown for a member without
        // one, and the image is not set again.
        if (text(record.photo) !== s.shownPhoto) s.photoSrc = photoOrDefault(record.photo);
        s.female = user.get('sexe') === 'F';
        s.pseudo = text(record.pseudo);
        s.age = `${utils().calculerAge(text(record.datenaissance))} ans`;
        const ad = adOfRecord(record);
        s.annonce = ad.choice;
        // Changed in place because the form holds this same object. `identifiant` is not in the
        // list and keeps the value taken from `user`.
        Object.assign(state.values, {
          nom: text(record.nom),
          prenom: text(record.prenom),
          naissance: utils().parseNaissance(text(record.datenaissance)),
          email: text(record.email),
          pseudo: user.get('pseudo') ?? '',
          description: user.get('description') ?? '',
          sexe: user.get('sexe') ?? '',
          ...ad.texts,
        });
        draw();
        // Asked for here because the answer also needs the record: `temoinevt` becomes 0 only when
        // the record holds 0 or "0", and 1 for another value or none.
        app.services.rechercherCriteresEvenements(
          user.get('identifiant') ?? '',
          whileShown((list) => {
            const rows = criteriaRows(list);
            // An empty list counts as missing here, unlike the compatibility list below, which is
            // drawn even with no rows.
            state.events =
              rows && rows.length
                ? {
                    kind: 'list',
                    rows: rows.map((r) => ({ id: r.id, nom: r.nom, ticked: text(r.valeur) === '1' })),
                  }
                : { kind: 'missing' };
            // The local store keeps no event choice: a cached record counts as "matching events".
            state.temoinevt = 'temoinevent' in record && text(record.temoinevent) === '0' ? 0 : 1;
            draw();
          }),
        );
      }

      // Does not depend on the record, so it may run before `recordArrived`; the form is then
      // redrawn, still as loading.
      function compatArrived(list: unknown): void {
        const rows = criteriaRows(list);
        state.compat = rows
          ? {
              kind: 'list',
              rows: rows.map((r) => ({ id: r.id, nom: r.nom, valeur: compatValue(r.valeur) })),
            }
          : { kind: 'missing' };
        draw();
      }

      // `missing` is tested first and is not set back during a showing, so an answer that arrives
      // later redraws the message, not the form.
      function view(): TemplateResult {
        if (s.missing)
          return html`<div class="block block-strong inset profile-missing">
            ${icon(Eye)} <span>Aucune information trouvée sur vous!</span>
          </div>`;
        // A tap changes the radios' ticks in the browser before lit-html renders again. `live`
        // compares with the real tick instead of the last rendered value, so a redraw cannot leave
        // the wrong one ticked.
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
        // Both ad lists are drawn and merely hidden, so going from `perso` to `job` and back keeps
        // the texts typed. A picked picture takes precedence over `photoSrc`.
        return form.template({
          loading: !s.recordLoaded,
          photoRow: html`<div class="block photo-row">
            <img
              class="profile-photo ${s.female ? 'photo-female' : 'photo-male'}"
              src=${state.picture?.url ?? s.photoSrc}
              alt=""
            />
            <div class="profile-summary">
              <div class="profile-pseudo">${s.pseudo}</div>
              <div class="profile-age">${s.age}</div>
            </div>
            ${form.photoButton()}
          </div>`,
          step2: html`<ul>
              ${form.field('email', 'Adresse email', { readonly: true })}
              ${form.field('identifiant', 'Identifiant', { readonly: true })}
              ${form.field('pseudo', 'Pseudo')} ${form.area('description', 'Ma description')}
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
              ${form.field('titreperso', 'Titre')} ${form.area('descriptionperso', 'Description:')}
            </ul>
            <ul id="jobannonceinfo" ?hidden=${s.annonce !== 'job'}>
              ${form.field('titrejob', 'Titre')} ${form.area('descriptionjob', 'Description:')}
            </ul>`,
        });
      }

      /** A record or list that cannot be drawn leaves the form for the message. */
      const guard = (fn: () => void) => {
        // The second draw can succeed where the first threw, because with `missing` set `view()`
        // returns before it touches the form.
        try {
          fn();
        } catch {
          s.missing = true;
          draw();
        }
      };
      // Empties the zone so that the next draw builds new elements. Rendering the same template
      // again would reuse the previous showing's inputs, with whatever state the browser kept in
      // them.
      if (zone) render(html``, zone);
      // Drawn before the requests are made, so the profile appears without waiting for the
      // network.
      guard(draw);
      const identifiant = user.get('identifiant') ?? '';
      app.services.rechercherUtilisateur(
        identifiant,
        whileShown((record) => guard(() => recordArrived(record))),
      );
      app.services.rechercherCriteresCompatibilite(
        identifiant,
        whileShown((list) => guard(() => compatArrived(list))),
      );
    },
  }),
});
