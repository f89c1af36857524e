/** The coming events, `allevenementspage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const allEvenementsScreen = defineScreen({
  id: 'allevenementspage',
  path: '/allevenements/',
  title: 'A venir',
  header: 'menu',
  secured: true,
  template: () => placeholder('A venir'),
});
