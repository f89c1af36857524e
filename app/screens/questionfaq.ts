/** One help question and its answer, `questionfaq`, as `faqpage` handed them over: plain text. */
import { html, render } from 'lit-html';
import type { App } from '../core/context';
import type { ScreenUi } from '../core/ui';
import { defineScreen } from './kit';
import { decoded } from './parts/common';
import { CircleQuestionMark, icon } from './parts/icons';
import './account.css';

export const questionFaqScreen = defineScreen({
  id: 'questionfaq',
  // Only a placeholder: the shell draws it into `.page-content` when the page is mounted, before
  // the question is known.
  template: () => html`<div id="faqquestion"></div>`,
  bind: ({ app, ui }: { app: Pick<App, 'utils'>; ui: Pick<ScreenUi, 'back'> }) => ({
    beforeShow(page) {
      // Read at each showing, since the question and its answer travel in the page's address.
      const vars = app.utils.getUrlVars();
      const zone = page.querySelector<HTMLElement>('.page-content');
      if (!zone) return;
      // Rendered into the same container as the placeholder, which it replaces, so the id
      // `faqquestion` stays unique. The decoded texts are inserted as text: markup in them is
      // shown, not interpreted.
      render(
        html`<div id="faqquestion">
            <div class="block-title faq-heading faq-question">
              ${icon(CircleQuestionMark, 'question-icon')}<span>${decoded(vars.values.libelle)}</span>
            </div>
            <div class="block block-strong inset faq-answer">${decoded(vars.values.reponse)}</div>
          </div>
          <div class="block">
            <button type="button" class="button button-fill faq-back" @click=${() => ui.back()}>
              Retour
            </button>
          </div>`,
        zone,
      );
    },
  }),
});
