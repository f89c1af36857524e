/** The password change, `changepasswordpage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const changePasswordScreen = defineScreen({
  id: 'changepasswordpage',
  path: '/changepassword/',
  title: 'Changer de mot de passe',
  header: 'menu',
  secured: true,
  template: () => placeholder('Changer de mot de passe'),
});
