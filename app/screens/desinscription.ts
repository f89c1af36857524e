/** The account deletion, `desinscriptionpage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const desinscriptionScreen = defineScreen({
  id: 'desinscriptionpage',
  path: '/desinscription/',
  title: 'Me désinscrire',
  header: 'menu',
  secured: true,
  template: () => placeholder('Me désinscrire'),
});
