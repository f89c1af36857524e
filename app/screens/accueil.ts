/**
 * The home screen `accueilpage`: on "Connectés" the members near now, with their compatibility score,
 * highest first; on "Manqués" those near within the last hour. Refreshed every period while shown.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { RESULT } from '../../contract/codes';
import type { NearContactRecord } from '../store/types';
import {
  homeRow,
  memberQuery,
  orderByScore,
  readScore,
  sameRows,
  scoreLabel,
  type HomeRow,
  type Score,
} from './accueil-rules';
import type { App } from '../core/context';
import { defineScreen, showingTimers, type ScreenServices, type ShowScope } from './kit';
import { ageLabel, chatButton, favouriteStar, photo, preloader, presenceMarker } from './parts/common';
import { EyeOff, icon, Users } from './parts/icons';
import './accueil.css';

/**
 * These values are also the ids of the two tab panes and the data-tab of their links.
 */
type Tab = 'userconnecte' | 'manque';

/**
 * Rows are never altered in place: each update puts a new array here, with new objects for the
 * rows that changed.
 */
interface HomeState {
  tab: Tab;
  /** Null until the tab is first filled (its loader shows). */
  online: HomeRow[] | null;
  /**
   * Filled in the same step as `online`, so both loaders give way together.
   */
  missed: HomeRow[] | null;
}

type Deps = Pick<ScreenServices, 'ui' | 'accessDB' | 'clock'> & {
  app: Pick<App, 'user' | 'parametres' | 'services' | 'utils'>;
};

/**
 * A function rather than a constant, so that each showing gets its own object.
 */
const fresh = (): HomeState => ({ tab: 'userconnecte', online: null, missed: null });

/** What the rows' controls do. */
interface Actions {
  tab(tab: Tab): void;
  removeFavourite(identifiant: string): void;
  removeRow(identifiant: string): void;
}

function waitingRow(text: string): TemplateResult {
  return html`<li class="empty-row home-empty">
    <div class="item-content">
      <div class="item-media">${icon(Users)}</div>
      <div class="item-inner">
        <div class="item-title">${text}</div>
        ${preloader('home-waiting')}
      </div>
    </div>
  </li>`;
}

/**
 * lit-html inserts the pseudo as text, so a pseudo holding tags shows as characters and creates no
 * elements.
 */
function identity(row: HomeRow): TemplateResult {
  return html`${photo(row.photo)}
    <div class="home-name ${row.male ? 'sexe-m' : 'sexe-f'}">
      <span class="home-pseudo">${row.pseudo}</span>
      <span class="home-age">${ageLabel(row.age)}</span>
    </div>`;
}

function onlineRow(row: HomeRow, actions: Actions): TemplateResult {
  const query = memberQuery(row);
  const label = scoreLabel(row.score);
  return html`<li class="swipeout home-row" data-identifiant=${row.identifiant}>
    <div class="swipeout-content item-content">
      <a class="home-member" href=${`/profilcontact/?${query}`}>${identity(row)}</a>
      <div class="home-cells">
        ${
          row.starRemoved
            ? html`<span class="home-cell"></span>`
            : favouriteStar(row.favourite, (e) => {
                e.preventDefault();
                actions.removeFavourite(row.identifiant);
              })
        }
        ${chatButton(row.identifiant)}
        <a
          class="link home-score"
          href=${`/compatibilite/?${query}`}
          aria-label=${label === undefined ? 'Compatibilité, en calcul' : nothing}
          >${label === undefined ? preloader('home-score-loader') : label}</a
        >
        ${presenceMarker(true)}
      </div>
    </div>
    <div class="swipeout-actions-right">
      <a
        href="#"
        class="swipeout-overswipe home-row-remove"
        @click=${(e: Event) => {
          // Swiped or pressed (from the keyboard, where there is no swipe), it removes the row.
          e.preventDefault();
          actions.removeRow(row.identifiant);
        }}
        >Retirer</a
      >
    </div>
  </li>`;
}

/**
 * A missed member has no profile link, chat button or score. Empty cells take their places, so the
 * row keeps the four cells of an online row: star, chat, score, presence.
 */
