/**
 * A member's participations `evenementspage`: the events he takes part in. On the member's own list,
 * each event has an "Avec..." box whose chosen connected member becomes a favourite.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { isCode, textOf, type JoinedEventAnswer } from '../api/answers';
import type { JoinedEventRecord } from '../store/types';
import { RESULT } from '../../contract/codes';
import { chosenText, suggestionsFor } from './eventfilter';
import type { App } from '../core/context';
import type { ScreenUi } from '../core/ui';
import { defineScreen } from './kit';
import { decoded, preloader } from './parts/common';
import { Calendar, icon, MapPin, X } from './parts/icons';
import './events.css';

/**
 * The fields are plain text, ready for the template. `key` also identifies the event in `adding`,
 * `avec` and the map of input elements.
 */
interface Activity {
  key: string;
  nom: string;
  detail: string;
  lieu: string;
  date: string;
}

interface Participations {
  /** Null while the answer is awaited. */
  events: Activity[] | null;
  pseudo: string;
  /**
   * Decides whether the "Avec..." boxes are drawn, whether suggestions are attached and whether
   * the title reads "Moi" or the pseudo.
   */
  own: boolean;
  /** Events whose "Avec..." box waits for the favourite's answer. */
  adding: Set<string>;
  /** What each event's "Avec..." box holds. */
  avec: Map<string, string>;
}

interface Handlers {
  clear(key: string): (e: Event) => void;
  input(key: string): (e: Event) => void;
  /** Each event's "Avec..." box, for its suggestions. */
  box(key: string): (el: Element | undefined) => void;
}

/**
 * Accepts an event from the server or a record kept on the phone. Fields without usable text
 * become '', so the template needs no test for absent values.
 */
function activity(e: JoinedEventAnswer | JoinedEventRecord): Activity {
  return {
    key: textOf(e.id) ?? '',
    nom: textOf(e.nom) ?? '',
    detail: textOf(e.detail) ?? '',
    lieu: textOf(e.lieu) ?? '',
    date: textOf(e.date) ?? '',
  };
}

function activityTemplate(e: Activity, s: Participations, h: Handlers): TemplateResult {
  return html`<div class="activity-zone" data-id=${e.key}>
    <div class="block-title">${e.nom}</div>
    <div class="block block-strong inset">
      ${e.detail}<br />${icon(MapPin)} ${e.lieu}<br />${icon(Calendar)} ${e.date}
      ${
        s.own
          ? html`<div class="list no-hairlines avec-list">
              <ul>
                <li class="item-content item-input">
                  <div class="item-inner">
                    <div class="item-input-wrap avec-wrap">
                      <input
                        type="text"
                        class="avec-input"
                        autocomplete="off"
                        placeholder="Avec..."
                        .value=${live(s.avec.get(e.key) ?? '')}
                        @input=${h.input(e.key)}
                        ${ref(h.box(e.key))}
                      />
                      ${s.adding.has(e.key) ? preloader('avec-loader') : nothing}
                      <a href="#" class="link avec-clear" aria-label="Effacer" @click=${h.clear(e.key)}
                        >${icon(X)}</a
                      >
                    </div>
                  </div>
                </li>
              </ul>
            </div>`
          : nothing
      }
    </div>
  </div>`;
}

/**
 * Null and an empty list differ: null still waits and shows the loader, an empty list is an answer
 * and shows that nothing was found.
 */
function listTemplate(s: Participations, h: Handlers): TemplateResult {
  if (s.events === null) {
    return html`<div class="block-title">Activités</div>
      <div class="block">${preloader()}</div>`;
  }
  if (s.events.length === 0) {
    return html`<div class="block-title">${'Partitipations ' + s.pseudo}</div>
      <div class="block block-strong inset activities-empty">Aucune activité trouvée</div>`;
  }
  // Keyed by event, so a redraw keeps each event's elements. The suggestions are attached to the
  // input elements once, and would be lost if a redraw replaced them.
  return html`${repeat(
    s.events,
    (e) => e.key,
    (e) => activityTemplate(e, s, h),
  )}`;
}

