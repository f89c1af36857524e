/** The help questions `faqpage`. Not built yet: its title in a block. */
import { defineScreen } from './kit';
import { placeholder } from './parts/common';

export const faqScreen = defineScreen({
  id: 'faqpage',
  path: '/faq/',
  title: 'FAQ',
  header: 'home',
  secured: false,
  template: () => placeholder('FAQ'),
});