function missedRow(row: HomeRow): TemplateResult {
  return html`<li class="home-row home-missed" data-identifiant=${row.identifiant}>
    <div class="item-content">
      <div class="home-member">${identity(row)}</div>
      <div class="home-cells">
        ${row.favourite ? favouriteStar(true) : html`<span class="home-cell"></span>`}
        <span class="home-cell"></span><span class="home-cell"></span>
        ${presenceMarker(false)}
      </div>
    </div>
  </li>`;
}

/**
 * Null draws the loader, an empty list draws the waiting row, and anything else draws the rows.
 * Keying by identifiant lets lit-html move a member's existing element when the order changes
 * instead of rewriting it for another member, so identifiants must be unique within a list.
 */
function tabList(rows: HomeRow[] | null, empty: string, row: (r: HomeRow) => TemplateResult): TemplateResult {
  if (rows === null) return html`<div class="block home-loading">${preloader()}</div>`;
  return html`<div class="list media-list home-list">
    <ul>
      ${rows.length === 0 ? waitingRow(empty) : repeat(rows, (r) => r.identifiant, row)}
    </ul>
  </div>`;
}

function tabLink(tab: Tab, text: string, s: HomeState, actions: Actions): TemplateResult {
  return html`<a
    href="#"
    class="tab-link home-tab-link ${s.tab === tab ? 'tab-link-active' : ''}"
    role="tab"
    id=${`${tab}-tab`}
    aria-controls=${tab}
    aria-selected=${s.tab === tab ? 'true' : 'false'}
    data-tab=${tab}
    @click=${(e: Event) => {
      e.preventDefault();
      actions.tab(tab);
    }}
    >${text}</a
  >`;
}

/** The content area once shown: the two tabs. */
export function homeContent(s: HomeState, actions: Actions): TemplateResult {
  return html`<div class="toolbar tabbar home-tabbar">
      <div class="toolbar-inner" role="tablist">
        ${tabLink('userconnecte', 'Connectés', s, actions)}${tabLink('manque', 'Manqués', s, actions)}
      </div>
    </div>
    <div class="tabs home-tabs">
      <div
        id="userconnecte"
        class="tab ${s.tab === 'userconnecte' ? 'tab-active' : ''}"
        role="tabpanel"
        aria-labelledby="userconnecte-tab"
      >
        ${tabList(s.online, 'Qui est en ligne?', (r) => onlineRow(r, actions))}
      </div>
      <div
        id="manque"
        class="tab ${s.tab === 'manque' ? 'tab-active' : ''}"
        role="tabpanel"
        aria-labelledby="manque-tab"
      >
        ${tabList(s.missed, 'Aucun ami en ligne récemment', missedRow)}
      </div>
    </div>`;
}

/** Beside the title while invisible mode lasts. */
export function invisibleMark(invisible: boolean): TemplateResult {
  return invisible
    ? html`<span class="invisible-mode">${icon(EyeOff, 'title-icon')}<span>Mode invisible</span></span>`
    : html`${nothing}`;
}

