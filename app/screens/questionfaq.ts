/** One help question and its answer, `questionfaq`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const questionFaqScreen = defineScreen({
  id: 'questionfaq',
  path: '/questionfaq/',
  title: 'FAQ',
  header: 'home',
  secured: false,
  template: () => placeholder('FAQ'),
});
