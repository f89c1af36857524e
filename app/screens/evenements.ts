/**
 * A member's participations `evenementspage`: the events he takes part in. On the member's own list,
 * each event has an "Avec..." box whose chosen connected member becomes a favourite.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { isCode, textOf, type JoinedEventAnswer } from '../api/answers';
import type { JoinedEventRecord } from '../store/types';
import { RESULT } from '../../contract/codes';
import { chosenText, suggestionsFor } from './eventfilter';
import { defineScreen, type ScreenServices } from './kit';
import { decoded, preloader } from './parts/common';
import { Calendar, icon, MapPin, X } from './parts/icons';
import './events.css';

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
  own: boolean;
  /** Events whose "Avec..." box waits for the favourite's answer. */
  adding: Set<string>;
  showing: number;
  page: HTMLElement | null;
}

const state: Participations = {
  events: null,
  pseudo: '',
  own: false,
  adding: new Set(),
  showing: 0,
  page: null,
};

interface Handlers {
  clear(e: Event): void;
}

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
                      <input type="text" class="avec-input" autocomplete="off" placeholder="Avec..." />
                      ${s.adding.has(e.key) ? preloader('avec-loader') : nothing}
                      <a href="#" class="link avec-clear" aria-label="Effacer" @click=${h.clear}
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

function listTemplate(s: Participations, h: Handlers): TemplateResult {
  if (s.events === null) {
    return html`<div class="block-title">Activités</div>
      <div class="block">${preloader()}</div>`;
  }
  if (s.events.length === 0) {
    return html`<div class="block-title">${'Partitipations ' + s.pseudo}</div>
      <div class="block block-strong inset activities-empty">Aucune activité trouvée</div>`;
  }
  return html`${repeat(
    s.events,
    (e) => e.key,
    (e) => activityTemplate(e, s, h),
  )}`;
}

export const evenementsScreen = defineScreen({
  id: 'evenementspage',
  path: '/evenements/',
  title: 'Participation',
  header: 'menu',
  secured: true,
  template: () =>
    html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
      <div id="listeevts"></div>`,
  bind: ({ app, ui }: Pick<ScreenServices, 'app' | 'ui'>) => {
    const zone = () => state.page?.querySelector<HTMLElement>('#listeevts') ?? null;
    const handlers: Handlers = {
      clear(e) {
        e.preventDefault();
        const wrap = e.currentTarget instanceof HTMLElement ? e.currentTarget.closest('.avec-wrap') : null;
        const input = wrap?.querySelector<HTMLInputElement>('.avec-input');
        if (input) input.value = '';
      },
    };
    const draw = () => {
      const el = zone();
      if (el) render(listTemplate(state, handlers), el);
    };
    const attach = () => {
      for (const box of zone()?.querySelectorAll<HTMLElement>('.activity-zone') ?? []) {
        const input = box.querySelector<HTMLInputElement>('.avec-input');
        const key = box.dataset.id ?? '';
        if (!input) continue;
        ui.attachSuggestions(input, {
          suggestions: (text) =>
            suggestionsFor(
              app.parametres.utilisateurs.map((u) => u.value),
              text,
            ),
          choose(pseudo) {
            input.value = chosenText(input.value, pseudo).text;
            const chosen = app.parametres.utilisateurs.find((u) => u.value === pseudo);
            if (!chosen) {
              app.utils.showInfoMessage('Favoris non enregistré');
              return;
            }
            state.adding.add(key);
            draw();
            app.services.ajouterFavoris(app.user.get('identifiant') ?? '', chosen.data, (code) => {
              app.utils.showInfoMessage(
                isCode(code, RESULT.done) ? pseudo + ' enregistré comme favoris' : 'Favoris non enregistré',
              );
              state.adding.delete(key);
              draw();
            });
          },
        });
      }
    };
    return {
      beforeShow(page) {
        const showing = ++state.showing;
        state.page = page;
        const vars = app.utils.getUrlVars();
        const identifiant = decoded(vars.values.identifiant);
        state.pseudo = decoded(vars.values.pseudo);
        state.own = identifiant === app.user.get('identifiant');
        state.events = null;
        state.adding = new Set();
        const title = page.querySelector<HTMLElement>('.navbar .title');
        if (title) {
          // The header's text gives way, once per page, to the icon and whose list this is.
          if (!title.dataset.whose) {
            title.replaceChildren();
            title.dataset.whose = 'true';
          }
          render(html`${icon(Calendar, 'event-title-icon')}${state.own ? 'Moi' : state.pseudo}`, title);
        }
        draw();
        app.services.rechercherEvenementsUtilisateur(identifiant, (list) => {
          if (showing !== state.showing) return;
          state.events = list.map(activity);
          draw();
          if (state.own) attach();
        });
      },
    };
  },
});
