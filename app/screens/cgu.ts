/** The general terms of use `conditionsutilisationpage`: static text, the menu its only control. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { CGU_ARTICLES, CGU_INTRODUCTION, type Piece } from './cgu-text';
import { defineScreen } from './kit';
import './account.css';

/**
 * A string becomes one paragraph and an object becomes a bullet list of its `list`, so running
 * text around a list must be split into separate pieces. lit-html inserts the strings as text, so
 * markup written in them would show literally.
 */
function piece(p: Piece): TemplateResult {
  return typeof p === 'string'
    ? html`<p>${p}</p>`
    : html`<ul>
        ${p.list.map((i) => html`<li>${i}</li>`)}
      </ul>`;
}

/** The terms' text in their scrolling region; the new terms' screen shows it too. */
export function cguText(): TemplateResult {
  return html`<div
    class="block block-strong inset cgu-text"
    tabindex="0"
    role="region"
    aria-label="Conditions générales d'utilisation"
  >
    ${CGU_INTRODUCTION.map((p) => html`<p>${p}</p>`)}
    ${CGU_ARTICLES.map(
      (a) =>
        html`<h3>${a.title}</h3>
          ${a.pieces.map(piece)}
          ${
            a.sections
              ? a.sections.map(
                  (s) =>
                    html`<h4>${s.title}</h4>
                      ${s.pieces.map(piece)}`,
                )
              : nothing
          }`,
    )}
  </div>`;
}

export const cguScreen = defineScreen({
  id: 'conditionsutilisationpage',
  template: () =>
    html`<div class="block-title">CONDITIONS GÉNÉRALES D'UTILISATION</div>
      ${cguText()}`,
});
