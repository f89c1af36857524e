/** The meets received, `meetspage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const meetsScreen = defineScreen({
  id: 'meetspage',
  path: '/meets/',
  title: 'Meets',
  header: 'menu',
  secured: true,
  template: () => placeholder('Meets'),
});
