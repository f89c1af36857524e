/** The help questions `faqpage`: the list from the server, or from the phone when the server is gone. */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { textOf } from '../api/answers';
import type { App } from '../core/context';
import type { ScreenUi } from '../core/ui';
import { defineScreen } from './kit';
import { preloader } from './parts/common';
import { CircleQuestionMark, icon } from './parts/icons';
import './account.css';

export interface Question {
  id: string;
  libelle: string;
  reponse: string;
}

/** The questions whose text holds what is typed, regardless of case. */
export function filterQuestions(list: readonly Question[], typed: string): Question[] {
  // The text is not trimmed, so a typed space counts. An empty box matches every question, because
  // any text contains ''. "MOT" finds "Mot de passe"; the answers in `reponse` are not searched.
  const wanted = typed.toLocaleLowerCase('fr');
  return list.filter((q) => q.libelle.toLocaleLowerCase('fr').includes(wanted));
}

interface Faq {
  /**
   * Null until the list arrives; an empty array means it arrived without questions.
   */
  questions: Question[] | null;
  typed: string;
}

function listTemplate(s: Faq, open: (q: Question) => void, typing: (e: Event) => void): TemplateResult {
  if (s.questions === null) return html`<div class="block faq-loading">${preloader()}</div>`;
  // Tests the whole list, not the filtered one. When the typed text matches nothing, the filter
  // box therefore stays on screen and can be corrected.
  if (s.questions.length === 0) {
    return html`<div class="block block-strong inset faq-empty">Aucune question trouvée dans la FAQ</div>`;
  }
  return html`<div class="list faq-list">
    <ul>
      <li class="item-content item-input">
        <div class="item-inner">
          <div class="item-input-wrap">
            <input
              type="search"
              class="faq-filter"
              placeholder="Filtrer..."
              aria-label="Filtrer les questions"
              .value=${live(s.typed)}
              @input=${typing}
            />
          </div>
        </div>
      </li>
      ${repeat(
        filterQuestions(s.questions, s.typed),
        (q) => q.id,
        (q) =>
          html`<li class="faq-entry">
            <a
              href="#"
              class="item-link item-content"
              @click=${(e: Event) => {
                e.preventDefault();
                open(q);
              }}
              ><div class="item-inner"><div class="item-title">${q.libelle}</div></div></a
            >
          </li>`,
      )}
    </ul>
  </div>`;
}

export const faqScreen = defineScreen({
  id: 'faqpage',
  template: () =>
    html`<div class="block-title faq-heading">${icon(CircleQuestionMark)} Les réponses à vos questions</div>
      <div id="faqcontent"></div>`,
  bind: ({ app, ui }: { app: Pick<App, 'services'>; ui: Pick<ScreenUi, 'navigate'> }) => {
    // The question travels with the navigation as a copy, its answer included, so the list's own
    // object is not handed over.
    const open = (q: Question) => ui.navigate('questionfaq', { ...q });
    return {
      beforeShow(page, { whileShown }) {
        const state: Faq = { questions: null, typed: '' };
        const zone = page.querySelector<HTMLElement>('#faqcontent');
        const typing = (e: Event) => {
          // Unlike a plain form field, this one redraws at each input, because the entries below
          // depend on it. lit-html keeps the same input element and `live` finds its value already
          // right, so the focus and the caret stay put.
          state.typed = e.target instanceof HTMLInputElement ? e.target.value : '';
          draw();
        };
        const draw = () => {
          if (zone) render(listTemplate(state, open, typing), zone);
        };
        draw();
        app.services.rechercherQuestionsFAQ(
          whileShown((list) => {
            // Missing texts become '', which lets the filter lower the case of `libelle` without a
            // test.
            state.questions = list.map((q) => ({
              id: textOf(q.id) ?? '',
              libelle: textOf(q.libelle) ?? '',
              reponse: textOf(q.reponse) ?? '',
            }));
            draw();
          }),
        );
      },
    };
  },
});
