/** The first screen, `indexpage`: the logo over a loading animation while the app starts. */
import { html } from 'lit-html';
import { defineScreen } from './kit';
import { preloader } from './parts/common';

export const indexScreen = defineScreen({
  id: 'indexpage',
  template: () =>
    html`<div class="index-splash">
      <img src="images/logo.png" alt="Quorilan" class="index-logo" />
      ${preloader('index-preloader')}
    </div>`,
});
