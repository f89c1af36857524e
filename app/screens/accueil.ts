/** The home screen `accueilpage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const accueilScreen = defineScreen({
  id: 'accueilpage',
  path: '/accueil/',
  title: 'Accueil',
  header: 'menu',
  secured: true,
  template: () => placeholder('Accueil'),
});
