/**
 * Invisible mode, `invisiblepage` ("Mode invisible" under "Paramètres"): a switch kept by the server. While
 * it is on, nobody sees the member in a list or near his phone; he still sees them.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isCode } from '../api/answers';
import type { App } from '../core/context';
import { RESULT } from '../../contract/codes';
import { defineScreen } from './kit';
import { EyeOff, icon, Info } from './parts/icons';
import { VISIBILITY_FAILED } from './parts/safety';
import './account.css';

function content(invisible: boolean, busy: boolean, change: (on: boolean) => void): TemplateResult {
  return html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
    <div class="block-title">Mode invisible</div>
    <div class="block block-strong inset invisible-zone">
      <label class="invisible-switch">
        <input
          type="checkbox"
          role="switch"
          id="modeinvisible"
          .checked=${live(invisible)}
          ?disabled=${busy}
          @change=${(e: Event) => {
            if (e.target instanceof HTMLInputElement) change(e.target.checked);
          }}
        />
        ${icon(EyeOff)} <span>Mode invisible</span>
      </label>
      <p class="warning-line">
        ${icon(Info, 'warning-icon')}<span
          >En mode invisible, personne ne vous voit parmi les membres connectés ni près de vous ; vous voyez
          toujours les autres.</span
        >
      </p>
    </div>`;
}

export const invisibleScreen = defineScreen({
  id: 'invisiblepage',
  template: () => content(false, true, () => undefined),
  bind: ({ app }: { app: Pick<App, 'services' | 'utils' | 'parametres'> }) => ({
    beforeShow(page, { whileShown }) {
      const zone = page.querySelector<HTMLElement>('.page-content');
      let busy = false;
      // While the server is asked, the switch shows what the member chose.
      let asked = app.parametres.invisible;
      const draw = whileShown(() => {
        if (zone) render(content(busy ? asked : app.parametres.invisible, busy, change), zone);
      });
      function change(on: boolean): void {
        busy = true;
        asked = on;
        draw();
        app.services.changerVisibilite(!on, (code) => {
          busy = false;
          if (isCode(code, RESULT.done)) {
            app.utils.showInfoMessage(on ? 'Mode invisible activé' : 'Mode invisible désactivé');
          } else {
            // The switch goes back to what holds; the member is told why it moved.
            app.utils.showInfoMessage(VISIBILITY_FAILED);
          }
          // Drawn from the state the server confirmed (or kept).
          draw();
        });
      }
      draw();
    },
  }),
});
