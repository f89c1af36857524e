/**
 * The second baseline of bench/phone.ts: the bare page with what the app does to Framework7's start
 * (its theme colours from the stylesheet made at build, no iOS-theme rules), the quickest the framework
 * starts here.
 */
import Framework7 from 'framework7';
import 'virtual:quorilan-theme.css';
import 'framework7/css';

const page = (name: string) =>
  `<div class="page" data-name="${name}"><div class="page-content"><div class="block">${name}</div></div></div>`;

const f7 = new Framework7({
  el: '#app',
  theme: 'md',
  init: false,
  routes: [
    { path: '/', content: page('one') },
    { path: '/two/', content: page('two') },
  ],
});
Object.defineProperty(f7, 'setColors', { value: () => undefined });
f7.init();
f7.views.create('.view-main', { url: '/', transition: 'f7-push' });
Object.assign(window, { bare: f7 });
