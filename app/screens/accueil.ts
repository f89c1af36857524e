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
import { defineScreen, type ScreenServices } from './kit';
import {
  ageLabel,
  chatButton,
  favouriteStar,
  photo,
  preloader,
  presenceMarker,
  shownPage,
} from './parts/common';
import { icon, Users } from './parts/icons';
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

type Deps = Pick<ScreenServices, 'app' | 'ui' | 'accessDB' | 'clock'>;

/**
 * A function rather than a constant, so that each showing gets its own object.
 */
const fresh = (): HomeState => ({ tab: 'userconnecte', online: null, missed: null });

/**
 * Lives at module level and is shared by the drawing functions and bindHome, so there is one home
 * screen state at a time.
 */
let state: HomeState = fresh();
/** What the rows' controls do; set at each showing. */
let actions: {
  tab(tab: Tab): void;
  removeFavourite(identifiant: string): void;
} = { tab() {}, removeFavourite() {} };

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

function onlineRow(row: HomeRow): TemplateResult {
  // Both links of the row, profile and compatibility, carry the same parameters.
  const query = memberQuery(row);
  // Undefined means the score is still awaited and draws the small loader; a member without a
  // score gets "-".
  const label = scoreLabel(row.score);
  return html`<li class="swipeout home-row" data-identifiant=${row.identifiant}>
    <div class="swipeout-content item-content">
      <a class="home-member" href=${`/profilcontact/?${query}`}>${identity(row)}</a>
      <div class="home-cells">
        ${favouriteStar(row.favourite, (e) => {
          e.preventDefault();
          actions.removeFavourite(row.identifiant);
        })}
        ${chatButton(row.identifiant)}
        <a class="link home-score" href=${`/compatibilite/?${query}`}
          >${label === undefined ? preloader('home-score-loader') : label}</a
        >
        ${presenceMarker(true)}
      </div>
    </div>
    <div class="swipeout-actions-right">
      <a href="#" class="swipeout-overswipe home-row-remove" @click=${(e: Event) => e.preventDefault()}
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

/**
 * The click goes through `actions` when it happens, so a link drawn earlier still reaches the
 * handlers of the current showing.
 */
function tabLink(tab: Tab, text: string, s: HomeState): TemplateResult {
  return html`<a
    href="#"
    class="tab-link home-tab-link ${s.tab === tab ? 'tab-link-active' : ''}"
    data-tab=${tab}
    @click=${(e: Event) => {
      e.preventDefault();
      actions.tab(tab);
    }}
    >${text}</a
  >`;
}

/** The content area once shown: the two tabs. */
export function homeContent(s: HomeState): TemplateResult {
  // Both panes are rendered every time, and switching tabs only moves the active classes. A
  // refresh therefore also updates the pane that is not in front.
  return html`<div class="toolbar tabbar home-tabbar">
      <div class="toolbar-inner">
        ${tabLink('userconnecte', 'Connectés', s)}${tabLink('manque', 'Manqués', s)}
      </div>
    </div>
    <div class="tabs home-tabs">
      <div id="userconnecte" class="tab ${s.tab === 'userconnecte' ? 'tab-active' : ''}">
        ${tabList(s.online, 'Qui est en ligne?', onlineRow)}
      </div>
      <div id="manque" class="tab ${s.tab === 'manque' ? 'tab-active' : ''}">
        ${tabList(s.missed, 'Aucun ami en ligne récemment', missedRow)}
      </div>
    </div>`;
}

/**
 * Null when the home page is not the one shown or has no content area; draw then does nothing.
 */
function zone(): HTMLElement | null {
  return shownPage('accueilpage')?.querySelector<HTMLElement>('.page-content') ?? null;
}

function draw(): void {
  const z = zone();
  if (z) render(homeContent(state), z);
}

export function bindHome({ app, ui, accessDB, clock }: Deps) {
  // Looked up at each use, so a utils object assigned to app after binding is picked up.
  const utils = () => app.utils;
  /** Changes at each show and hide: answers asked for an earlier showing are dropped. */
  let showing = 0;
  // Handle of the one draw waiting to run, undefined when there is none.
  let drawPending: number | undefined;
  let stopSwipes: (() => void) | null = null;

  /** Score answers come one by one: they are drawn together, once the ones already in have landed. */
  function drawSoon(): void {
    // A draw already waiting will read the latest state when it runs, so ten scores landing
    // together cost one draw.
    if (drawPending !== undefined) return;
    drawPending = clock.setTimeout(() => {
      drawPending = undefined;
      draw();
    }, 0);
  }

  // Age and favourite mark are computed anew for each record, so a favourite changed elsewhere
  // shows up at the next refresh.
  const rowOf = (m: NearContactRecord, score: Score) =>
    homeRow(
      m,
      { calculerAge: (d) => utils().calculerAge(d), estFavoris: (id) => utils().estFavoris(id) },
      score,
    );

  // Takes a score that came after the lists were drawn. Answers from an earlier showing, for a
  // member no longer listed, or equal to the score already shown change nothing.
  function scoreArrived(mine: number, identifiant: string, score: number): void {
    if (mine !== showing || state.online === null) return;
    const row = state.online.find((r) => r.identifiant === identifiant);
    if (!row || row.score === score) return;
    // The row is replaced by a copy and the list sorted again: with A at 80 and B loading, a 90
    // for B puts B first.
    state.online = orderByScore(state.online.map((r) => (r === row ? { ...r, score } : r)));
    drawSoon();
  }

  /**
   * One refresh. The store answers in the order asked: the scores it holds come before the read of
   * "Manqués", which is asked after them, so the rows and their scores are drawn together, once.
   */
  function refresh(): void {
    // Remembered before asking, so that each answer can tell whether the screen was hidden or
    // shown again in between.
    const mine = showing;
    const me = app.user.get('identifiant') ?? '';
    app.services.rechercherUtilisateurOnline(me, (list) => {
      if (mine !== showing) return;
      // A member's last score stays in his cell until this refresh's score lands: no flicker, no jump.
      const known = new Map((state.online ?? []).map((r) => [r.identifiant, r.score]));
      // A member who was not in the previous list gets undefined here, and so a loader until the
      // score comes.
      const rows = list.map((m) => rowOf(m, known.get(String(m.identifiant))));
      // Scores received before the "Manqués" answer collect here and are merged in one go;
      // `gathering` says whether that merge is still to come.
      const arrived = new Map<string, number>();
      let gathering = true;
      for (const row of rows) {
        app.services.calculerCompatibilite(row.identifiant, (value) => {
          if (gathering) arrived.set(row.identifiant, readScore(value));
          else scoreArrived(mine, row.identifiant, readScore(value));
        });
      }
      // Must stay after the loop: this answer closes the gathering, and asking earlier would draw
      // the rows before the stored scores were in.
      accessDB.rechercherUtilisateursOffline(me, (missed) => {
        // From here on a late score goes through scoreArrived, which updates the list already in
        // state.
        gathering = false;
        if (mine !== showing) return;
        // has() is tested rather than the value, so a member whose score has not come keeps the
        // one carried over from the last refresh.
        const online = orderByScore(
          rows.map((r) => (arrived.has(r.identifiant) ? { ...r, score: arrived.get(r.identifiant) } : r)),
        );
        const missedRows = missed.map((m) => rowOf(m, undefined));
        // On the first fill state.online is null, which differs from any list, so even two empty
        // lists are drawn and replace the loaders.
        const changed = !sameRows(state.online, online) || !sameRows(state.missed, missedRows);
        if (!changed) return;
        // Both lists are set before the single draw, so the tabs belong to the same refresh.
        state.online = online;
        state.missed = missedRows;
        draw();
      });
    });
  }

  // Works on the drawn list alone; nothing is asked of the store or the server.
  function removeRow(identifiant: string): void {
    if (state.online === null) return;
    state.online = state.online.filter((r) => r.identifiant !== identifiant);
    draw();
    utils().showInfoMessage('Utilisateur supprimé');
  }

  function removeFavourite(identifiant: string): void {
    // Someone who is no longer a favourite needs no request, so a late press on an old star does
    // nothing.
    if (!utils().estFavoris(identifiant)) return;
    const mine = showing;
    utils().showloader('Suppression du favoris');
    app.services.supprimerFavoris(app.user.get('identifiant') ?? '', identifiant, (code) => {
      // The loader is taken down before any early return, otherwise a refused removal would leave
      // it up.
      utils().hideloader();
      if (code !== RESULT.done) return;
      // Done even if the screen was left meanwhile, because the favourites belong to the whole
      // app. Only the redraw below depends on the showing.
      app.parametres.favoris = app.parametres.favoris.filter((f) => f.username !== identifiant);
      utils().showInfoMessage('Favoris supprimé');
      if (mine !== showing || state.online === null) return;
      state.online = state.online.map((r) =>
        r.identifiant === identifiant ? { ...r, favourite: false } : r,
      );
      draw();
    });
  }

  // Ends a showing. Raising the counter invalidates every answer still on its way; then the
  // refresh timer, the waiting draw and the swipe listener go. It can run twice in a row, since
  // each handle is reset once released.
  function stop(): void {
    showing++;
    clock.clearInterval(app.parametres.evtcheckonlineusers);
    app.parametres.evtcheckonlineusers = undefined;
    clock.clearTimeout(drawPending);
    drawPending = undefined;
    stopSwipes?.();
    stopSwipes = null;
  }

  return {
    shown(page: HTMLElement) {
      // Run first in case the previous showing was not hidden, so two refresh timers never run
      // side by side.
      stop();
      state = fresh();
      actions = {
        tab(tab) {
          state.tab = tab;
          draw();
        },
        removeFavourite,
      };
      // Draws the loaders at once, before the store has answered.
      draw();
      const content = page.querySelector<HTMLElement>('.page-content');
      if (content) {
        // One listener on the content area serves every row; the member is read from the
        // data-identifiant of the row swiped open.
        stopSwipes = ui.onSwipeoutOpen(content, (row) => {
          const identifiant = row.dataset.identifiant;
          if (identifiant !== undefined) removeRow(identifiant);
        });
      }
      // setInterval waits a full period before its first call, so the first refresh is made by
      // hand.
      refresh();
      // The handle is kept in app.parametres, where stop finds it.
      app.parametres.evtcheckonlineusers = clock.setInterval(refresh, app.parametres.timerinterval);
    },
    hidden() {
      stop();
    },
  };
}

export const accueilScreen = defineScreen({
  id: 'accueilpage',
  path: '/accueil/',
  title: 'Accueil',
  header: 'menu',
  secured: true,
  // Replaced at each showing by the two tabs.
  template: () => html`${nothing}`,
  // Runs the wiring once; the returned shown and hidden are then called for each showing.
  bind: (services: Deps) => bindHome(services),
});
