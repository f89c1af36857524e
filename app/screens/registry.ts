/**
 * Every screen, gathered from its module: the routes, the `PageId` union, the protected screens, the
 * screens that carry the menu, and the handler table all come from here.
 */
import type { ScreenDef, ScreenHandlers, ScreenServices } from './kit';
import { accueilScreen } from './accueil';
import { allEvenementsScreen } from './allevenements';
import { cguScreen } from './cgu';
import { changePasswordScreen } from './changepassword';
import { compatibiliteScreen } from './compatibilite';
import { desinscriptionScreen } from './desinscription';
import { deviceScreen } from './device';
import { devicesScreen } from './devices';
import { dialogueScreen } from './dialogue';
import { evenementsScreen } from './evenements';
import { faqScreen } from './faq';
import { inscriptionScreen } from './inscription';
import { loginScreen } from './login';
import { meetsScreen } from './meets';
import { passOublieScreen } from './passoublie';
import { profilContactScreen } from './profilcontact';
import { profilPersoScreen } from './profilperso';
import { questionFaqScreen } from './questionfaq';
import { indexScreen } from './splash';

export const SCREENS = [
  indexScreen,
  loginScreen,
  inscriptionScreen,
  faqScreen,
  questionFaqScreen,
  passOublieScreen,
  cguScreen,
  accueilScreen,
  dialogueScreen,
  meetsScreen,
  compatibiliteScreen,
  profilContactScreen,
  profilPersoScreen,
  allEvenementsScreen,
  evenementsScreen,
  devicesScreen,
  deviceScreen,
  changePasswordScreen,
  desinscriptionScreen,
] as const;

export type PageId = (typeof SCREENS)[number]['id'];

const ids = (keep: (s: ScreenDef<PageId>) => boolean): readonly PageId[] =>
  SCREENS.filter(keep).map((s) => s.id);

/** The screens of the logged-in area. */
export const SECURED_PAGES = ids((s) => s.secured);
/** Screens whose page holds the side menu `menudroit`. */
export const MENU_PAGES = ids((s) => s.header === 'menu');
/** Screens on which swipes do not move through the history. */
export const NO_SWIPE_PAGES = ids((s) => s.swipes === false);

export function screenOf(id: string): ScreenDef<PageId> | undefined {
  return SCREENS.find((s) => s.id === id);
}

export function pathOf(id: PageId): string {
  return SCREENS.find((s) => s.id === id)?.path ?? '/';
}

/** Each screen's handlers, bound to the services once the app is built. */
export function handlerTable(services: ScreenServices): Record<PageId, ScreenHandlers> {
  return Object.fromEntries(SCREENS.map((s) => [s.id, s.bind?.(services) ?? {}])) as Record<
    PageId,
    ScreenHandlers
  >;
}