export const evenementsScreen = defineScreen({
  id: 'evenementspage',
  template: () =>
    html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
      <div id="listeevts"></div>`,
  bind: ({
    app,
    ui,
  }: {
    app: Pick<App, 'services' | 'utils' | 'user' | 'parametres'>;
    ui: Pick<ScreenUi, 'attachSuggestions'>;
  }) => ({
    beforeShow(page, { whileShown }) {
      const zone = page.querySelector<HTMLElement>('#listeevts');
      const vars = app.utils.getUrlVars();
      // Whose list this is comes from the page's address; comparing it with the logged-in member's
      // `identifiant` gives `own`.
      const identifiant = decoded(vars.values.identifiant);
      const pseudo = decoded(vars.values.pseudo);
      const state: Participations = {
        events: null,
        pseudo,
        own: identifiant === app.user.get('identifiant'),
        adding: new Set(),
        avec: new Map(),
      };
      // Filled by rendering, through the `ref` in each box, and read by `attach`. It holds
      // elements rather than anything to draw, so it stays out of the state.
      const boxes = new Map<string, HTMLInputElement>();
      const handlers: Handlers = {
        clear: (key) => (e) => {
          e.preventDefault();
          // Typing "Al" updates the map without a draw, so lit-html last wrote ''. Setting ''
          // again would look unchanged to it; `live` sees "Al" in the field and empties it.
          state.avec.set(key, '');
          draw();
        },
        input: (key) => (e) => {
          if (e.target instanceof HTMLInputElement) state.avec.set(key, e.target.value);
        },
        // `box(key)` makes a new function at each draw, so lit-html calls the former one with
        // undefined and then the new one with the element. The entry is removed and put back, and
        // ends up right.
        box: (key) => (el) => {
          if (el instanceof HTMLInputElement) boxes.set(key, el);
          else boxes.delete(key);
        },
      };
      const draw = () => {
        if (zone) render(listTemplate(state, handlers), zone);
      };
      const attach = () => {
        // The map holds the boxes drawn so far, so this must run after the draw that shows the
        // events.
        for (const [key, input] of boxes) {
          ui.attachSuggestions(input, {
            suggestions: (text) =>
              suggestionsFor(
                app.parametres.utilisateurs.map((u) => u.value),
                text,
              ),
            choose(chosenPseudo) {
              // The choice replaces the term being typed: with "Anna; Ma" in the box, choosing
              // "Marc" gives "Anna; Marc; ", ready for another name.
              state.avec.set(key, chosenText(state.avec.get(key) ?? '', chosenPseudo).text);
              draw();
              // The box works with the shown names, while the service needs the `data` that goes
              // with one. A name no longer in the list stops here with a message, its text staying
              // in the box.
              const chosen = app.parametres.utilisateurs.find((u) => u.value === chosenPseudo);
              if (!chosen) {
                app.utils.showInfoMessage('Favoris non enregistré');
                return;
              }
              // A set, because several boxes may wait at once; each shows its own loader until its
              // answer comes.
              state.adding.add(key);
              draw();
              app.services.ajouterFavoris(app.user.get('identifiant') ?? '', chosen.data, (code) => {
                app.utils.showInfoMessage(
                  isCode(code, RESULT.done)
                    ? chosenPseudo + ' enregistré comme favoris'
                    : 'Favoris non enregistré',
                );
                state.adding.delete(key);
                draw();
              });
            },
          });
        }
      };
      const title = page.querySelector<HTMLElement>('.navbar .title');
      if (title) {
        // The header's text gives way, once per page, to the icon and whose list this is.
        if (!title.dataset.whose) {
          // The first render into an element adds to what is already there, so the header's text
          // is removed beforehand. Emptying it again later would take away nodes lit-html still
          // tracks and break its next render, hence the mark on the element.
          title.replaceChildren();
          title.dataset.whose = 'true';
        }
        render(html`${icon(Calendar, 'event-title-icon')}${state.own ? 'Moi' : state.pseudo}`, title);
      }
      // `events` is still null, so the loader shows while the list is fetched.
      draw();
      app.services.rechercherEvenementsUtilisateur(
        identifiant,
        whileShown((list) => {
          state.events = list.map(activity);
          draw();
          // After the draw above, since the inputs exist only once the events are rendered.
          if (state.own) attach();
        }),
      );
    },
  }),
});
