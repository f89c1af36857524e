/**
 * Every screen, by its page: the routes come from the page rows (app/core/pages.ts), each with the
 * module that draws it. The splash and the login screen come with the first load; every other screen
 * is a module of its own, loaded at its first showing (or ahead, once the login screen is up). A page
 * without its screen, or a screen of another page, does not compile here.
 */
import { PAGE_ROWS, pageRowOf, type PageId } from '../core/pages';
import type { ScreenDef, ScreenHandlers, ScreenServices } from './kit';
import { loginScreen } from './login';
import { indexScreen } from './splash';

/** A screen's route: its page id and path at once, its definition when its module is loaded. */
export interface ScreenRoute<Id extends PageId = PageId> {
  readonly id: Id;
  readonly path: string;
  load(): Promise<ScreenDef<Id>>;
}

/** Each page's screen module, loaded on demand but for the first load's. */
const LOADERS: { readonly [Id in PageId]: () => Promise<ScreenDef<Id>> } = {
  indexpage: () => Promise.resolve(indexScreen),
  loginpage: () => Promise.resolve(loginScreen),
  inscriptionpage: () => import('./inscription').then((m) => m.inscriptionScreen),
  faqpage: () => import('./faq').then((m) => m.faqScreen),
  questionfaq: () => import('./questionfaq').then((m) => m.questionFaqScreen),
  passoubliepage: () => import('./passoublie').then((m) => m.passOublieScreen),
  conditionsutilisationpage: () => import('./cgu').then((m) => m.cguScreen),
  accueilpage: () => import('./accueil').then((m) => m.accueilScreen),
  dialoguepage: () => import('./dialogue').then((m) => m.dialogueScreen),
  meetspage: () => import('./meets').then((m) => m.meetsScreen),
  compatibilitepage: () => import('./compatibilite').then((m) => m.compatibiliteScreen),
  profilcontactpage: () => import('./profilcontact').then((m) => m.profilContactScreen),
  profilpersopage: () => import('./profilperso').then((m) => m.profilPersoScreen),
  allevenementspage: () => import('./allevenements').then((m) => m.allEvenementsScreen),
  evenementspage: () => import('./evenements').then((m) => m.evenementsScreen),
  appareilspage: () => import('./devices').then((m) => m.devicesScreen),
  devicepage: () => import('./device').then((m) => m.deviceScreen),
  changepasswordpage: () => import('./changepassword').then((m) => m.changePasswordScreen),
  desinscriptionpage: () => import('./desinscription').then((m) => m.desinscriptionScreen),
  bloquespage: () => import('./bloques').then((m) => m.bloquesScreen),
  signalementpage: () => import('./signalement').then((m) => m.signalementScreen),
  invisiblepage: () => import('./invisible').then((m) => m.invisibleScreen),
  donneespage: () => import('./donnees').then((m) => m.donneesScreen),
  nouvellescgupage: () => import('./nouvellescgu').then((m) => m.nouvellesCguScreen),
};

/** The routes, in the rows' order. */
export const SCREEN_ROUTES: readonly ScreenRoute[] = PAGE_ROWS.map((row) => ({
  id: row.id,
  path: row.path,
  load: LOADERS[row.id],
}));

export type { PageId };

/** The screens loaded so far (the first load's from the start), and the loads under way. */
const loaded = new Map<PageId, ScreenDef<PageId>>([
  [indexScreen.id, indexScreen],
  [loginScreen.id, loginScreen],
]);
const loading = new Map<PageId, Promise<ScreenDef<PageId>>>();

/** The page id of a page name, or undefined when no page has it. */
export function pageIdOf(name: string): PageId | undefined {
  return pageRowOf(name)?.id;
}

export function pathOf(id: PageId): string {
  return pageRowOf(id)?.path ?? '/';
}

/** The screen's definition once its module is loaded. */
export function loadedScreen(id: string): ScreenDef<PageId> | undefined {
  const pageId = pageIdOf(id);
  return pageId && loaded.get(pageId);
}

/** Loads the screen's module once; a failed load (offline, say) is tried again at the next ask. */
export function loadScreen(id: PageId): Promise<ScreenDef<PageId>> {
  const done = loaded.get(id);
  if (done) return Promise.resolve(done);
  const route = SCREEN_ROUTES.find((r) => r.id === id);
  if (!route) return Promise.reject(new Error(`no screen ${id}`));
  let pending = loading.get(id);
  if (!pending) {
    pending = route.load().then(
      (def) => {
        loaded.set(id, def);
        loading.delete(id);
        return def;
      },
      (fault: unknown) => {
        loading.delete(id);
        throw fault;
      },
    );
    loading.set(id, pending);
  }
  return pending;
}

/** Every screen, loaded: ahead of need, while the member types at the login screen. */
export function loadAllScreens(): Promise<ScreenDef<PageId>[]> {
  return Promise.all(SCREEN_ROUTES.map((r) => loadScreen(r.id)));
}

/** Each screen's handlers, bound to the services at its first showing (its module loaded by then). */
export function handlerTable(services: ScreenServices): (id: PageId) => ScreenHandlers {
  const bound = new Map<PageId, ScreenHandlers>();
  return (id) => {
    const known = bound.get(id);
    if (known) return known;
    const screen = loaded.get(id);
    if (!screen) return {};
    const handlers = screen.bind?.(services) ?? {};
    bound.set(id, handlers);
    return handlers;
  };
}
