/**
 * The coming events `allevenementspage`: one collapsible item per event, joined or left from its link,
 * and the filter box that keeps the items tagged with the criteria typed or chosen.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { isCode, textOf } from '../api/answers';
import { RESULT } from '../../contract/codes';
import { chosenText, hiddenAfterKey, hiddenFor, suggestionsFor } from './eventfilter';
import type { App } from '../core/context';
import type { ScreenUi } from '../core/ui';
import { defineScreen } from './kit';
import { preloader } from './parts/common';
import { Calendar, Check, icon, MapPin, X } from './parts/icons';
import './events.css';

/** An event as the screen draws it. */
export interface EventItem {
  key: string;
  nom: string;
  lieu: string;
  date: string;
  detail: string;
  couleur: string;
  /**
   * Taken from the server's answer, then moved by one locally when a join or leave succeeds,
   * without asking for the list again.
   */
  nbparticipants: number;
  participe: boolean;
  /** The criteria names the filter matches on. */
  tags: string[];
}

/** An event record of the all-events answer, as the screen reads it. */
export function eventItem(e: Record<string, unknown>): EventItem {
  // A missing field gives NaN and text such as "abc" does too; both become 0 below, while "12"
  // becomes 12. The badge and the later plus or minus one therefore always work on a finite
  // number.
  const count = Number(e.nbparticipants);
  return {
    key: textOf(e.id) ?? '',
    nom: textOf(e.nom) ?? '',
    lieu: textOf(e.lieu) ?? '',
    date: textOf(e.date) ?? '',
    detail: textOf(e.detail) ?? '',
    couleur: textOf(e.couleur) ?? '',
    nbparticipants: Number.isFinite(count) ? count : 0,
    participe: e.participe === true,
    tags: Array.isArray(e.criteres) ? e.criteres.filter((n): n is string => typeof n === 'string') : [],
  };
}

/**
 * What the templates call back into. One object serves a whole showing, so every redraw hands lit
 * the same input, keyup and clear functions.
 */
interface Handlers {
  toggle(item: EventItem): void;
  input(e: Event): void;
  keyUp(e: KeyboardEvent): void;
  clear(e: Event): void;
  /** The filter box, for its suggestions. */
  filter: Ref<HTMLInputElement>;
}

/**
 * The state of one showing, built anew in `beforeShow`. The handlers change it in place and then
 * redraw the whole list from it.
 */
interface AllEvents {
  /** Null while the answer is awaited. */
  events: EventItem[] | null;
  /**
   * Keys of the events the filter leaves out. They remain in `events`, so clearing the filter
   * needs no new request.
   */
  hidden: Set<string>;
  /** Events whose join or leave is on its way: a second press sends nothing. */
  busy: Set<string>;
  /** What the filter box holds. */
  filter: string;
}

/**
 * A hidden event is still rendered and only gains the `filtered-out` class, so its element stays
 * in the page while the filter changes.
 */
function eventTemplate(e: EventItem, hidden: boolean, h: Handlers): TemplateResult {
  return html`<li class=${classMap({ 'accordion-item': true, 'event-item': true, 'filtered-out': hidden })}>
    <a href="#" class="item-link item-content">
      <div class="item-inner">
        <div class="item-title event-name">${e.nom}</div>
        <div class="item-after"><span class="badge event-count">${e.nbparticipants}</span></div>
      </div>
    </a>
    <div class="accordion-item-content">
      <div class="block event-body" style=${styleMap({ '--event-colour': e.couleur })}>
        <div class="event-details-line">
          <span>Détails</span>
          <a
            href="#"
            class="link ${e.participe ? 'desinscriptionevent' : 'inscriptionevent'}"
            data-id=${e.key}
            @click=${(ev: Event) => {
              ev.preventDefault();
              h.toggle(e);
            }}
            >${e.participe ? 'Je ne participe plus' : 'Je participe'}</a
          >
        </div>
        <p class="event-detail">${e.detail}</p>
        <hr />
        <p class="event-place">${icon(MapPin)} ${e.lieu}</p>
        <p class="event-date">
          ${icon(Calendar)} ${e.date}${e.participe ? html` ${icon(Check, 'event-check')}` : nothing}
        </p>
      </div>
    </div>
  </li>`;
}

/**
 * Three drawings: the loader while `events` is null, a notice when the answer is empty, else the
 * filter box and the items. Only the last one holds the input, so `h.filter` has no element in the
 * other two.
 */
function listTemplate(s: AllEvents, h: Handlers): TemplateResult {
  if (s.events === null) {
    return html`<div class="block-title">Evénements</div>
      <div class="block events-loading">${preloader()}</div>`;
  }
  if (s.events.length === 0) {
    return html`<div class="block-title">Evénements</div>
      <div class="block block-strong inset events-empty">Aucun évènement trouvé</div>`;
  }
  // `live` compares the box with its real DOM value, not the last one rendered; typing changes the
  // DOM by itself, and without it clearing could leave the typed text in place. Items are keyed by
  // event, so each keeps its own element across redraws.
  return html`<div class="list accordion-list events-list">
    <ul>
      <li class="item-content item-input events-filter">
        <div class="item-inner">
          <div class="item-input-wrap filter-wrap">
            <input
              type="text"
              id="filtre"
              autocomplete="off"
              placeholder="Filtrer..."
              aria-label="Filtrer les évènements"
              .value=${live(s.filter)}
              @input=${h.input}
              @keyup=${h.keyUp}
              ${ref(h.filter)}
            />
            <a href="#" class="link filter-clear" aria-label="Effacer" @click=${h.clear}>${icon(X)}</a>
          </div>
        </div>
      </li>
      ${repeat(
        s.events,
        (e) => e.key,
        (e) => eventTemplate(e, s.hidden.has(e.key), h),
      )}
    </ul>
  </div>`;
}

