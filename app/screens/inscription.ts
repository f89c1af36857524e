/**
 * The registration screen `inscriptionpage`: four steps (identity, account, compatibility criteria,
 * event interests), each checked before the next; then the account is created, the photo uploaded when
 * one was chosen, and the new member logged in.
 */
import { html, render } from 'lit-html';
import { isCode } from '../api/answers';
import { INSCRIPTION } from '../../contract/codes';
import type { App } from '../core/context';
import { defineScreen, type ScreenServices } from './kit';
import { DEFAULT_PHOTO } from './parts/common';
import { criteriaRows } from './parts/profile-parts';
import { createProfileForm, identityArguments, type FormValues } from './parts/profile-form';
import { checkRegistrationAccount, registrationRefusal } from './parts/profile-rules';
import './profile-forms.css';

/**
 * The fields this registration adds to those `FormValues` already brings, such as the name, the
 * sex and the birth date.
 */
type Field = 'email' | 'identifiant' | 'password' | 'password2' | 'pseudo' | 'description';
type Values = FormValues<Field>;

/**
 * A function rather than a shared constant: each showing starts from its own object, and nothing
 * typed earlier returns.
 */
const noneTyped = (): Values => ({
  nom: '',
  prenom: '',
  // "Masculin" is chosen at first.
  sexe: 'M',
  naissance: '',
  email: '',
  identifiant: '',
  password: '',
  password2: '',
  pseudo: '',
  description: '',
});

export const inscriptionScreen = defineScreen({
  id: 'inscriptionpage',
  template: () => html`<div class="profile-form-zone"></div>`,
  bind: ({
    app,
    ui,
    camera,
    clock,
  }: Pick<ScreenServices, 'ui' | 'camera' | 'clock'> & { app: Pick<App, 'services' | 'utils'> }) => ({
    beforeShow(page, scope) {
      const { whileShown } = scope;
      const zone = page.querySelector<HTMLElement>('.profile-form-zone');
      // `view` reads `form`, which is assigned further down, so `draw` may be passed around before
      // that point but must not run until then.
      const draw = () => {
        if (zone) render(view(), zone);
      };

      // Two separate paths. With a photo, the upload goes first, naming the account by its
      // `identifiant`, and the login is sent from its callback. Without one, the login is sent at
      // once.
      function welcome(v: Values, picture: Blob | null): void {
        const title = 'Quorilan - Inscription';
        if (picture) {
          app.utils.showInfoMessage('Envoi de la photo...');
          app.utils.showloader('Envoi de la photo...');
          app.services.changerPhotoUtilisateur(picture, v.identifiant, () => {
            app.utils.showloader('Photo envoyée!\n Authentification...');
            app.services.connexionUtilisateur(v.email, v.password, false, (answer) => {
              if (answer.error !== 0) app.utils.showInfoMessage('Erreur, connexion impossible');
            });
            app.utils.alert('Inscription validée!\nBienvenue ' + v.pseudo, title);
          });
          // Keeps the login below from being sent as well when a photo is on its way.
          return;
        }
        app.utils.showloader('Authentification...');
        app.services.connexionUtilisateur(v.email, v.password, false, (answer) => {
          if (answer.error === 0) return;
          app.utils.hideloader();
          app.utils.showInfoMessage('Erreur, connexion impossible');
        });
        // The welcome does not wait for the login's answer: the account already exists by now, and
        // a failed login is reported by its own message.
        app.utils.alert('Inscription validée !\n Bienvenue, ' + v.pseudo, title);
      }

      function refused(code: unknown): void {
        app.utils.alert("Echec de l'inscription", 'Quorilan - Inscription');
        app.utils.hideloader();
        // One code gives two texts: `notice` for the passing message and `line` for the form
        // itself.
        const { notice, line } = registrationRefusal(code);
        app.utils.showInfoMessage(notice);
        form.refuse(line);
      }

      // The shared form holds the values, the steps and the photo; this screen supplies what is
      // particular to registering: the account's check, the texts and the sending.
      const form = createProfileForm<Field>(
        { ui, camera, clock, app },
        {
          id: 'forminscription',
          values: noneTyped(),
          scope,
          draw,
          checkAccount: (v) => checkRegistrationAccount(v, app.utils),
          texts: {
            birthPlaceholder: 'jj-MM-aaaa',
            eventTitle: 'Recevoir des informations sur les événements',
            eventEmpty: "Aucun intérêt d'événement à vous proposer",
          },
          stepShown: (step) => ui.setHeaderTitle('inscriptionpage', `Inscription (${step}/4)`),
          send({ values: v, lists, picture }) {
            app.utils.showloader('Inscription...');
            // The arguments go by position: the identity ones are spread first, then the password,
            // the description and the three lists. Neighbours of the same type could be swapped
            // without a type error, so keep the order in step with the service.
            app.services.inscriptionUtilisateur(
              ...identityArguments(v),
              v.password,
              v.description,
              lists.criterescompatibilite,
              lists.temoinevt,
              lists.criteresevenement,
              (code) => {
                // Only `created` leads to the photo and the login; any other answer, null
                // included, is a refusal.
                if (isCode(code, INSCRIPTION.created)) welcome(v, picture);
                else refused(code);
              },
            );
          },
        },
      );
      // The form's own object, not a copy: the lists written into it below are what the next draw
      // shows.
      const { state } = form;

      function view() {
        return form.template({
          photoRow: html`<div class="block photo-row">
            <img class="photo-box" src=${state.picture?.url ?? DEFAULT_PHOTO} alt="" />
            ${form.photoButton()}
          </div>`,
          step2: html`<ul>
            ${form.field('email', 'Adresse email', { type: 'email', autocomplete: 'email' })}
            ${form.field('identifiant', 'Identifiant', { autocomplete: 'username' })}
            ${form.field('password', 'Mot de passe', { type: 'password', autocomplete: 'new-password' })}
            ${form.field('password2', 'Confirmation Mot de passe', {
              type: 'password',
              autocomplete: 'new-password',
            })}
            ${form.field('pseudo', 'Pseudo')} ${form.area('description', 'Ma description')}
          </ul>`,
        });
      }

      // Puts the title at the first step for each showing; `stepShown` rewrites it later, for
      // example as "Inscription (2/4)".
      ui.setHeaderTitle('inscriptionpage', 'Inscription (1/4)');
      draw();
      app.services.listerCriteresCompatibilite(
        whileShown((list) => {
          const rows = criteriaRows(list);
          // No rows and an empty list both become `missing`, so the form can tell a list that
          // cannot be offered from one still awaited.
          state.compat =
            rows && rows.length
              ? // Neutral is chosen at first.
                { kind: 'list', rows: rows.map((r) => ({ id: r.id, nom: r.nom, valeur: 2 })) }
              : { kind: 'missing' };
          draw();
        }),
      );
      app.services.listerCriteresEvenements(
        whileShown((list) => {
          const rows = criteriaRows(list);
          // The interests start ticked, so the member unticks what he does not want. The two lists
          // are fetched independently and may arrive in either order, each filling its own part of
          // the state and redrawing.
          state.events =
            rows && rows.length
              ? { kind: 'list', rows: rows.map((r) => ({ id: r.id, nom: r.nom, ticked: true })) }
              : { kind: 'missing' };
          draw();
        }),
      );
    },
  }),
});
