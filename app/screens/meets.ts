/**
 * The meets received, `meetspage`: drawn from the local store (which the meets watcher fills), at once on
 * show and every `timerinterval` while shown; drawing clears the `meets` counter.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { MeetRecord } from '../store/types';
import type { App } from '../core/context';
import { defineScreen, showingTimers, type ScreenServices } from './kit';
import { photo, preloader } from './parts/common';
import { EyeOff, History, icon } from './parts/icons';
import './contact.css';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** "Reçu le " + the date part of `dateenvoie`, " à " + its time part (the text up to the next space). */
export function receivedLabel(dateenvoie: unknown): string {
  const [date = '', time = ''] = text(dateenvoie).split(' ');
  return `Reçu le ${date} à ${time}`;
}

/** A meet not yet listed (`notification` 0) is drawn as new. */
export function isNewMeet(meet: Pick<MeetRecord, 'notification'>): boolean {
  return text(meet.notification) === '0';
}

interface MeetsShown {
  /** Null until the store has answered once. */
  meets: readonly MeetRecord[] | null;
  /** "Rafraîchir" was pressed and its draw has not come yet. */
  refreshing: boolean;
}

function row(meet: MeetRecord): TemplateResult {
  return html`<li class="meet-row ${isNewMeet(meet) ? 'meet-new' : ''}">
    <div class="item-content">
      <div class="item-media">${photo(meet.photoemetteur, 'meet-photo')}</div>
      <div class="item-inner">
        <div class="item-title-row">
          <div class="item-title meet-pseudo">${text(meet.pseudoemetteur)}</div>
        </div>
        <div class="item-subtitle meet-date">${receivedLabel(meet.dateenvoie)}</div>
      </div>
    </div>
  </li>`;
}

function list(s: MeetsShown): TemplateResult {
  if (s.meets === null) return html`<li class="meets-loader">${preloader()}</li>`;
  const top = s.refreshing ? html`<li class="meets-loader">${preloader()}</li>` : nothing;
  if (s.meets.length === 0) {
    return html`${top}
      <li class="meets-none">
        <div class="item-content">
          <div class="item-media">${icon(EyeOff)}</div>
          <div class="item-inner"><div class="item-title">Aucun Meet trouvé</div></div>
        </div>
      </li>`;
  }
  // Rows in the store's order (oldest first); a meet stored twice is two rows.
  return html`${top}${repeat(s.meets, (m, i) => `${i}|${text(m.idemetteur)}|${text(m.dateenvoie)}`, row)}`;
}

function content(s: MeetsShown, refresh: (e: Event) => void): TemplateResult {
  return html`<div class="block meets-bar">
      <a href="/accueil/" class="link">« Accueil</a>
      <a href="#" id="meetsrecents" class="link prevent-router" @click=${refresh}
        >${s.refreshing ? preloader('loaderbtn-icon') : icon(History)}<span>Rafraîchir</span></a
      >
    </div>
    <div class="list media-list meets-list">
      <ul id="meetsrecus">
        ${list(s)}
      </ul>
    </div>`;
}

const SCROLL_DELAY_MS = 50;

export const meetsScreen = defineScreen({
  id: 'meetspage',
  template: () => content({ meets: null, refreshing: false }, () => undefined),
  bind: ({
    app,
    accessDB,
    clock,
  }: Pick<ScreenServices, 'accessDB' | 'clock'> & { app: Pick<App, 'parametres' | 'user' | 'utils'> }) => {
    const p = app.parametres;
    return {
      beforeShow(page, scope) {
        const { whileShown } = scope;
        const timers = showingTimers(clock, scope);
        const zone = page.querySelector<HTMLElement>('.page-content');
        let shown: MeetsShown = { meets: null, refreshing: false };

        const draw = () => {
          if (zone) render(content(shown, refresh), zone);
        };

        /** Draws the list from the store's answer; the meets are seen, so their counter goes back to 0. */
        const addMeetsToUI = whileShown((meets: MeetRecord[]) => {
          p.unreads.meets = 0;
          app.utils.updateMenuButton();
          app.utils.updateMenu();
          shown = { meets, refreshing: false };
          draw();
          if (meets.length === 0) return;
          timers.after(() => {
            const rows = zone?.querySelectorAll<HTMLElement>('#meetsrecus > .meet-row');
            rows?.[rows.length - 1]?.scrollIntoView({ block: 'nearest', behavior: 'instant' });
          }, SCROLL_DELAY_MS);
        });

        const drawFromStore = () => {
          const identifiant = app.user.get('identifiant');
          // Logged out meanwhile: nothing to draw, and the redraw stops.
          if (identifiant === undefined || identifiant === '') return stop();
          accessDB.rechercherMeets(identifiant, addMeetsToUI);
        };

        function refresh(e: Event) {
          e.preventDefault();
          shown = { ...shown, refreshing: true };
          draw();
          drawFromStore();
        }

        function stop() {
          clock.clearInterval(p.showmeettimer);
          p.showmeettimer = undefined;
        }

        draw();
        stop();
        drawFromStore();
        const handle = timers.every(drawFromStore, p.timerinterval);
        p.showmeettimer = handle;
        scope.onEnd(() => {
          if (p.showmeettimer === handle) p.showmeettimer = undefined;
        });
      },
    };
  },
});
