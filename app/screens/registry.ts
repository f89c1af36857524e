/**
 * Every screen, by its route: the page id and the path of each are known from the start, and the routes
 * and the handler table come from here. The splash and the login screen come with the first load; every
 * other screen is a module of its own, loaded at its first showing (or ahead, once the login screen is
 * up). The page ids and the page lists sit below, in app/core/pages.ts, where the core reads them; the
 * routes must carry exactly those ids (checked when it compiles), each loaded screen the id of its route
 * (checked too) and its path (the registry's test), with flags that match the lists (its test as well).
 */
import { MENU_PAGES, NO_SWIPE_PAGES, SECURED_PAGES, type PageId } from '../core/pages';
import type { ScreenDef, ScreenHandlers, ScreenServices } from './kit';
import { loginScreen } from './login';
import { indexScreen } from './splash';

/** A screen's route: its page id and path at once, its definition when its module is loaded. */
export interface ScreenRoute<Id extends PageId = PageId> {
  readonly id: Id;
  readonly path: string;
  load(): Promise<ScreenDef<Id>>;
}

/** A screen of the first load. */
function eager<const Id extends PageId>(def: ScreenDef<Id>): ScreenRoute<Id> {
  return { id: def.id, path: def.path, load: () => Promise.resolve(def) };
}

/** A screen loaded on demand: the module must define the screen of this id. */
function lazy<const Id extends PageId>(
  id: Id,
  path: string,
  load: () => Promise<ScreenDef<Id>>,
): ScreenRoute<Id> {
  return { id, path, load };
}

export const SCREEN_ROUTES = [
  eager(indexScreen),
  eager(loginScreen),
  lazy('inscriptionpage', '/inscription/', () => import('./inscription').then((m) => m.inscriptionScreen)),
  lazy('faqpage', '/faq/', () => import('./faq').then((m) => m.faqScreen)),
  lazy('questionfaq', '/questionfaq/', () => import('./questionfaq').then((m) => m.questionFaqScreen)),
  lazy('passoubliepage', '/passoublie/', () => import('./passoublie').then((m) => m.passOublieScreen)),
  lazy('conditionsutilisationpage', '/cgu/', () => import('./cgu').then((m) => m.cguScreen)),
  lazy('accueilpage', '/accueil/', () => import('./accueil').then((m) => m.accueilScreen)),
  lazy('dialoguepage', '/dialogue/', () => import('./dialogue').then((m) => m.dialogueScreen)),
  lazy('meetspage', '/meets/', () => import('./meets').then((m) => m.meetsScreen)),
  lazy('compatibilitepage', '/compatibilite/', () =>
    import('./compatibilite').then((m) => m.compatibiliteScreen),
  ),
  lazy('profilcontactpage', '/profilcontact/', () =>
    import('./profilcontact').then((m) => m.profilContactScreen),
  ),
  lazy('profilpersopage', '/profilperso/', () => import('./profilperso').then((m) => m.profilPersoScreen)),
  lazy('allevenementspage', '/allevenements/', () =>
    import('./allevenements').then((m) => m.allEvenementsScreen),
  ),
  lazy('evenementspage', '/evenements/', () => import('./evenements').then((m) => m.evenementsScreen)),
  lazy('appareilspage', '/appareils/', () => import('./devices').then((m) => m.devicesScreen)),
  lazy('devicepage', '/device/', () => import('./device').then((m) => m.deviceScreen)),
  lazy('changepasswordpage', '/changepassword/', () =>
    import('./changepassword').then((m) => m.changePasswordScreen),
  ),
  lazy('desinscriptionpage', '/desinscription/', () =>
    import('./desinscription').then((m) => m.desinscriptionScreen),
  ),
  lazy('bloquespage', '/bloques/', () => import('./bloques').then((m) => m.bloquesScreen)),
  lazy('signalementpage', '/signalement/', () => import('./signalement').then((m) => m.signalementScreen)),
  lazy('invisiblepage', '/invisible/', () => import('./invisible').then((m) => m.invisibleScreen)),
] as const;

export type { PageId };
export { SECURED_PAGES, MENU_PAGES, NO_SWIPE_PAGES };

type ScreenId = (typeof SCREEN_ROUTES)[number]['id'];
/** True only when both unions hold the same ids. */
type SameIds<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A route whose id is not a page id, or a page id without a route, does not compile here: add the
 * screen to SCREEN_ROUTES and its id to PAGE_IDS together.
 */
const screensMatchPageIds: SameIds<ScreenId, PageId> = true;
void screensMatchPageIds;

const ROUTES: readonly ScreenRoute[] = SCREEN_ROUTES;
/** The screens loaded so far (the first load's from the start), and the loads under way. */
const loaded = new Map<PageId, ScreenDef<PageId>>([
  [indexScreen.id, indexScreen],
  [loginScreen.id, loginScreen],
]);
const loading = new Map<PageId, Promise<ScreenDef<PageId>>>();

function routeOf(id: string): ScreenRoute | undefined {
  return ROUTES.find((r) => r.id === id);
}

/** The page id of a page name, or undefined when no screen has it. */
export function pageIdOf(name: string): PageId | undefined {
  return routeOf(name)?.id;
}

export function pathOf(id: PageId): string {
  return routeOf(id)?.path ?? '/';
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
  const route = routeOf(id);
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
  return Promise.all(ROUTES.map((r) => loadScreen(r.id)));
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
