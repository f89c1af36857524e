/** The legal terms, `conditionsutilisationpage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const cguScreen = defineScreen({
  id: 'conditionsutilisationpage',
  path: '/cgu/',
  title: 'C.G.U',
  header: 'menu',
  secured: false,
  template: () => placeholder('C.G.U'),
});
