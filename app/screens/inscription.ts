/** The registration screen `inscriptionpage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const inscriptionScreen = defineScreen({
  id: 'inscriptionpage',
  path: '/inscription/',
  title: 'Inscription (1/4)',
  header: 'home',
  secured: false,
  // Its form uses horizontal gestures itself.
  swipes: false,
  template: () => placeholder('Inscription'),
});
