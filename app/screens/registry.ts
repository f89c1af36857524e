/**
 * Every screen, gathered from its module: the routes and the handler table come from here. The page ids
 * and the page lists sit below, in app/core/pages.ts, where the core reads them; the registry's screens
 * must carry exactly those ids (checked when it compiles) and flags that match the lists (its test).
 */
import { MENU_PAGES, NO_SWIPE_PAGES, SECURED_PAGES, type PageId } from '../core/pages';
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

export type { PageId };
export { SECURED_PAGES, MENU_PAGES, NO_SWIPE_PAGES };

type ScreenId = (typeof SCREENS)[number]['id'];
/** True only when both unions hold the same ids. */
type SameIds<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A screen whose id is not a page id, or a page id without a screen, does not compile here: add the
 * screen to SCREENS and its id to PAGE_IDS together.
 */
const screensMatchPageIds: SameIds<ScreenId, PageId> = true;
void screensMatchPageIds;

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
