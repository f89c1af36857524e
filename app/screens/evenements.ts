/** A member's participations, `evenementspage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const evenementsScreen = defineScreen({
  id: 'evenementspage',
  path: '/evenements/',
  title: 'Mes participations',
  header: 'menu',
  secured: true,
  template: () => placeholder('Mes participations'),
});
