/**
 * Every page id, and the lists the layers below the screens read. The screen registry checks, when it
 * compiles, that its screens carry exactly these ids; its test checks that their flags match the lists.
 */
export const PAGE_IDS = [
  'indexpage',
  'loginpage',
  'inscriptionpage',
  'faqpage',
  'questionfaq',
  'passoubliepage',
  'conditionsutilisationpage',
  'accueilpage',
  'dialoguepage',
  'meetspage',
  'compatibilitepage',
  'profilcontactpage',
  'profilpersopage',
  'allevenementspage',
  'evenementspage',
  'appareilspage',
  'devicepage',
  'changepasswordpage',
  'desinscriptionpage',
  'bloquespage',
  'signalementpage',
  'invisiblepage',
] as const;

export type PageId = (typeof PAGE_IDS)[number];

/** The screens of the logged-in area (badges, marks, notices and received lines show there). */
export const SECURED_PAGES: readonly PageId[] = [
  'accueilpage',
  'dialoguepage',
  'meetspage',
  'compatibilitepage',
  'profilcontactpage',
  'profilpersopage',
  'allevenementspage',
  'evenementspage',
  'appareilspage',
  'devicepage',
  'changepasswordpage',
  'desinscriptionpage',
  'bloquespage',
  'signalementpage',
  'invisiblepage',
];

/** Screens whose page holds the side menu `menudroit`. */
export const MENU_PAGES: readonly PageId[] = [...SECURED_PAGES, 'conditionsutilisationpage'];

/** Screens on which swipes do not move through the history (their forms use horizontal gestures). */
export const NO_SWIPE_PAGES: readonly PageId[] = ['inscriptionpage', 'profilpersopage'];