export const allEvenementsScreen = defineScreen({
  id: 'allevenementspage',
  template: () =>
    html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
      <div id="listeallevts"></div>`,
  bind: ({
    app,
    ui,
  }: {
    app: Pick<App, 'services' | 'utils' | 'user' | 'parametres'>;
    ui: Pick<ScreenUi, 'attachSuggestions'>;
  }) => {
    // A function, so the member is read from `app.user` at each request and not fixed when the
    // screen is bound.
    const me = () => app.user.get('identifiant') ?? '';
    return {
      beforeShow(page, { signal, whileShown }) {
        const zone = page.querySelector<HTMLElement>('#listeallevts');
        const state: AllEvents = { events: null, hidden: new Set(), busy: new Set(), filter: '' };
        // Refers to `handlers`, declared further down: it must not be called before that constant
        // is set, which is why the first draw comes after it.
        const draw = () => {
          if (zone) render(listTemplate(state, handlers), zone);
        };
        // Replaces the one event with this key by a changed copy; the others keep their objects,
        // and a list still null stays null.
        const update = (key: string, change: (e: EventItem) => EventItem) => {
          state.events = state.events?.map((e) => (e.key === key ? change(e) : e)) ?? null;
          draw();
        };
        const handlers: Handlers = {
          toggle(item) {
            const key = item.key;
            if (state.busy.has(key)) return;
            // `item` is the event as it was drawn; the current one is looked up by key, so the
            // choice between joining and leaving follows the latest state.
            const current = state.events?.find((e) => e.key === key);
            if (!current) return;
            state.busy.add(key);
            // Answered or failed, the request has ended: the link works again.
            const ended = () => state.busy.delete(key);
            // Runs on the answer's code. The loader is taken down before the abort check, so it
            // goes even when the screen was left meanwhile. Any code other than `RESULT.done`
            // leaves the event as it was.
            const done = (code: unknown, joined: boolean) => {
              app.utils.hideloader();
              if (signal.aborted) return;
              if (!isCode(code, RESULT.done)) return;
              app.utils.showInfoMessage(joined ? 'Participation sauvegardée' : 'Participation annulée');
              // With 4 participants, joining draws 5 and leaving afterwards draws 4 again.
              update(key, (e) => ({
                ...e,
                participe: joined,
                nbparticipants: e.nbparticipants + (joined ? 1 : -1),
              }));
            };
            if (current.participe) {
              app.utils.showloader('Désinscription');
              app.services.DesinscrireEvenements(me(), key, (code) => done(code, false), ended);
            } else {
              app.utils.showloader('Inscription');
              app.services.inscrireEvenement(me(), key, (code) => done(code, true), ended);
            }
          },
          // Only records the text. The filtering waits for `keyUp`, which the browser sends after
          // the input event of the same key, so it finds `state.filter` up to date.
          input(e) {
            if (e.target instanceof HTMLInputElement) state.filter = e.target.value;
          },
          keyUp(e) {
            if (!state.events) return;
            // The new set is worked out from the previous one and the key pressed, unlike a chosen
            // suggestion, which starts from its terms alone.
            state.hidden = hiddenAfterKey(state.hidden, tagged(state.events), state.filter, e.key);
            draw();
          },
          clear(e) {
            e.preventDefault();
            state.filter = '';
            state.hidden = new Set();
            draw();
          },
          filter: createRef(),
        };
        const attach = () => {
          // Lit fills the ref when the input is rendered. With no events there is no input, and
          // nothing is attached.
          const input = handlers.filter.value;
          if (!input) return;
          ui.attachSuggestions(input, {
            suggestions: (text) => suggestionsFor(app.parametres.criteres, text),
            choose(name) {
              // The chosen name is merged with what the box already holds; the result gives both
              // the text to show and the terms to filter on.
              const chosen = chosenText(state.filter, name);
              state.filter = chosen.text;
              state.hidden = hiddenFor(tagged(state.events ?? []), chosen.terms);
              draw();
            },
          });
        };
        draw();
        // The suggestions wait for both: the events drawn, and `criteres` filled from the catalogue.
        let waiting = 2;
        // Counts 2, 1, 0 whichever answer comes first, and attaches only on exactly 0, so a
        // further call would not attach twice.
        const ready = whileShown(() => {
          if (--waiting === 0) attach();
        });
        app.services.rechercherAllEvenementsUser(
          me(),
          whileShown((list) => {
            // Set before the two menu calls, so they run with the count already at zero.
            app.parametres.unreads.events = 0;
            app.utils.updateMenu();
            app.utils.updateMenuButton();
            state.events = list.map((e) => eventItem(e));
            // Drawn before `ready`, since `attach` needs the input to be in the page.
            draw();
            ready();
          }),
        );
        app.services.listerCriteresEvenements(() => ready());
      },
    };
  },
});

/**
 * Reduces the events to the key and tags that the filter functions are given.
 */
function tagged(events: readonly EventItem[]) {
  return events.map((e) => ({ key: e.key, tags: e.tags }));
}