export function bindHome({ app, ui, accessDB, clock }: Deps) {
  const utils = () => app.utils;

  /** One showing of the home screen: its rows, its refresh timer, its drawings. */
  function show(page: HTMLElement, scope: ShowScope): void {
    const { signal, whileShown } = scope;
    const timers = showingTimers(clock, scope);
    const zone = page.querySelector<HTMLElement>('.page-content');
    // The header says so while the member is invisible.
    const title = page.querySelector<HTMLElement>('.navbar .title-zone');
    if (title) render(invisibleMark(app.parametres.invisible), title);
    const state = fresh();
    // The stars removed while the screen shows: a refresh of the rows does not draw them again.
    const starsRemoved = new Set<string>();
    let drawPending = false;

    const actions: Actions = {
      tab(tab) {
        state.tab = tab;
        draw();
      },
      removeFavourite,
      removeRow,
    };
    const draw = whileShown(() => {
      if (zone) render(homeContent(state, actions), zone);
    });

    /** Score answers come one by one: they are drawn together, once the ones already in have landed. */
    function drawSoon(): void {
      if (drawPending) return;
      drawPending = true;
      timers.after(() => {
        drawPending = false;
        draw();
      }, 0);
    }

    const rowOf = (m: NearContactRecord, score: Score) =>
      homeRow(
        m,
        { calculerAge: (d) => utils().calculerAge(d), estFavoris: (id) => utils().estFavoris(id) },
        score,
      );

    function scoreArrived(identifiant: string, score: number): void {
      if (state.online === null) return;
      const row = state.online.find((r) => r.identifiant === identifiant);
      if (!row || row.score === score) return;
      state.online = orderByScore(state.online.map((r) => (r === row ? { ...r, score } : r)));
      drawSoon();
    }

    /**
     * One refresh. The store answers in the order asked: the scores it holds come before the read of
     * "Manqués", which is asked after them, so the rows and their scores are drawn together, once.
     */
    function refresh(): void {
      const me = app.user.get('identifiant') ?? '';
      app.services.rechercherUtilisateurOnline(
        me,
        whileShown((list) => {
          // A member's last score stays in his cell until this refresh's score lands: no flicker, no jump.
          const known = new Map((state.online ?? []).map((r) => [r.identifiant, r.score]));
          const rows = list.map((m) => rowOf(m, known.get(String(m.identifiant))));
          const arrived = new Map<string, number>();
          let gathering = true;
          // The scores held come in one read; one request per member still goes to the server.
          app.services.calculerCompatibilites(
            rows.map((r) => r.identifiant),
            whileShown((scores) => {
              for (const [identifiant, value] of scores) {
                if (gathering) arrived.set(identifiant, readScore(value));
                else scoreArrived(identifiant, readScore(value));
              }
            }),
          );
          accessDB.rechercherUtilisateursOffline(
            me,
            whileShown((missed) => {
              gathering = false;
              const online = orderByScore(
                rows.map((r) => {
                  const row = arrived.has(r.identifiant) ? { ...r, score: arrived.get(r.identifiant) } : r;
                  return starsRemoved.has(r.identifiant) && !r.favourite
                    ? { ...row, starRemoved: true as const }
                    : row;
                }),
              );
              const missedRows = missed.map((m) => rowOf(m, undefined));
              const changed = !sameRows(state.online, online) || !sameRows(state.missed, missedRows);
              if (!changed) return;
              state.online = online;
              state.missed = missedRows;
              draw();
            }),
          );
        }),
      );
    }

    function removeRow(identifiant: string): void {
      // The swipe and the press of "Retirer" that ends it both ask: the row goes once.
      if (!state.online?.some((r) => r.identifiant === identifiant)) return;
      state.online = state.online.filter((r) => r.identifiant !== identifiant);
      draw();
      utils().showInfoMessage('Utilisateur supprimé');
    }

    function removeFavourite(identifiant: string): void {
      if (!utils().estFavoris(identifiant)) return;
      utils().showloader('Suppression du favoris');
      app.services.supprimerFavoris(app.user.get('identifiant') ?? '', identifiant, (code) => {
        utils().hideloader();
        if (code !== RESULT.done) return;
        starsRemoved.add(identifiant);
        app.parametres.favoris = app.parametres.favoris.filter((f) => f.username !== identifiant);
        utils().showInfoMessage('Favoris supprimé');
        if (signal.aborted || state.online === null) return;
        state.online = state.online.map((r) =>
          r.identifiant === identifiant ? { ...r, favourite: false, starRemoved: true } : r,
        );
        draw();
      });
    }

    draw();
    if (zone) {
      const stopSwipes = ui.onSwipeoutOpen(zone, (row) => {
        const identifiant = row.dataset.identifiant;
        if (identifiant !== undefined) removeRow(identifiant);
      });
      scope.onEnd(stopSwipes);
    }
    refresh();
    // The handle stays in `parametres`, where the logout stops it too.
    const handle = timers.every(refresh, app.parametres.timerinterval);
    app.parametres.evtcheckonlineusers = handle;
    scope.onEnd(() => {
      if (app.parametres.evtcheckonlineusers === handle) app.parametres.evtcheckonlineusers = undefined;
    });
  }

  return {
    shown(page: HTMLElement, scope: ShowScope) {
      // One refresh timer at a time, even when a second home page came in before the first hid.
      clock.clearInterval(app.parametres.evtcheckonlineusers);
      show(page, scope);
    },
  };
}

export const accueilScreen = defineScreen({
  id: 'accueilpage',
  // Replaced at each showing by the two tabs.
  template: () => html`${nothing}`,
  bind: (services: Deps) => bindHome(services),
});
