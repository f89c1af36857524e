/** The members blocked, `bloquespage` ("Membres bloqués" under "Paramètres"): each with "Débloquer". */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { isCode } from '../api/answers';
import type { App } from '../core/context';
import type { BlockedRecord } from '../store/types';
import { RESULT } from '../../contract/codes';
import { defineScreen } from './kit';
import { emptyRow, photo, preloader } from './parts/common';
import { UNBLOCK_FAILED } from './parts/safety';
import { Ban } from './parts/icons';
import './account.css';

/** A blocked member's name as the list shows it: his pseudonym, or his identifiant when none is known. */
export const blockedName = (b: BlockedRecord): string =>
  b.pseudo === null || b.pseudo === '' ? b.identifiant : String(b.pseudo);

/**
 * The list has three states, and null is not the same as empty. Null means no answer yet and draws
 * the loader, [] draws the "Aucun membre bloqué" row, and a filled list draws one row per member.
 * Rows are keyed by identifiant, so when one goes the others keep their own elements.
 */
function content(list: readonly BlockedRecord[] | null, unblock: (b: BlockedRecord) => void): TemplateResult {
  const rows =
    list === null
      ? html`<li class="item-content">${preloader()}</li>`
      : list.length === 0
        ? emptyRow('Aucun membre bloqué', Ban)
        : repeat(
            list,
            (b) => b.identifiant,
            (b) =>
              html`<li class="item-content blocked-row" data-identifiant=${b.identifiant}>
                <div class="item-media">${photo(b.photo)}</div>
                <div class="item-inner">
                  <div class="item-title">${blockedName(b)}</div>
                  <div class="item-after">
                    <button type="button" class="button button-small unblock" @click=${() => unblock(b)}>
                      Débloquer
                    </button>
                  </div>
                </div>
              </li>`,
          );
  return html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
    <div class="block-title">Membres bloqués</div>
    <div class="list blocked-list">
      <ul>
        ${rows}
      </ul>
    </div>`;
}

export const bloquesScreen = defineScreen({
  id: 'bloquespage',
  // With null there are no rows and so no button, which is why the callback here can do nothing.
  // The working one comes from draw, once the page is about to show.
  template: () => content(null, () => undefined),
  bind: ({ app }: { app: Pick<App, 'services' | 'utils' | 'user'> }) => ({
    beforeShow(page, { whileShown }) {
      const zone = page.querySelector<HTMLElement>('.page-content');
      // Local to one call of beforeShow: each call starts again from null, shows the loader and
      // asks for the list anew.
      let list: BlockedRecord[] | null = null;
      const draw = whileShown(() => {
        if (zone) render(content(list, unblock), zone);
      });
      function unblock(b: BlockedRecord): void {
        app.utils.showloader('Déblocage...');
        // This answer is not wrapped in whileShown, unlike the search's, so the loader is taken
        // down whatever page is then in view. Only the redraw goes through the wrapper.
        app.services.debloquerMembre(b.identifiant, (code) => {
          app.utils.hideloader();
          if (!isCode(code, RESULT.done)) {
            // The row stays, and the member is told the block still holds.
            app.utils.showInfoMessage(UNBLOCK_FAILED);
            return;
          }
          app.utils.showInfoMessage(`${blockedName(b)} est débloqué`);
          // Filters the list as it stands when the answer comes, not as it was at the tap, so the
          // answers to two unblocks each take out their own row. Unblocking A in [A, B] leaves
          // [B]; unblocking B then leaves [], which draws the empty row and not the loader.
          list = (list ?? []).filter((x) => x.identifiant !== b.identifiant);
          draw();
        });
      }
      // Drawn before the request so that the loader stands in the zone while the answer is
      // awaited.
      draw();
      app.services.rechercherBloques(
        app.user.get('identifiant') ?? '',
        whileShown((found) => {
          list = found;
          draw();
        }),
      );
    },
  }),
});
