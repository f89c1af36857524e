/** The baseline of bench/phone.ts: Framework7 alone, as its documentation starts it, with two pages. */
import Framework7 from 'framework7';
import 'framework7/css';

const page = (name: string) =>
  `<div class="page" data-name="${name}"><div class="page-content"><div class="block">${name}</div></div></div>`;

const f7 = new Framework7({
  el: '#app',
  theme: 'md',
  routes: [
    { path: '/', content: page('one') },
    { path: '/two/', content: page('two') },
  ],
});
f7.views.create('.view-main', { url: '/', transition: 'f7-push' });
Object.assign(window, { bare: f7 });
