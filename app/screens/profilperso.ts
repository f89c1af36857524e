/** The member's own profile, `profilpersopage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const profilPersoScreen = defineScreen({
  id: 'profilpersopage',
  path: '/profilperso/',
  title: 'Mon profil',
  header: 'menu',
  secured: true,
  // Its form uses horizontal gestures itself.
  swipes: false,
  template: () => placeholder('Mon profil'),
});
