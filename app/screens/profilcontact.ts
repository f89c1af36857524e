/** A contact's profile, `profilcontactpage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const profilContactScreen = defineScreen({
  id: 'profilcontactpage',
  path: '/profilcontact/',
  title: 'Profil',
  header: 'menu',
  secured: true,
  template: () => placeholder('Profil'),
});
