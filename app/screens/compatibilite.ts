/** The compatibility with a member, `compatibilitepage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const compatibiliteScreen = defineScreen({
  id: 'compatibilitepage',
  path: '/compatibilite/',
  title: 'Compatibilité',
  header: 'menu',
  secured: true,
  template: () => placeholder('Compatibilité'),
});
