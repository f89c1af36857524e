/** One help question and its answer, `questionfaq`, as `faqpage` handed them over: plain text. */
import { html, render } from 'lit-html';
import { defineScreen, type ScreenServices } from './kit';
import { decoded } from './parts/common';
import { CircleQuestionMark, icon } from './parts/icons';
import './account.css';

/**
 * The template holds only an empty zone and the button. The texts come from the URL variables
 * `libelle` and `reponse`, read again before each show, so the same page can present another
 * question.
 */
export const questionFaqScreen = defineScreen({
  id: 'questionfaq',
  path: '/questionfaq/',
  title: 'FAQ',
  header: 'home',
  secured: false,
  template: () =>
    html`<div id="faqquestion"></div>
      <div class="block">
        <button type="button" class="button button-fill faq-back">Retour</button>
      </div>`,
  bind: ({ app, ui }: Pick<ScreenServices, 'app' | 'ui'>) => ({
    beforeShow(page) {
      const vars = app.utils.getUrlVars();
      const zone = page.querySelector<HTMLElement>('#faqquestion');
      if (zone) {
        // A later render into the same zone updates the earlier drawing instead of adding a second
        // one.
        render(
          html`<div class="block-title faq-heading faq-question">
              ${icon(CircleQuestionMark, 'question-icon')}<span>${decoded(vars.values.libelle)}</span>
            </div>
            <div class="block block-strong inset faq-answer">${decoded(vars.values.reponse)}</div>`,
          zone,
        );
      }
      const back = page.querySelector<HTMLButtonElement>('.faq-back');
      if (!back || back.dataset.bound) return;
      // The mark stays on the button across shows; without it each show would add a listener, and
      // one click would go back several times.
      back.dataset.bound = 'true';
      back.addEventListener('click', () => ui.back());
    },
  }),
});
